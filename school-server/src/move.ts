/**
 * Moves the schools of a SQLite data folder into a district's PostgreSQL database:
 *
 *   npm run move -- --to postgres://user@host/kavrosa (--photos <folder> | --photos-in-database) [--from <data folder>] [--npsn <NPSN>]
 *
 * Copies each school with its accounts, sessions (signed-in devices stay signed in), records and photos in one
 * transaction, and commits only when the copy has the same rows and every photo the same SHA-256 as the source.
 * A school that is already there with the same content is left as it is, so a second run changes nothing; one that is
 * there with other content is refused. The source is only read (and brought up to the current schema, as a start of
 * the server would).
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/connect.ts";
import { Stores } from "./db/store.ts";
import type { Database } from "./db/schema/index.ts";
import { contentOf, differences, either, inDatabase, inFolder, readSchool, type PhotoReader, type School } from "./db/schoolContent.ts";
import { PhotoStore } from "./photos.ts";
import { readSettings } from "./settings.ts";

const USAGE = "usage: npm run move -- --to postgres://… (--photos <folder> | --photos-in-database) [--from <data folder>] [--npsn <NPSN>]";

type Db = Kysely<Database>;

/** Copies one school into the target through `trx`, giving its rows the target's own ids. */
async function copySchool(trx: Db, school: School, source: Db, sourcePhotos: PhotoReader, targetFolder: PhotoStore | undefined, written: string[]) {
  await trx.insertInto("sekolah").values(school.sekolah!).execute();
  if (school.hariLibur.length > 0) await trx.insertInto("hari_libur").values(school.hariLibur).execute();
  const jurusan = new Map<number, number>();
  for (const { id, ...row } of school.jurusan) jurusan.set(id, (await trx.insertInto("jurusan").values(row).returning("id").executeTakeFirstOrThrow()).id);
  const guru = new Map<number, number>();
  for (const { id, ...row } of school.guru) guru.set(id, (await trx.insertInto("guru").values(row).returning("id").executeTakeFirstOrThrow()).id);
  const kelas = new Map<number, number>();
  for (const { id, ...row } of school.kelas) {
    const values = { ...row, id_jurusan: jurusan.get(row.id_jurusan)!, id_walas: row.id_walas === null ? null : guru.get(row.id_walas)! };
    kelas.set(id, (await trx.insertInto("kelas").values(values).returning("id").executeTakeFirstOrThrow()).id);
  }
  const siswa = new Map<number, number>();
  for (const batch of batches(school.siswa)) {
    const inserted = await trx
      .insertInto("siswa")
      .values(batch.map(({ id: _id, ...row }) => ({ ...row, id_kelas: kelas.get(row.id_kelas)! })))
      .returning(["id", "nisn"])
      .execute();
    const byNisn = new Map(inserted.map((row) => [row.nisn, row.id]));
    for (const row of batch) siswa.set(row.id, byNisn.get(row.nisn)!);
  }
  for (const batch of batches(school.anggota)) {
    await trx
      .insertInto("anggota_kelas")
      .values(batch.map(({ id: _id, ...row }) => ({ ...row, id_siswa: siswa.get(row.id_siswa)!, id_kelas: kelas.get(row.id_kelas)! })))
      .execute();
  }
  // The activity log keeps its history; operators do not move (the district adds its own), so a line keeps the name.
  for (const batch of batches(school.aktivitas)) {
    await trx.insertInto("aktivitas").values(batch.map(({ id: _id, ...row }) => ({ ...row, id_operator: null }))).execute();
  }
  for (const batch of batches(school.sesi)) {
    await trx
      .insertInto("sesi")
      .values(batch.map((row) => ({ ...row, id_pengguna: (row.peran === "siswa" ? siswa : guru).get(row.id_pengguna)! })))
      .execute();
  }
  for (const batch of batches(school.kodeOrtu)) {
    await trx.insertInto("kode_ortu").values(batch.map((row) => ({ ...row, id_siswa: siswa.get(row.id_siswa)! }))).execute();
  }
  // A device may already be there with a child of a school moved before.
  for (const batch of batches(school.sesiOrtu)) await trx.insertInto("sesi_ortu").values(batch).onConflict((oc) => oc.column("token_hash").doNothing()).execute();
  for (const batch of batches(school.sesiOrtuAnak)) {
    await trx.insertInto("sesi_ortu_anak").values(batch.map((row) => ({ ...row, id_siswa: siswa.get(row.id_siswa)! }))).execute();
  }
  for (const batch of batches(school.kabarKontak)) {
    await trx.insertInto("kabar_kontak").values(batch.map((row) => ({ ...row, id_siswa: siswa.get(row.id_siswa)! }))).execute();
  }
  if (school.kabarSekolah.length > 0) await trx.insertInto("kabar_sekolah").values(school.kabarSekolah).execute();
  // A sender's claim is of the old database's processes: none holds a notice here.
  for (const batch of batches(school.kabarKeluar)) {
    await trx
      .insertInto("kabar_keluar")
      .values(batch.map(({ id: _id, ...row }) => ({ ...row, id_siswa: row.id_siswa === null ? null : siswa.get(row.id_siswa)!, klaim_sampai: null })))
      .execute();
  }
  for (const batch of batches(school.foto)) {
    await trx.insertInto("foto").values(batch.map((row) => ({ ...row, id_siswa: siswa.get(row.id_siswa)! }))).execute();
    for (const { nama } of batch) {
      const bytes = (await sourcePhotos.read(source, nama))!;
      if (targetFolder) {
        targetFolder.write(nama, bytes);
        written.push(nama);
      } else {
        await trx.insertInto("foto_isi").values({ nama, isi: bytes }).execute();
      }
    }
  }
  for (const batch of batches(school.absen)) {
    await trx
      .insertInto("absen")
      .values(batch.map(({ id: _id, ...row }) => ({ ...row, id_siswa: siswa.get(row.id_siswa)!, id_guru: row.id_guru === null ? null : guru.get(row.id_guru)! })))
      .execute();
  }
}

