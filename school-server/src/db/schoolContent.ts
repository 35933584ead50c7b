/**
 * A school's whole content as the move between databases reads it, and a digest of it that does not depend on the ids
 * or the column order either database gave it: the move commits only when the copy reads the same as its source.
 */
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { PhotoStore } from "../photos.ts";
import type { Database } from "./schema/index.ts";

type Db = Kysely<Database>;

/** Reads and writes photo bytes by name: the database's `foto_isi`, else a folder. */
export interface PhotoReader {
  read(db: Db, name: string): Promise<Buffer | undefined>;
}

export const inDatabase: PhotoReader = {
  async read(db, name) {
    const row = await db.selectFrom("foto_isi").select("isi").where("nama", "=", name).executeTakeFirst();
    return row ? Buffer.from(row.isi) : undefined;
  },
};

export function inFolder(folder: string): PhotoReader {
  // Read through the server's own photo folder, which knows its shard folders and the older flat names.
  const photos = new PhotoStore(folder);
  return { read: async (_db, name) => photos.read(name) ?? undefined };
}

/** A folder source that also had photos in the database keeps working: the database is looked at first. */
export function either(first: PhotoReader, second: PhotoReader): PhotoReader {
  return { read: async (db, name) => (await first.read(db, name)) ?? (await second.read(db, name)) };
}

/** Everything of one school, read through one handle. */
export async function readSchool(db: Db, npsn: string) {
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
  // Their chosen notices, the school's notice time and the outbox come along: the waiting notices are sent from the
  // district with the keys they had, and the operator's page keeps the sent and failed ones.
  const [kodeOrtu, sesiOrtuAnak, kabarKontak, kabarSekolah, kabarKeluar] = await Promise.all([
    db.selectFrom("kode_ortu").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("sesi_ortu_anak").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kabar_kontak").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kabar_sekolah").selectAll().where("npsn", "=", npsn).execute(),
    db.selectFrom("kabar_keluar").selectAll().where("npsn", "=", npsn).orderBy("id").execute(),
  ]);
  const tokens = [...new Set(sesiOrtuAnak.map((row) => row.token_hash))];
  const sesiOrtu = tokens.length > 0 ? await db.selectFrom("sesi_ortu").selectAll().where("token_hash", "in", tokens).execute() : [];
  return { sekolah, hariLibur, jurusan, guru, kelas, siswa, sesi, foto, absen, anggota, aktivitas, kodeOrtu, sesiOrtuAnak, sesiOrtu, kabarKontak, kabarSekolah, kabarKeluar };
}

export type School = Awaited<ReturnType<typeof readSchool>>;

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * What a school holds, independent of the ids each database gave its rows: rows name each other by their national or
 * school-wide keys (NISN, NIP, department short name), so the same school reads the same on both sides.
 */
export async function contentOf(db: Db, school: School, photos: PhotoReader) {
  const nisn = new Map(school.siswa.map((s) => [s.id, s.nisn]));
  // A teacher is known by the NIP, else the NUPTK, else the login number the server issued.
  const nip = new Map(school.guru.map((g) => [g.id, g.nip ?? g.nuptk ?? `login:${g.nomor_login}`]));
  const jurusan = new Map(school.jurusan.map((j) => [j.id, j.singkatan_jurusan]));
  const kelas = new Map(school.kelas.map((k) => [k.id, `${k.jenjang_kelas} ${jurusan.get(k.id_jurusan)} ${k.rombel}`]));
  const sk = school.sekolah;
  const user = (peran: string, id: number) => (peran === "siswa" ? nisn.get(id) : nip.get(id));
  const rows: Record<string, unknown[][]> = {
    // Every column by name: the two engines need not keep a table's columns in the same order.
    sekolah: sk ? [[sk.npsn, sk.nama_sekolah, sk.alamat, sk.jam_masuk_siswa, sk.jam_pulang_siswa_senin, sk.jam_pulang_siswa_normal, sk.jam_pulang_siswa_jumat, sk.hari_sekolah]] : [],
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
    kabar_keluar: school.kabarKeluar.map((k) => [k.kunci, k.id_siswa === null ? null : nisn.get(k.id_siswa), k.saluran, k.alamat, k.peristiwa, k.isi, k.dibuat, k.kirim_mulai, k.percobaan, k.status, k.alasan, k.terkirim]),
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

export function differences(source: Content, target: Content): string[] {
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
