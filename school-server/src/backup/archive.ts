/**
 * The school's backup as a tar archive that `tar -xf` opens: first `kavrosa-cadangan.json` (which school, when, and
 * the earlier backup it builds on), then the rows of each table as gzip JSON lines (`tabel/siswa.jsonl.gz`, ...), then
 * the photos new since that earlier backup (`foto/<name>`), last `manifest.json`: each table's row count and SHA-256,
 * and every photo of the school with its SHA-256 and the file that holds it (this one or an earlier one beside it).
 *
 * Written as a stream: one table batch or one photo in memory at a time, whatever the school's size.
 */
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createGzip } from "node:zlib";
import type { Kysely } from "kysely";
import tar from "tar-stream";
import { BACKUP_TABLES } from "../db/schoolBackup.ts";
import type { Database } from "../db/schema/index.ts";
import { readSnapshot } from "../db/snapshot.ts";
import type { Stores } from "../db/store.ts";
import { toWibTimestamp } from "../wib.ts";

export type BackupTable = (typeof BACKUP_TABLES)[number];

export const HEADER_ENTRY = "kavrosa-cadangan.json";
export const MANIFEST_ENTRY = "manifest.json";
export const tableEntry = (table: string) => `tabel/${table}.jsonl.gz`;
export const photoEntry = (nama: string) => `foto/${nama}`;

/** What the archive's first entry says: enough to find the chain without reading further. */
export interface BackupHeader {
  versi: 2;
  npsn: string;
  /** This backup's own random code, by which a later backup names it. */
  kode: string;
  dibuat: string;
  /** The earlier backup whose photos this one does not repeat; null for a whole backup. */
  dasar: { berkas: string; kode: string } | null;
}

export interface ManifestPhoto {
  nama: string;
  ukuran: number;
  sha256: string;
  /** The backup file (beside this one) that holds the photo's bytes; null: this one. */
  berkas: string | null;
}

export interface Manifest extends BackupHeader {
  tabel: Record<BackupTable, { baris: number; sha256: string }>;
  foto: ManifestPhoto[];
  /** The earlier backups that hold some of the photos, each named by its file and its code. */
  rantai: { berkas: string; kode: string }[];
  /** Photo rows whose bytes were already gone (removed after the keeping time) when the backup was made. */
  foto_tanpa_isi: number;
}

/** The column each table's rows are read in order of, a batch at a time. */
const KEY: Record<BackupTable, string> = {
  sekolah: "npsn",
  hari_libur: "tanggal",
  jurusan: "id",
  guru: "id",
  kelas: "id",
  siswa: "id",
  anggota_kelas: "id",
  foto: "nama",
  absen: "id",
  operator: "id",
  aktivitas: "id",
  kode_ortu: "id_siswa",
  kabar_sekolah: "npsn",
};
const BATCH = 1000;
const SINK_CHUNK = 1024 * 1024;

/** Where the archive's bytes go; it resolves once the bytes may be given more (a stream's backpressure). */
export type ChunkSink = (chunk: Buffer) => Promise<void>;

/** A sink over a Node stream (the HTTP answer's pipe, stdout), waiting for it to drain. */
export function streamSink(stream: NodeJS.WritableStream): ChunkSink {
  return async (chunk) => {
    if (!stream.write(chunk)) await once(stream as NodeJS.EventEmitter, "drain");
  };
}

/** Writes one tar entry from chunks, hashing what it writes; resolves when the archive has taken it all. */
async function addEntry(pack: tar.Pack, name: string, size: number, chunks: AsyncIterable<Buffer> | Buffer): Promise<string> {
  const hash = createHash("sha256");
  const header = { name, size, mode: 0o600, mtime: new Date(), type: "file" as const };
  if (Buffer.isBuffer(chunks)) {
    hash.update(chunks);
    await new Promise<void>((resolve, reject) => pack.entry(header, chunks, (error) => (error ? reject(error) : resolve())));
    return hash.digest("hex");
  }
  let settled: (error?: Error | null) => void = () => undefined;
  const written = new Promise<void>((resolve, reject) => (settled = (error) => (error ? reject(error) : resolve())));
  const entry = pack.entry(header, (error) => settled(error));
  for await (const chunk of chunks) {
    hash.update(chunk);
    if (!entry.write(chunk)) await once(entry as unknown as NodeJS.EventEmitter, "drain");
  }
  entry.end(undefined as never);
  await written;
  return hash.digest("hex");
}

