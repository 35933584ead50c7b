/**
 * Backup archives for tests: one packed from rows and photos given here (a crafted file from outside, with a
 * manifest that matches it), and a table's rows read back from an archive.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import tar from "tar-stream";
import { HEADER_ENTRY, MANIFEST_ENTRY, photoEntry, tableEntry } from "../../src/backup/archive.ts";
import { eachEntry, tableRows } from "../../src/backup/readArchive.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Writes an archive of these rows and photos, its manifest true to them (only its contents are crafted). */
export async function packArchive(path: string, npsn: string, tabel: Record<string, unknown[]>, photos: Record<string, Buffer>): Promise<void> {
  const header = { versi: 2, npsn, kode: "0123456789abcdef", dibuat: "2026-01-16T14:05:00.000Z", dasar: null };
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  const done = (async () => {
    for await (const chunk of pack as AsyncIterable<Buffer>) chunks.push(chunk);
  })();
  const add = (name: string, bytes: Buffer) => new Promise<void>((resolve, reject) => pack.entry({ name, size: bytes.length }, bytes, (error) => (error ? reject(error) : resolve())));
  await add(HEADER_ENTRY, Buffer.from(JSON.stringify(header)));
  const manifest = { ...header, tabel: {} as Record<string, unknown>, foto: [] as unknown[], rantai: [], foto_tanpa_isi: 0 };
  for (const [table, rows] of Object.entries(tabel)) {
    const bytes = gzipSync(rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
    await add(tableEntry(table), bytes);
    manifest.tabel[table] = { baris: rows.length, sha256: sha256(bytes) };
  }
  for (const [nama, bytes] of Object.entries(photos)) {
    await add(photoEntry(nama), bytes);
    manifest.foto.push({ nama, ukuran: bytes.length, sha256: sha256(bytes), berkas: null });
  }
  await add(MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifest)));
  pack.finalize();
  await done;
  writeFileSync(path, Buffer.concat(chunks));
}

/** One table's rows as the archive holds them. */
export async function archiveRows(path: string, table: string): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  await eachEntry(path, async (entry) => {
    if (entry.name !== tableEntry(table)) return;
    for await (const row of tableRows(path, entry.name, entry.stream, () => undefined)) rows.push(row as Record<string, unknown>);
  });
  return rows;
}
