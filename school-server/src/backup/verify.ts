import { basename, dirname, join } from "node:path";
import { HEADER_ENTRY, MANIFEST_ENTRY, type Manifest } from "./archive.ts";
import { BackupError, digest, eachEntry, expectedEntries, readIndex, tableRows } from "./readArchive.ts";

export interface VerifiedBackup {
  manifest: Manifest;
  /** The files read, this one first, then the earlier backups it takes photos from. */
  files: string[];
  rows: number;
  photos: number;
  bytes: number;
}

/** Reads one archive end to end against its own manifest: every table's rows and hash, every photo's size and hash. */
async function checkArchive(path: string, manifest: Manifest): Promise<{ rows: number; photos: number; bytes: number }> {
  const { tables, photos } = expectedEntries(manifest);
  const seen = new Set<string>();
  let rows = 0;
  let bytes = 0;
  await eachEntry(path, async (entry) => {
    if (seen.has(entry.name)) throw new BackupError(`${path}: ${entry.name} is in the archive twice`);
    seen.add(entry.name);
    bytes += entry.size;
    const table = tables.get(entry.name);
    const photo = photos.get(entry.name);
    if (entry.name === HEADER_ENTRY || entry.name === MANIFEST_ENTRY) return;
    if (table) {
      const expected = manifest.tabel[table as keyof Manifest["tabel"]];
      let sha256 = "";
      let count = 0;
      for await (const _ of tableRows(path, entry.name, entry.stream, (hash) => (sha256 = hash))) count += 1;
      if (!expected || count !== expected.baris) throw new BackupError(`${path}: ${entry.name} holds ${count} rows, its manifest says ${expected?.baris ?? "none"}`);
      if (sha256 !== expected.sha256) throw new BackupError(`${path}: ${entry.name} does not match its SHA-256 in the manifest`);
      rows += count;
    } else if (photo) {
      const { sha256, size } = await digest(entry.stream, false);
      if (size !== photo.ukuran || sha256 !== photo.sha256) throw new BackupError(`${path}: photo ${entry.name} does not match its SHA-256 in the manifest: the file is damaged`);
    } else {
      throw new BackupError(`${path}: ${entry.name} is not in its manifest`);
    }
  });
  const missing = [...tables.keys(), ...photos.keys()].find((name) => !seen.has(name));
  if (missing) throw new BackupError(`${path}: ${missing} is missing from the archive`);
  return { rows, photos: photos.size, bytes };
}

/**
 * Reads a backup end to end against its manifest, and each earlier backup of its chain (beside it) against its own,
 * with every photo it takes from them found there with the same hash. Throws a `BackupError` saying what is wrong.
 */
export async function verifyBackup(path: string): Promise<VerifiedBackup> {
  const { manifest } = await readIndex(path);
  const own = await checkArchive(path, manifest);
  const result: VerifiedBackup = { manifest, files: [path], ...own, photos: own.photos };
  for (const link of manifest.rantai) {
    const earlierPath = join(dirname(path), link.berkas);
    if (link.berkas === basename(path)) throw new BackupError(`${path}: the chain names the backup itself`);
    const earlier = await readIndex(earlierPath).catch((error: Error) => {
      throw new BackupError(`${path} takes photos from the earlier backup ${link.berkas}, which cannot be read: ${error.message}`);
    });
    if (earlier.manifest.kode !== link.kode) throw new BackupError(`${path} takes photos from ${link.berkas}, but that file is another backup now (its code differs)`);
    const held = new Map(earlier.manifest.foto.filter((photo) => photo.berkas === null).map((photo) => [photo.nama, photo]));
    for (const photo of manifest.foto.filter((candidate) => candidate.berkas === link.berkas)) {
      const there = held.get(photo.nama);
      if (!there || there.sha256 !== photo.sha256) throw new BackupError(`${path}: photo ${photo.nama} is not in ${link.berkas} as its manifest says`);
      result.photos += 1;
    }
    result.bytes += (await checkArchive(earlierPath, earlier.manifest)).bytes;
    result.files.push(earlierPath);
  }
  return result;
}
