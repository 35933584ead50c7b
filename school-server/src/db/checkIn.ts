/**
 * The check-in's own reads and writes, kept to the fewest round trips to the database: in the morning rush every
 * student of a district checks in within minutes, and each round trip costs the server and PostgreSQL alike.
 *
 * - One read: the session with its student, school hours and week, the class's early dismissal, today's holiday,
 *   the student's time in classes, and today's records.
 * - One write: on PostgreSQL the photo's row, its bytes (the phone's, waiting to be re-encoded) and the record in a single statement (atomic on its own, so
 *   no BEGIN and COMMIT); on SQLite, in-process, one short transaction of the same inserts.
 */
import { readFile } from "node:fs/promises";
import { sql, type Kysely } from "kysely";
import type { PhotoStore } from "../photos.ts";
import type { SchoolHours } from "../rules.ts";
import type { SchoolCalendar, SchoolWeek, Span } from "../schoolDay.ts";
import type { ReceivedPhoto } from "../upload.ts";
import { textList, type Dialect } from "./connect.ts";
import type { Database } from "./schema/index.ts";
import type { AbsenRow, NewRecord, Role } from "./rows.ts";
import { recordNoticesStep } from "./noticeStore.ts";

/** Everything a check-in decides by, from one read. */
export interface CheckInFacts {
  npsn: string;
  peran: "siswa";
  /** The student's id (the session's user). */
  idSiswa: number;
  today: string;
  hours: SchoolHours;
  kelas: { jam_pulang_cepat: string | null; tgl_jam_pulang_cepat: string | null };
  calendar: SchoolCalendar;
  spans: Span[];
  records: { masuk?: AbsenRow; pulang?: AbsenRow };
}

interface FactsRow {
  npsn: string;
  peran: Role;
  id_pengguna: number;
  s_id: number | null;
  jam_masuk_siswa: string | null;
  jam_pulang_siswa_senin: string | null;
  jam_pulang_siswa_normal: string | null;
  jam_pulang_siswa_jumat: string | null;
  hari_sekolah: SchoolWeek | null;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
  libur: string | null;
  spans: string | null;
  m_id: number | null;
  m_keterangan: AbsenRow["keterangan"] | null;
  m_tgl_absen: string | null;
  m_terlambat_detik: number | null;
  m_foto: string | null;
  m_id_guru: number | null;
  p_id: number | null;
  p_keterangan: AbsenRow["keterangan"] | null;
  p_tgl_absen: string | null;
  p_terlambat_detik: number | null;
  p_foto: string | null;
  p_id_guru: number | null;
}

/**
 * The facts of the session with this token hash on `today`, or undefined when there is no such session. A session of
 * another role comes back with only its role (the caller refuses it).
 */
