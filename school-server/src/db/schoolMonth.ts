/** A whole school's month in two reads: every class span touching it with its student, and every record of it. */
import type { Kysely } from "kysely";
import type { AttendanceRow } from "../month.ts";
import type { Span } from "../schoolDay.ts";
import type { Database } from "./schema/index.ts";

export interface MonthStudent {
  nisn: string;
  nama_lengkap: string;
  spans: Span[];
  rows: AttendanceRow[];
}

/** By class id, the students who were in it between `first` and `last`, with their spans there and their records. */
export async function schoolMonth(db: Kysely<Database>, npsn: string, first: string, last: string): Promise<Map<number, MonthStudent[]>> {
  const [spans, records] = await Promise.all([
    db
      .selectFrom("anggota_kelas as a")
      .innerJoin("siswa as s", "s.id", "a.id_siswa")
      .select(["a.id_kelas", "a.id_siswa", "a.tanggal_mulai", "a.tanggal_selesai", "a.waktu_mulai", "s.nisn", "s.nama_lengkap"])
      .where("a.npsn", "=", npsn)
      .where("a.tanggal_mulai", "<=", last)
      .where((eb) => eb.or([eb("a.tanggal_selesai", "is", null), eb("a.tanggal_selesai", ">", first)]))
      .orderBy("a.tanggal_mulai")
      .execute(),
    recordsBetween(db, npsn, first, last),
  ]);
  const classes = new Map<number, Map<number, MonthStudent>>();
  for (const span of spans) {
    const students = classes.get(span.id_kelas) ?? new Map<number, MonthStudent>();
    classes.set(span.id_kelas, students);
    const student = students.get(span.id_siswa) ?? { nisn: span.nisn, nama_lengkap: span.nama_lengkap, spans: [], rows: records.get(span.id_siswa) ?? [] };
    student.spans.push({ tanggal_mulai: span.tanggal_mulai, tanggal_selesai: span.tanggal_selesai, waktu_mulai: span.waktu_mulai });
    students.set(span.id_siswa, student);
  }
  return new Map([...classes].map(([id, students]) => [id, [...students.values()]]));
}

/** By student id, the records between `first` and `last` in date order, in one read: the school's, or only `ids`'. */
export async function recordsBetween(db: Kysely<Database>, npsn: string, first: string, last: string, ids?: number[]): Promise<Map<number, AttendanceRow[]>> {
  let query = db
    .selectFrom("absen")
    .select(["id_siswa", "tanggal", "status", "keterangan", "tgl_absen", "terlambat_detik"])
    .where("npsn", "=", npsn)
    .where("tanggal", ">=", first)
    .where("tanggal", "<=", last);
  if (ids) query = query.where("id_siswa", "in", ids);
  const rowsOf = new Map<number, AttendanceRow[]>();
  for (const { id_siswa, ...row } of await query.orderBy("tanggal").orderBy("status").execute()) {
    const rows = rowsOf.get(id_siswa);
    if (rows) rows.push(row);
    else rowsOf.set(id_siswa, [row]);
  }
  return rowsOf;
}
