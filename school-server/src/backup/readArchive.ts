/**
 * Reading a backup archive: its first entry and its manifest found by walking the tar's headers (without reading the
 * photos between), and a pass over every entry for `verify` and `restore`.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import tar from "tar-stream";
import { BACKUP_TABLES } from "../db/schoolBackup.ts";
import { isStoredPhotoName } from "../photos.ts";
import { HEADER_ENTRY, MANIFEST_ENTRY, photoEntry, tableEntry, type BackupHeader, type Manifest } from "./archive.ts";

const BLOCK = 512;
// Larger than the manifest of any school (about 150 bytes a photo); a crafted size is refused, not allocated.
const MAX_INDEX_ENTRY = 512 * 1024 * 1024;

/** A backup that fails a check; its message says what is wrong, naming the file. */
export class BackupError extends Error {}

function octal(block: Buffer, start: number, length: number): number {
  const text = block.toString("latin1", start, start + length).replace(/\0.*$/s, "").trim();
  return /^[0-7]+$/.test(text) ? parseInt(text, 8) : NaN;
}

/** The named entries' bytes, found by reading only the tar's 512-byte headers and those entries. */
async function entriesAt(path: string, wanted: string[]): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  const file = await open(path, "r").catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(`${path}: cannot be opened (${error.code ?? error.message})`);
  });
  try {
    const block = Buffer.alloc(BLOCK);
    for (let position = 0; found.size < wanted.length; ) {
      const { bytesRead } = await file.read(block, 0, BLOCK, position);
      if (bytesRead < BLOCK || block.every((byte) => byte === 0)) break;
      const prefix = block.toString("latin1", 257, 262) === "ustar" ? block.toString("utf8", 345, 500).replace(/\0.*$/s, "") : "";
      const base = block.toString("utf8", 0, 100).replace(/\0.*$/s, "");
      const name = prefix ? `${prefix}/${base}` : base;
      const size = octal(block, 124, 12);
      if (!Number.isFinite(size)) throw new BackupError(`${path}: not a tar archive (a header at byte ${position} is broken)`);
      if (wanted.includes(name)) {
        if (size > MAX_INDEX_ENTRY) throw new BackupError(`${path}: ${name} is larger than any backup's`);
        const bytes = Buffer.alloc(size);
        if ((await file.read(bytes, 0, size, position + BLOCK)).bytesRead < size) break;
        found.set(name, bytes);
      }
      position += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    await file.close();
  }
  return found;
}

function parsed<T>(path: string, name: string, bytes: Buffer | undefined): T {
  if (!bytes) {
    throw new BackupError(
      name === MANIFEST_ENTRY
        ? `${path}: no ${MANIFEST_ENTRY} at its end: the backup was cut off (a full disk or an unfinished copy) or is not a backup of the school server`
        : `${path}: not a backup of the school server (no ${name})`,
    );
  }
  try {
    return JSON.parse(bytes.toString("utf8")) as T;
  } catch {
    throw new BackupError(`${path}: ${name} is not JSON`);
  }
}

/** The archive's first entry and manifest, checked for the shape a restore relies on. */
export async function readIndex(path: string): Promise<{ header: BackupHeader; manifest: Manifest }> {
  const entries = await entriesAt(path, [HEADER_ENTRY, MANIFEST_ENTRY]);
  const header = parsed<BackupHeader>(path, HEADER_ENTRY, entries.get(HEADER_ENTRY));
  if (header.versi !== 2 || !/^\d{8}$/.test(String(header.npsn))) throw new BackupError(`${path}: not a backup of the school server`);
  const manifest = parsed<Manifest>(path, MANIFEST_ENTRY, entries.get(MANIFEST_ENTRY));
  if (manifest.kode !== header.kode || manifest.npsn !== header.npsn) throw new BackupError(`${path}: its manifest belongs to another backup`);
  if (!Array.isArray(manifest.foto) || !Array.isArray(manifest.rantai) || typeof manifest.tabel !== "object" || manifest.tabel === null) {
    throw new BackupError(`${path}: the manifest is not one the server writes`);
  }
  for (const photo of manifest.foto) {
    if (!isStoredPhotoName(String(photo?.nama))) throw new BackupError(`${path}: the manifest names a photo ${JSON.stringify(photo?.nama)} the server never makes`);
    if (photo.berkas !== null && !manifest.rantai.some((link) => link.berkas === photo.berkas)) throw new BackupError(`${path}: photo ${photo.nama} is in ${photo.berkas}, which the manifest's chain does not name`);
  }
  for (const link of manifest.rantai) {
    // Only a file beside this one: a crafted chain cannot name a path elsewhere.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(String(link.berkas))) throw new BackupError(`${path}: the chain names ${JSON.stringify(link.berkas)}, not a backup file's name`);
  }
  return { header, manifest };
}