/**
 * Stores the source's check-in photos that still wait to be re-encoded (the server stopped before its encoder got to
 * them), so that every photo moves as it is served; one that cannot be read stays with the broken photos and moves
 * as such.
 */
async function encodePendingPhotos(file: string, folder: string): Promise<void> {
  const stores = await Stores.open({ database: { kind: "sqlite", file }, photos: { kind: "folder", folder }, demo: { schools: 0, npsn: "", passwordHash: "" }, prepare: false });
  try {
    const stored = await stores.pending.drain();
    if (stored > 0) console.log(`${stored} check-in photos that waited to be re-encoded were stored first.`);
  } finally {
    await stores.close();
  }
}

/**
 * Keeps one insert well under PostgreSQL's limit of 65,535 bound parameters, as each value takes
 * one. 1,200 rows come out as 500, 500 and 200; an empty list yields nothing, so no insert runs
 * without values.
 */
function* batches<T>(rows: T[], size = 500): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

/**
 * A refusal with a message meant for the operator; the handler at the end prints it without an
 * error code.
 */
class MoveRefused extends Error {}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { to: { type: "string" }, from: { type: "string" }, npsn: { type: "string" }, photos: { type: "string" }, "photos-in-database": { type: "boolean" } },
    strict: true,
    allowPositionals: false,
  });
  if (!values.to || !/^postgres(ql)?:\/\//.test(values.to)) throw new MoveRefused(`--to must be a postgres:// address\n${USAGE}`);
  if (values.npsn !== undefined && !/^\d{8}$/.test(values.npsn)) throw new MoveRefused(`--npsn must be 8 digits\n${USAGE}`);
  const dataDir = values.from ? resolve(values.from) : readSettings(process.env).dataDir;
  const file = join(dataDir, "school.sqlite");
  if (!existsSync(file)) throw new MoveRefused(`no school.sqlite in ${dataDir}`);
  // Where the district keeps its photos: said here, else as its servers are set (a shared folder by default).
  const photos = values.photos ?? process.env.SCHOOL_SERVER_PHOTOS;
  const inDatabaseAsked = values["photos-in-database"] === true || (values.photos === undefined && process.env.SCHOOL_SERVER_PHOTOS_IN_DATABASE === "1");
  if (photos && inDatabaseAsked) throw new MoveRefused(`--photos and --photos-in-database name two places for the photos: give one\n${USAGE}`);
  if (!photos && !inDatabaseAsked) {
    throw new MoveRefused(`say where the district keeps its photos: --photos <the servers' shared photo folder>, or --photos-in-database\n${USAGE}`);
  }
  const targetFolder = photos ? resolve(photos) : undefined;
  if (targetFolder && !existsSync(targetFolder)) throw new MoveRefused(`the photo folder ${targetFolder} does not exist`);

  await encodePendingPhotos(file, join(dataDir, "photos"));
  const source = (await openDatabase({ kind: "sqlite", file })).db;
  const sourcePhotos = either(inDatabase, inFolder(join(dataDir, "photos")));
  const targetStore = targetFolder ? new PhotoStore(targetFolder) : undefined;
  const targetPhotos = targetFolder ? inFolder(targetFolder) : inDatabase;
  let target: Db | undefined;
  try {
    target = (await openDatabase({ kind: "pg", url: values.to, pool: { size: 2, statementTimeoutMs: 120_000 } })).db;
    const npsns = (await source.selectFrom("sekolah").select("npsn").orderBy("npsn").execute()).map((row) => row.npsn);
    const chosen = values.npsn ? npsns.filter((npsn) => npsn === values.npsn) : npsns;
    if (chosen.length === 0) throw new MoveRefused(values.npsn ? `${dataDir} holds no school with NPSN ${values.npsn}` : `${dataDir} holds no school`);

    for (const npsn of chosen) {
      const school = await readSchool(source, npsn);
      const wanted = await contentOf(source, school, sourcePhotos);
      if (wanted.missing.length > 0) {
        throw new MoveRefused(`school ${npsn}: ${wanted.missing.length} photos named by its records are not in ${join(dataDir, "photos")} (${wanted.missing.slice(0, 3).join(", ")}…); nothing was moved`);
      }
      const counts = Object.entries(wanted.counts).map(([table, n]) => `${n} ${table}`).join(", ");
      const there = await readSchool(target, npsn);
      if (there.sekolah) {
        const found = differences(wanted, await contentOf(target, there, targetPhotos));
        if (found.length > 0) throw new MoveRefused(`school ${npsn} is already in the district database with other records (${found.slice(0, 3).join("; ")}); nothing was changed`);
        console.log(`School ${npsn} (${school.sekolah!.nama_sekolah}) is already in the district database with the same records and photos; nothing changed.`);
        continue;
      }
      const written: string[] = [];
      try {
        await target.transaction().execute(async (trx) => {
          await copySchool(trx, school, source, sourcePhotos, targetStore, written);
          // Verified inside the transaction: a copy that does not match is never committed.
          const found = differences(wanted, await contentOf(trx, await readSchool(trx, npsn), targetPhotos));
          if (found.length > 0) throw new MoveRefused(`school ${npsn}: the copy does not match the source (${found.slice(0, 3).join("; ")}); nothing was moved`);
        });
      } catch (error) {
        for (const name of written) targetStore?.remove(name);
        throw error;
      }
      console.log(`School ${npsn} (${school.sekolah!.nama_sekolah}) moved: ${counts}; counts and ${wanted.checksums.size} photo SHA-256 checksums verified.`);
    }
  } finally {
    await source.destroy();
    await target?.destroy();
  }
}

try {
  await main();
} catch (error) {
  const known = error instanceof MoveRefused || (error as { code?: string }).code === "ERR_PARSE_ARGS_UNKNOWN_OPTION";
  console.error(`Move not done: ${(error as Error).message}${known ? "" : ` (${(error as { code?: string }).code ?? "error"})`}`);
  // Covers the whole family of `parseArgs` errors, such as an option without its value, and not
  // just the unknown option above.
  if ((error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) console.error(USAGE);
  // Sets the code instead of calling `process.exit`, so output still being written can finish.
  process.exitCode = 1;
}
