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
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/connect.ts";
import { Stores } from "./db/store.ts";
import type { Database } from "./db/schema/index.ts";
import { PhotoStore } from "./photos.ts";
import { readSettings } from "./settings.ts";

const USAGE = "usage: npm run move -- --to postgres://… (--photos <folder> | --photos-in-database) [--from <data folder>] [--npsn <NPSN>]";

type Db = Kysely<Database>;

/** Reads and writes photo bytes by name: the database's `foto_isi`, else a folder. */
interface PhotoPlace {
  read(db: Db, name: string): Promise<Buffer | undefined>;
}

const inDatabase: PhotoPlace = {
  async read(db, name) {
    const row = await db.selectFrom("foto_isi").select("isi").where("nama", "=", name).executeTakeFirst();
    return row ? Buffer.from(row.isi) : undefined;
  },
};

function inFolder(folder: string): PhotoPlace {
  // Read through the server's own photo folder, which knows its shard folders and the older flat names.
  const photos = new PhotoStore(folder);
  return { read: async (_db, name) => photos.read(name) ?? undefined };
}

/** A folder source that also had photos in the database keeps working: the database is looked at first. */
function either(first: PhotoPlace, second: PhotoPlace): PhotoPlace {
  return { read: async (db, name) => (await first.read(db, name)) ?? (await second.read(db, name)) };
}

/** Everything of one school, read through one handle. */
async function readSchool(db: Db, npsn: string) {
  const [sekolah, hariLibur, jurusan, guru, kelas, siswa, sesi, foto, absen, anggota, aktivitas] = await Promise.all([
    db.selectFrom("sekolah").selectAll().where("npsn", "=", npsn).executeTakeFirst(),
    db.selectFrom("hari_libur").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("jurusan").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("guru").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kelas").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("siswa").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("sesi").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("foto").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("absen").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("anggota_kelas").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("aktivitas").selectAll().where("npsn", "=", npsn).orderBy("id").execute(),
  ]);
  // Parents' codes and the devices that hold the school's children: a parent stays signed in after the move.
  // Their chosen notices and the school's notice time come along; the outbox's history stays behind.
  const [kodeOrtu, sesiOrtuAnak, kabarKontak, kabarSekolah] = await Promise.all([
    db.selectFrom("kode_ortu").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("sesi_ortu_anak").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kabar_kontak").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kabar_sekolah").selectAll().where("npsn", "=", npsn).execute(),
  ]);
  const tokens = [...new Set(sesiOrtuAnak.map((row) => row.token_hash))];
  const sesiOrtu = tokens.length > 0 ? await db.selectFrom("sesi_ortu").selectAll().where("token_hash", "in", tokens).execute() : [];
  return { sekolah, hariLibur, jurusan, guru, kelas, siswa, sesi, foto, absen, anggota, aktivitas, kodeOrtu, sesiOrtuAnak, sesiOrtu, kabarKontak, kabarSekolah };
}

type School = Awaited<ReturnType<typeof readSchool>>;

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * What a school holds, independent of the ids each database gave its rows: rows name each other by their national or
 * school-wide keys (NISN, NIP, department short name), so the same school reads the same on both sides.
 */