/** Reads a table's rows of the school a batch at a time, in key order, within the snapshot. */
async function* rowsOf(db: Kysely<Database>, npsn: string, table: BackupTable): AsyncGenerator<Record<string, unknown>> {
  const key = KEY[table];
  let after: unknown;
  for (;;) {
    let query = db.selectFrom(table).selectAll().where("npsn", "=", npsn);
    if (after !== undefined) query = query.where(key as never, ">", after as never);
    const rows = (await query.orderBy(key as never).limit(BATCH).execute()) as Record<string, unknown>[];
    yield* rows;
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1]![key];
  }
}

/** Writes rows as gzip JSON lines into a file of its own (the tar entry needs its size first); returns the count. */
/** The photo rows, those of photos still waiting to be re-encoded with the size they are backed up at. */
async function* withEncodedSizes(rows: AsyncIterable<Record<string, unknown>>, encoded: Map<string, { size: number }>): AsyncIterable<Record<string, unknown>> {
  for await (const row of rows) {
    const pending = encoded.get(String(row.nama));
    yield pending ? { ...row, ukuran: pending.size } : row;
  }
}

async function spoolRows(rows: AsyncIterable<Record<string, unknown>>, path: string): Promise<number> {
  const gzip = createGzip();
  const file = createWriteStream(path, { mode: 0o600 });
  const done = new Promise<void>((resolve, reject) => {
    file.once("close", resolve);
    file.once("error", reject);
    gzip.once("error", reject);
  });
  gzip.pipe(file);
  let count = 0;
  for await (const row of rows) {
    count += 1;
    if (!gzip.write(`${JSON.stringify(row)}\n`)) await once(gzip, "drain");
  }
  gzip.end();
  await done;
  return count;
}

/**
 * Writes the school's backup to `sink`: the rows as one snapshot that check-ins write past, then the photos one by
 * one. With `base` (an earlier backup of this school and its manifest), only photos the base chain lacks are written.
 */
