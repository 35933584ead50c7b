import { dayOutcome, type DayOutcome } from "./rules/dayOutcome.ts";
import { dayKind, type DayKind, type SchoolCalendar, type Span } from "./schoolDay.ts";
import { monthDaysUpTo, monthLabel } from "./wib.ts";

export interface AttendanceRow {
  tanggal: string;
  status: "masuk" | "pulang";
  keterangan: "hadir" | "sakit" | "izin";
  tgl_absen: string;
  terlambat_detik: number;
}

export type DayAttendance =
  | { status: "masuk"; tgl_absen: string; terlambat_detik: number; status_masuk?: "sakit" | "izin" }
  | { status: "pulang"; tgl_absen: string }
  | { status: "Libur"; keterangan: string }
  | { status: "Alpa" };

export interface DayEntry {
  date: string;
  attendances: DayAttendance[];
}

export interface MonthTotals {
  note: string;
  totalKehadiran: number;
  totalTerlambat: number;
  totalTerlambatDetik: number;
  totalHariTelat: number;
  totalIzin: number;
  totalSakit: number;
  totalAlpa: number;
  totalTidakAbsenPulang: number;
}

/** A day of a student's month: its entry as the student sees it, and what it came to. */
export interface MonthDay {
  entry: DayEntry;
  outcome: DayOutcome;
}

/**
 * A day of a student. Its entry lists the day's records (check-in first), except outside the student's time, where
 * it is empty whatever was recorded; "Libur" follows them on a day off, and "Alpa" stands alone on an absence.
 */
export function monthDay(date: string, rows: readonly AttendanceRow[], day: DayKind, over: boolean): MonthDay {
  const ofDay = rows.filter((row) => row.tanggal === date);
  const checkIn = ofDay.find((row) => row.status === "masuk");
  const checkOut = ofDay.find((row) => row.status === "pulang");
  const outcome = dayOutcome({ day, masuk: checkIn ?? null, pulang: checkOut !== undefined, over });
  const attendances: DayAttendance[] = [];
  if (outcome.kind === "luar") return { entry: { date, attendances }, outcome };
  if (checkIn) {
    const record: DayAttendance = { status: "masuk", tgl_absen: checkIn.tgl_absen, terlambat_detik: checkIn.terlambat_detik };
    if (checkIn.keterangan !== "hadir") record.status_masuk = checkIn.keterangan;
    attendances.push(record);
  }
  if (checkOut) attendances.push({ status: "pulang", tgl_absen: checkOut.tgl_absen });
  if (outcome.kind === "libur") attendances.push({ status: "Libur", keterangan: outcome.keterangan });
  else if (outcome.kind === "alpa") attendances.push({ status: "Alpa" });
  return { entry: { date, attendances }, outcome };
}

/** One day per day of today's month up to today; every day before today is over. */
export function monthDays(today: string, rows: readonly AttendanceRow[], calendar: SchoolCalendar, spans: readonly Span[]): MonthDay[] {
  return monthDaysUpTo(today).map((date) => monthDay(date, rows, dayKind(date, calendar, spans), date < today));
}

/**
 * The totals, counted from the days' outcomes, so the figures always agree with the rows the student sees. Today
 * counts as it stands: present and late once checked in, and a missing check-out until the student checks out.
 */
export function monthTotals(today: string, days: readonly MonthDay[]): MonthTotals {
  const totals: MonthTotals = {
    note: monthLabel(today),
    totalKehadiran: 0,
    totalTerlambat: 0,
    totalTerlambatDetik: 0,
    totalHariTelat: 0,
    totalIzin: 0,
    totalSakit: 0,
    totalAlpa: 0,
    totalTidakAbsenPulang: 0,
  };
  for (const { outcome } of days) {
    if (outcome.kind === "alpa") totals.totalAlpa++;
    else if (outcome.kind === "sakit") totals.totalSakit++;
    else if (outcome.kind === "izin") totals.totalIzin++;
    else if (outcome.kind === "hadir") {
      totals.totalKehadiran++;
      if (outcome.terlambat_detik > 0) {
        totals.totalHariTelat++;
        totals.totalTerlambatDetik += outcome.terlambat_detik;
      }
      if (!outcome.pulang) totals.totalTidakAbsenPulang++;
    }
  }
  totals.totalTerlambat = Math.floor(totals.totalTerlambatDetik / 60);
  return totals;
}