async function contentOf(db: Db, school: School, photos: PhotoPlace) {
  const nisn = new Map(school.siswa.map((s) => [s.id, s.nisn]));
  // A teacher is known by the NIP, else the NUPTK, else the login number the server issued.
  const nip = new Map(school.guru.map((g) => [g.id, g.nip ?? g.nuptk ?? `login:${g.nomor_login}`]));
  const jurusan = new Map(school.jurusan.map((j) => [j.id, j.singkatan_jurusan]));
  const kelas = new Map(school.kelas.map((k) => [k.id, `${k.jenjang_kelas} ${jurusan.get(k.id_jurusan)} ${k.rombel}`]));
  const user = (peran: string, id: number) => (peran === "siswa" ? nisn.get(id) : nip.get(id));
  const rows: Record<string, unknown[][]> = {
    sekolah: school.sekolah ? [Object.values(school.sekolah)] : [],
    hari_libur: school.hariLibur.map((h) => [h.tanggal, h.keterangan]),
    jurusan: school.jurusan.map((j) => [j.singkatan_jurusan, j.nama_jurusan]),
    guru: school.guru.map((g) => [g.nip, g.nuptk, g.nomor_login, g.nama_lengkap, g.status, g.role, g.password_hash, g.tanggal_keluar, g.alasan_keluar]),
    kelas: school.kelas.map((k) => [kelas.get(k.id), k.id_walas === null ? null : nip.get(k.id_walas), k.jam_pulang_cepat, k.tgl_jam_pulang_cepat]),
    siswa: school.siswa.map((s) => [s.nisn, s.nama_lengkap, kelas.get(s.id_kelas), s.password_hash, s.foto, s.status_login, s.tanggal_keluar, s.alasan_keluar]),
    aktivitas: school.aktivitas.map((a) => [a.waktu, a.nama_operator, a.jenis, a.rincian, a.alamat]),
    anggota_kelas: school.anggota.map((a) => [nisn.get(a.id_siswa), kelas.get(a.id_kelas), a.tanggal_mulai, a.tanggal_selesai, a.waktu_mulai]),
    sesi: school.sesi.map((s) => [s.token_hash, s.peran, user(s.peran, s.id_pengguna), s.dibuat]),
    foto: school.foto.map((f) => [f.nama, nisn.get(f.id_siswa), f.jenis, f.ukuran, f.keperluan, f.diunggah]),
    kode_ortu: school.kodeOrtu.map((k) => [nisn.get(k.id_siswa), k.kode_hash, k.dibuat]),
    sesi_ortu_anak: school.sesiOrtuAnak.map((a) => [a.token_hash, nisn.get(a.id_siswa), a.ditambah]),
    kabar_kontak: school.kabarKontak.map((k) => [k.token_hash, nisn.get(k.id_siswa), k.email, k.telepon, k.masuk, k.pulang, k.sakit_izin, k.belum_hadir, k.diubah]),
    kabar_sekolah: school.kabarSekolah.map((k) => [k.jam_belum_hadir]),
    absen: school.absen.map((a) => [nisn.get(a.id_siswa), a.tanggal, a.status, a.keterangan, a.tgl_absen, a.terlambat_detik, a.foto, a.id_guru === null ? null : nip.get(a.id_guru)]),
  };
  const digest = createHash("sha256");
  for (const [table, list] of Object.entries(rows)) {
    const lines = list.map((row) => JSON.stringify(row)).sort();
    digest.update(`${table}\n${lines.join("\n")}\n`);
  }
  const checksums = new Map<string, string>();
  const missing: string[] = [];
  for (const { nama } of school.foto) {
    const bytes = await photos.read(db, nama);
    if (bytes) checksums.set(nama, sha256(bytes));
    else missing.push(nama);
  }
  return {
    counts: Object.fromEntries(Object.entries(rows).map(([table, list]) => [table, list.length])),
    digest: digest.digest("hex"),
    checksums,
    missing,
  };
}

type Content = Awaited<ReturnType<typeof contentOf>>;

function differences(source: Content, target: Content): string[] {
  const found: string[] = [];
  for (const [table, count] of Object.entries(source.counts)) {
    if (target.counts[table] !== count) found.push(`${table}: ${count} rows in the source, ${target.counts[table]} in the district database`);
  }
  if (found.length === 0 && source.digest !== target.digest) found.push("the rows differ in content");
  for (const [name, checksum] of source.checksums) {
    if (target.checksums.get(name) !== checksum) found.push(`photo ${name}: ${target.checksums.has(name) ? "other bytes" : "missing"}`);
  }
  return found;
}

/** Copies one school into the target through `trx`, giving its rows the target's own ids. */
async function copySchool(trx: Db, school: School, source: Db, sourcePhotos: PhotoPlace, targetFolder: PhotoStore | undefined, written: string[]) {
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

function* batches<T>(rows: T[], size = 500): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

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
  if ((error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) console.error(USAGE);
  process.exitCode = 1;
}