export async function writeBackup(stores: Stores, npsn: string, sink: ChunkSink, base?: { berkas: string; manifest: Manifest }): Promise<Manifest> {
  if (base && base.manifest.npsn !== npsn) throw new Error(`the earlier backup ${base.berkas} is of NPSN ${base.manifest.npsn}, not ${npsn}`);
  const header: BackupHeader = {
    versi: 2,
    npsn,
    kode: randomBytes(8).toString("hex"),
    dibuat: toWibTimestamp(stores.clock.now()),
    dasar: base ? { berkas: basename(base.berkas), kode: base.manifest.kode } : null,
  };
  const earlier = new Map((base?.manifest.foto ?? []).map((photo) => [photo.nama, { ...photo, berkas: photo.berkas ?? basename(base!.berkas) }]));
  const pack = tar.pack();
  const draining = (async () => {
    // The archive comes in small pieces (512-byte headers): handed on a mebibyte at a time.
    let held: Buffer[] = [];
    let size = 0;
    for await (const chunk of pack as AsyncIterable<Buffer>) {
      held.push(chunk);
      size += chunk.length;
      if (size < SINK_CHUNK) continue;
      await sink(Buffer.concat(held, size));
      held = [];
      size = 0;
    }
    if (size > 0) await sink(Buffer.concat(held, size));
  })();
  const spool = await mkdtemp(join(tmpdir(), "kavrosa-backup-"));
  let snapshot: Promise<Manifest> | undefined;
  try {
    snapshot = readSnapshot(stores.rootForTools, stores.dialect, async (db) => {
      await addEntry(pack, HEADER_ENTRY, Buffer.byteLength(JSON.stringify(header)), Buffer.from(JSON.stringify(header)));
      // Check-in photos still waiting to be re-encoded go in as they will be stored (encoded here, written nowhere but
      // the spool: the backup takes no write lock), their rows with that size.
      const encoded = new Map<string, { path: string; size: number }>();
      for (const { nama } of await db.selectFrom("foto_tertunda").select("nama").where("npsn", "=", npsn).where("rusak", "is", null).orderBy("nama").execute()) {
        // An earlier backup of the chain already holds it as it will be stored.
        const known = earlier.get(nama);
        if (known) {
          encoded.set(nama, { path: "", size: known.ukuran });
          continue;
        }
        const bytes = await stores.pending.copy(nama);
        if (!bytes) continue;
        const path = join(spool, `tertunda-${nama}`);
        await writeFile(path, bytes);
        encoded.set(nama, { path, size: bytes.length });
      }
      const tabel = {} as Manifest["tabel"];
      for (const table of BACKUP_TABLES) {
        const path = join(spool, `${table}.jsonl.gz`);
        const rows = table === "foto" ? withEncodedSizes(rowsOf(db, npsn, table), encoded) : rowsOf(db, npsn, table);
        const baris = await spoolRows(rows, path);
        const sha256 = await addEntry(pack, tableEntry(table), (await stat(path)).size, createReadStream(path));
        await rm(path);
        tabel[table] = { baris, sha256 };
      }
      const foto: ManifestPhoto[] = [];
      let foto_tanpa_isi = 0;
      for await (const row of rowsOf(db, npsn, "foto")) {
        const nama = String(row.nama);
        // Removed after its keeping time: the earlier backups' copy is not carried on either.
        const pending = encoded.get(nama);
        if (pending?.path) {
          foto.push({ nama, ukuran: pending.size, sha256: await addEntry(pack, photoEntry(nama), pending.size, createReadStream(pending.path)), berkas: null });
          continue;
        }
        if (Number(row.ukuran) === 0 && !pending) {
          foto_tanpa_isi += 1;
          continue;
        }
        const known = earlier.get(nama);
        if (known) {
          foto.push(known);
          continue;
        }
        // The bytes through the server's own photo storage, wherever it keeps them.
        const bytes = await stores.photoBytes.read(nama, db);
        if (!bytes) {
          foto_tanpa_isi += 1;
          continue;
        }
        const sha256 = await addEntry(pack, photoEntry(nama), bytes.length, bytes);
        foto.push({ nama, ukuran: bytes.length, sha256, berkas: null });
      }
      const needed = new Set(foto.map((photo) => photo.berkas).filter((berkas) => berkas !== null));
      const chain = [...(base?.manifest.rantai ?? []), ...(base ? [{ berkas: basename(base.berkas), kode: base.manifest.kode }] : [])];
      const manifest: Manifest = { ...header, tabel, foto, rantai: chain.filter((link) => needed.has(link.berkas)), foto_tanpa_isi };
      const bytes = Buffer.from(JSON.stringify(manifest));
      await addEntry(pack, MANIFEST_ENTRY, bytes.length, bytes);
      return manifest;
    });
    // The output failing (a full disk, a closed download) ends the backup at once.
    const manifest = await Promise.race([
      draining.then(() => {
        throw new Error("the backup's output ended early");
      }),
      snapshot,
    ]);
    pack.finalize();
    await draining;
    return manifest;
  } catch (error) {
    pack.destroy(error as Error);
    await draining.catch(() => undefined);
    // The snapshot's transaction ends (rolled back) before the database may be closed.
    await snapshot?.catch(() => undefined);
    throw error;
  } finally {
    await rm(spool, { recursive: true, force: true });
  }
}