/** One entry of a pass: its name, and its bytes as a Node stream (read it whole or leave it). */
export interface PassEntry {
  name: string;
  size: number;
  stream: Readable;
}

/** Reads the archive entry by entry; `each` gets every entry in order and must read or drain it. */
export async function eachEntry(path: string, each: (entry: PassEntry) => Promise<void>): Promise<void> {
  const extract = tar.extract();
  const input = createReadStream(path);
  input.once("error", (error) => extract.destroy(error));
  input.pipe(extract as unknown as NodeJS.WritableStream);
  try {
    for await (const entry of extract) {
      const stream = Readable.from(entry as AsyncIterable<Buffer>, { objectMode: false });
      await each({ name: entry.header.name, size: entry.header.size ?? 0, stream });
      // What `each` left unread is drained, so the pass goes on to the next entry.
      for await (const _ of stream) void _;
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const message = (error as Error).message;
    throw new BackupError(/unexpected end/i.test(message) ? `${path}: the archive ends in the middle of an entry: the backup was cut off` : `${path}: not a readable tar archive (${message})`);
  } finally {
    input.destroy();
  }
}

/** A stream's bytes, hashed as they pass; the whole bytes only when `keep` (a photo: at most 5 MiB). */
export async function digest(stream: Readable, keep: boolean): Promise<{ sha256: string; size: number; bytes: Buffer | undefined }> {
  const hash = createHash("sha256");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
    if (keep) chunks.push(chunk);
  }
  return { sha256: hash.digest("hex"), size, bytes: keep ? Buffer.concat(chunks, size) : undefined };
}

/** The rows of a table entry, parsed line by line from its gzip, while its stored bytes are hashed. */
export async function* tableRows(path: string, name: string, stream: Readable, hashed: (sha256: string) => void): AsyncGenerator<unknown> {
  const hash = createHash("sha256");
  const gunzip = createGunzip();
  stream.on("data", (chunk: Buffer) => hash.update(chunk));
  stream.once("end", () => hashed(hash.digest("hex")));
  stream.once("error", (error) => gunzip.destroy(error));
  stream.pipe(gunzip);
  const lines = createInterface({ input: gunzip, crlfDelay: Infinity });
  let number = 0;
  try {
    for await (const line of lines) {
      number += 1;
      if (line === "") continue;
      try {
        yield JSON.parse(line);
      } catch {
        throw new BackupError(`${path}: ${name} line ${number} is not JSON`);
      }
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${path}: ${name} is not gzip JSON lines (${(error as Error).message})`);
  }
}

/** Where each entry of an archive belongs: the tables' and the photos' names the manifest expects in that file. */
export function expectedEntries(manifest: Manifest): { tables: Map<string, string>; photos: Map<string, Manifest["foto"][number]> } {
  const tables = new Map<string, string>(BACKUP_TABLES.map((table) => [tableEntry(table), table]));
  const photos = new Map(manifest.foto.filter((photo) => photo.berkas === null).map((photo) => [photoEntry(photo.nama), photo]));
  return { tables, photos };
}
