/**
 * Students' time in their classes (`anggota_kelas`) and the school's calendar, read and written through whichever
 * handle the caller holds (inside a transaction: the transaction's). Free functions, so every store can share them.
 */
import type { Kysely } from "kysely";
import { withinSpans, type SchoolCalendar, type Span } from "../schoolDay.ts";
import type { Database } from "./schema/index.ts";

/** The school's holidays between two dates (date to description). */
export async function holidaysBetween(db: Kysely<Database>, npsn: string, first: string, last: string): Promise<Map<string, string>> {
  const rows = await db.selectFrom("hari_libur").select(["tanggal", "keterangan"]).where("npsn", "=", npsn).where("tanggal", ">=", first).where("tanggal", "<=", last).execute();
  return new Map(rows.map((row) => [row.tanggal, row.keterangan]));
}

/** The school's week, its entry time and its holidays between two dates. */
export async function calendarBetween(db: Kysely<Database>, npsn: string, first: string, last: string): Promise<SchoolCalendar> {
  const [school, holidays] = await Promise.all([
    db.selectFrom("sekolah").select(["hari_sekolah", "jam_masuk_siswa"]).where("npsn", "=", npsn).executeTakeFirstOrThrow(),
    holidaysBetween(db, npsn, first, last),
  ]);
  return { hariSekolah: school.hari_sekolah, holidays, jamMasuk: school.jam_masuk_siswa };
}

/** Every span of a student at the school, in any class. */
export async function spansOfStudent(db: Kysely<Database>, npsn: string, idSiswa: number): Promise<Span[]> {
  return db
    .selectFrom("anggota_kelas")
    .select(["tanggal_mulai", "tanggal_selesai", "waktu_mulai"])
    .where("npsn", "=", npsn)
    .where("id_siswa", "=", idSiswa)
    .orderBy("tanggal_mulai")
    .execute();
}

/** The spans in one class that touch the days from `first` to `last`, by student. */
export async function classSpansBetween(db: Kysely<Database>, npsn: string, idKelas: number, first: string, last: string): Promise<Map<number, Span[]>> {
  const rows = await db
    .selectFrom("anggota_kelas")
    .select(["id_siswa", "tanggal_mulai", "tanggal_selesai", "waktu_mulai"])
    .where("npsn", "=", npsn)
    .where("id_kelas", "=", idKelas)
    .where("tanggal_mulai", "<=", last)
    .where((eb) => eb.or([eb("tanggal_selesai", "is", null), eb("tanggal_selesai", ">", first)]))
    .orderBy("tanggal_mulai")
    .execute();
  const spans = new Map<number, Span[]>();
  for (const { id_siswa, ...span } of rows) spans.set(id_siswa, [...(spans.get(id_siswa) ?? []), span]);
  return spans;
}

/**
 * Who is in class `idKelas` on `date`: the students with a span in it that holds the day (joined, not yet moved or
 * left). The one answer to that question; every list of a class on a day asks it here.
 */
export async function studentsInClassOn(db: Kysely<Database>, npsn: string, idKelas: number, date: string): Promise<number[]> {
  const spans = await classSpansBetween(db, npsn, idKelas, date, date);
  return [...spans].filter(([, own]) => withinSpans(date, own)).map(([id]) => id);
}

/**
 * Brings the spans in line with the students' classes as of `date`: a student whose open span is in another class
 * (moved) has it closed on `date` and a new one opened; a present student without an open span (new) gets one
 * from `date`, which began at `arrival` (the import's WibTimestamp; null: the whole day). A moved student's new span
 * keeps the arrival of the span it follows when that one began the same day. Set-based, so a whole school's import
 * costs two statements.
 */
export async function followClassChanges(db: Kysely<Database>, npsn: string, date: string, arrival: string | null): Promise<void> {
  await db
    .updateTable("anggota_kelas")
    .set({ tanggal_selesai: date })
    .where("npsn", "=", npsn)
    .where("tanggal_selesai", "is", null)
    .where(({ eb, selectFrom }) =>
      eb("id_kelas", "<>", selectFrom("siswa").select("siswa.id_kelas").whereRef("siswa.id", "=", "anggota_kelas.id_siswa")),
    )
    .execute();
  await db
    .insertInto("anggota_kelas")
    .columns(["npsn", "id_siswa", "id_kelas", "tanggal_mulai", "waktu_mulai"])
    .expression((eb) =>
      eb
        .selectFrom("siswa as s")
        .select((inner) => {
          const endedToday = () => inner.selectFrom("anggota_kelas as e").whereRef("e.id_siswa", "=", "s.id").where("e.tanggal_selesai", "=", date);
          return [
            "s.npsn",
            "s.id",
            "s.id_kelas",
            inner.val(date).as("tanggal_mulai"),
            inner
              .case()
              .when(inner.exists(endedToday().select("e.id")))
              .then(endedToday().where("e.tanggal_mulai", "=", date).select("e.waktu_mulai").limit(1))
              .else(inner.val(arrival))
              .end()
              .as("waktu_mulai"),
          ];
        })
        .where("s.npsn", "=", npsn)
        .where("s.tanggal_keluar", "is", null)
        .where((inner) =>
          inner.not(
            inner.exists(
              inner.selectFrom("anggota_kelas as a").select("a.id").whereRef("a.id_siswa", "=", "s.id").where("a.tanggal_selesai", "is", null),
            ),
          ),
        ),
    )
    .execute();
}

/** Ends a student's open span on `date` (the day of leaving); a span that began later ends where it began. */
export async function endSpans(db: Kysely<Database>, npsn: string, idSiswa: number, date: string): Promise<void> {
  await db
    .updateTable("anggota_kelas")
    .set((eb) => ({ tanggal_selesai: eb.case().when("tanggal_mulai", ">", date).then(eb.ref("tanggal_mulai")).else(date).end() }))
    .where("npsn", "=", npsn)
    .where("id_siswa", "=", idSiswa)
    .where("tanggal_selesai", "is", null)
    .execute();
}