export async function readCheckInFacts(db: Kysely<Database>, dialect: Dialect, hash: string, today: string): Promise<CheckInFacts | { peran: Exclude<Role, "siswa">; npsn: string; idSiswa: number } | undefined> {
  const record = (alias: "m" | "p", status: "masuk" | "pulang") =>
    sql`left join absen ${sql.raw(alias)} on ${sql.raw(alias)}.npsn = se.npsn and ${sql.raw(alias)}.id_siswa = s.id and ${sql.raw(alias)}.tanggal = ${today} and ${sql.raw(alias)}.status = ${status}`;
  const columns = (alias: "m" | "p") =>
    sql.raw(["id", "keterangan", "tgl_absen", "terlambat_detik", "foto", "id_guru"].map((column) => `${alias}.${column} as ${alias}_${column}`).join(", "));
  const { rows } = await sql<FactsRow>`
    select se.npsn, se.peran, se.id_pengguna, s.id as s_id,
      sk.jam_masuk_siswa, sk.jam_pulang_siswa_senin, sk.jam_pulang_siswa_normal, sk.jam_pulang_siswa_jumat, sk.hari_sekolah,
      k.jam_pulang_cepat, k.tgl_jam_pulang_cepat,
      (select hl.keterangan from hari_libur hl where hl.npsn = se.npsn and hl.tanggal = ${today}) as libur,
      (select ${textList(dialect, sql`a.tanggal_mulai || '/' || coalesce(a.tanggal_selesai, '') || '/' || coalesce(a.waktu_mulai, '')`)} from anggota_kelas a where a.npsn = se.npsn and a.id_siswa = s.id) as spans,
      ${columns("m")}, ${columns("p")}
    from sesi se
    left join siswa s on se.peran = 'siswa' and s.npsn = se.npsn and s.id = se.id_pengguna
    left join sekolah sk on sk.npsn = se.npsn
    left join kelas k on k.npsn = se.npsn and k.id = s.id_kelas
    ${record("m", "masuk")}
    ${record("p", "pulang")}
    where se.token_hash = ${hash}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  if (row.peran !== "siswa") return { peran: row.peran, npsn: row.npsn, idSiswa: row.id_pengguna };
  // A student session outlives no student: like no session at all.
  if (row.s_id === null || row.jam_masuk_siswa === null) return undefined;
  const recordOf = (alias: "m" | "p", status: "masuk" | "pulang"): AbsenRow | undefined => {
    const id = row[`${alias}_id`];
    if (id === null) return undefined;
    return {
      id,
      id_siswa: row.id_pengguna,
      tanggal: today,
      status,
      keterangan: row[`${alias}_keterangan`]!,
      tgl_absen: row[`${alias}_tgl_absen`]!,
      terlambat_detik: row[`${alias}_terlambat_detik`]!,
      foto: row[`${alias}_foto`],
      id_guru: row[`${alias}_id_guru`],
    };
  };
  const spans = (row.spans ? row.spans.split(",") : [])
    .map((text) => {
      const [tanggal_mulai, tanggal_selesai, waktu_mulai] = text.split("/");
      return { tanggal_mulai: tanggal_mulai!, tanggal_selesai: tanggal_selesai || null, waktu_mulai: waktu_mulai || null };
    })
    .sort((a, b) => (a.tanggal_mulai < b.tanggal_mulai ? -1 : a.tanggal_mulai > b.tanggal_mulai ? 1 : 0));
  return {
    npsn: row.npsn,
    peran: row.peran,
    idSiswa: row.id_pengguna,
    today,
    hours: {
      jam_masuk_siswa: row.jam_masuk_siswa,
      jam_pulang_siswa_senin: row.jam_pulang_siswa_senin!,
      jam_pulang_siswa_normal: row.jam_pulang_siswa_normal!,
      jam_pulang_siswa_jumat: row.jam_pulang_siswa_jumat!,
    },
    kelas: { jam_pulang_cepat: row.jam_pulang_cepat, tgl_jam_pulang_cepat: row.tgl_jam_pulang_cepat },
    calendar: { hariSekolah: Number(row.hari_sekolah) as SchoolWeek, holidays: new Map(row.libur === null ? [] : [[today, row.libur]]), jamMasuk: row.jam_masuk_siswa },
    spans,
    records: { masuk: recordOf("m", "masuk"), pulang: recordOf("p", "pulang") },
  };
}

/** The insert of one attendance record, returning its id; written out rather than built, on the check-in's hot path. */
export function recordInsert(npsn: string, record: NewRecord) {
  return sql<{ id: number }>`insert into absen (npsn, id_siswa, tanggal, status, keterangan, tgl_absen, terlambat_detik, foto, id_guru)
      values (${npsn}, ${record.id_siswa}, ${record.tanggal}, ${record.status}, ${record.keterangan}, ${record.tgl_absen}, ${record.terlambat_detik}, ${record.foto}, ${record.id_guru})
      returning id`;
}

/**
 * Records a check-in with its photo in one PostgreSQL statement: the photo's row, its bytes (unless a photo folder
 * keeps them) and the record commit together or not at all. With a folder, the upload gets its stored name first and
 * loses it again when the statement fails; a crash in between leaves a file no record names, which the start sweeps.
 */
export async function insertCheckInAtOnce(
  db: Kysely<Database>,
  npsn: string,
  folder: PhotoStore | undefined,
  photo: { nama: string; received: ReceivedPhoto; diunggah: string },
  record: NewRecord,
): Promise<AbsenRow> {
  const { received } = photo;
  const bytes = folder ? undefined : (received.bytes ?? (await readFile(received.uploadPath)));
  const pending = received.pending === true;
  try {
    if (folder) {
      // Inside the try: a failure while naming the file, or any later one, takes the named file too.
      if (pending) await folder.placePending(received.uploadPath, photo.nama);
      else await folder.place(received.uploadPath, photo.nama);
      // The upload is the stored (or pending) photo now: nothing is left to discard.
      received.uploadPath = "";
    }
    const bytesStep = pending
      ? sql`, tertunda_baru as (insert into foto_tertunda (nama, npsn, isi) values (${photo.nama}, ${npsn}, ${bytes ?? null}))`
      : bytes
        ? sql`, isi_baru as (insert into foto_isi (nama, isi) values (${photo.nama}, ${bytes}))`
        : sql``;
    const { rows } = await sql<{ id: number }>`
      with foto_baru as (
        insert into foto (nama, npsn, id_siswa, jenis, ukuran, keperluan, diunggah)
        values (${photo.nama}, ${npsn}, ${record.id_siswa}, ${received.kind.mime}, ${received.size}, 'absen', ${photo.diunggah})
      )${bytesStep}${recordNoticesStep(npsn, record)}
      ${recordInsert(npsn, record)}`.execute(db);
    return { id: rows[0]!.id, ...record };
  } catch (error) {
    if (pending) folder?.removePending(photo.nama);
    else folder?.remove(photo.nama);
    throw error;
  }
}
