import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { NODE_FILES, writeWholeFrom, type FileOperations } from "../atomicFile.ts";
import type { Stores } from "../db/store.ts";
import { writeBackup, type Manifest } from "./archive.ts";
import { readIndex } from "./readArchive.ts";
import { verifyBackup, type VerifiedBackup } from "./verify.ts";
import { rm } from "node:fs/promises";

/** A backup file's name: the school and the UTC instant, so names sort as the backups were made. */
export function backupFileName(npsn: string, nowMs: number): string {
  return `kavrosa-${npsn}-${new Date(nowMs).toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z")}.tar`;
}

/** The school's backups in a folder, oldest first: archives, and the gzip JSON ones written before them. */
async function backupsIn(dir: string, npsn: string): Promise<string[]> {
  const pattern = new RegExp(`^kavrosa-${npsn}-\\d{8}T\\d{6}Z\\.(tar|json\\.gz)$`);
  return (await readdir(dir)).filter((name) => pattern.test(name)).sort((a, b) => a.replace(/\..*$/, "").localeCompare(b.replace(/\..*$/, "")));
}

export interface NightlyResult {
  file: string;
  verified: VerifiedBackup;
  /** The earlier backup the new one builds on; none for a whole one. */
  base: string | undefined;
  removed: string[];
}

/**
 * Tonight's backup into `dir`: only the photos new since the newest backup there (a chain a restore follows), or a
 * whole one when that chain already reaches back `keep` backups, so that the oldest ones can go. The new file is
 * written whole, then read back end to end; only then are backups beyond the newest `keep` removed, never one that a
 * kept backup takes photos from.
 */
export async function nightlyBackup(stores: Stores, npsn: string, dir: string, keep: number, nowMs: number, files: FileOperations = NODE_FILES): Promise<NightlyResult> {
  const before = await backupsIn(dir, npsn);
  const newestArchive = before.filter((name) => name.endsWith(".tar")).at(-1);
  let base: { berkas: string; manifest: Manifest } | undefined;
  if (newestArchive) {
    const index = await readIndex(join(dir, newestArchive)).catch(() => undefined);
    if (index && index.manifest.rantai.length + 1 < keep) base = { berkas: join(dir, newestArchive), manifest: index.manifest };
  }
  const name = backupFileName(npsn, nowMs);
  if (before.includes(name)) throw new Error(`${join(dir, name)} already exists`);
  // The chain and the removal of the oldest follow the names' order: a clock set back (a flat clock battery) would
  // put tonight's backup among the oldest.
  const newest = before.at(-1);
  if (newest && newest.replace(/\..*$/, "") > name.replace(/\..*$/, "")) throw new Error(`the machine's clock (${new Date(nowMs).toISOString()}) is behind the newest backup ${newest}: set the clock, then run the backup again`);
  const file = join(dir, name);
  await writeWholeFrom(file, (write) => writeBackup(stores, npsn, write, base), 0o600, files);
  let verified: VerifiedBackup;
  try {
    verified = await verifyBackup(file);
  } catch (error) {
    // A backup that does not read back is no backup: it goes, and every earlier one stays.
    await rm(file, { force: true });
    throw new Error(`the new backup failed its check and was removed; no earlier backup was touched: ${(error as Error).message}`);
  }
  const all = [...before, name];
  const kept = new Set(all.slice(-keep));
  for (const keptName of [...kept]) {
    if (!keptName.endsWith(".tar")) continue;
    const index = await readIndex(join(dir, keptName)).catch(() => undefined);
    for (const link of index?.manifest.rantai ?? []) kept.add(link.berkas);
  }
  const removed = all.filter((candidate) => !kept.has(candidate));
  for (const old of removed) await rm(join(dir, old), { force: true });
  return { file, verified, base: base?.berkas, removed };
}
