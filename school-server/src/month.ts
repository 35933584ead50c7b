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

/**
 * A day's entry for a student. Outside the student's time it is empty, whatever was recorded; on a day off it holds
 * "Libur" with whatever the student recorded (a school event), so it counts nothing; on a school day it lists the
 * records (check-in first), else "Alpa" once the day is over, else nothing yet; on the day the student arrived after
 * the entry time it lists the records and is never "Alpa".
 */
export function dayEntry(date: string, rows: readonly AttendanceRow[], day: DayKind, over: boolean): DayEntry {
  if (day.kind === "luar") return { date, attendances: [] };
  const ofDay = rows.filter((row) => row.tanggal === date);
  const checkIn = ofDay.find((row) => row.status === "masuk");
  const checkOut = ofDay.find((row) => row.status === "pulang");
  const attendances: DayAttendance[] = [];
  if (checkIn) {
    const record: DayAttendance = { status: "masuk", tgl_absen: checkIn.tgl_absen, terlambat_detik: checkIn.terlambat_detik };
    if (checkIn.keterangan !== "hadir") record.status_masuk = checkIn.keterangan;
    attendances.push(record);
  }
  if (checkOut) attendances.push({ status: "pulang", tgl_absen: checkOut.tgl_absen });
  if (day.kind === "libur") attendances.push({ status: "Libur", keterangan: day.keterangan });
  else if (day.kind === "sekolah" && attendances.length === 0 && over) attendances.push({ status: "Alpa" });
  return { date, attendances };
}

/** One entry per day of today's month up to today; every day before today is over. */
export function monthEntries(today: string, rows: readonly AttendanceRow[], calendar: SchoolCalendar, spans: readonly Span[]): DayEntry[] {
  return monthDaysUpTo(today).map((date) => dayEntry(date, rows, dayKind(date, calendar, spans), date < today));
}

/**
 * The totals, counted from the day entries with the report's rules (the first rule that fits a day
 * decides), so the figures always agree with the rows the student sees. Today counts as it stands:
 * present and late once checked in, and a missing check-out until the student checks out.
 */
export function monthTotals(today: string, entries: DayEntry[]): MonthTotals {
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
  for (const { attendances } of entries) {
    const checkIn = attendances.find((a) => a.status === "masuk");
    const checkOut = attendances.find((a) => a.status === "pulang");
    if (attendances.some((a) => a.status === "Libur")) continue;
    if (attendances.some((a) => a.status === "Alpa")) totals.totalAlpa++;
    else if (checkIn?.status_masuk === "sakit") totals.totalSakit++;
    else if (checkIn?.status_masuk === "izin") totals.totalIzin++;
    else if (checkIn) {
      totals.totalKehadiran++;
      if (checkIn.terlambat_detik > 0) {
        totals.totalHariTelat++;
        totals.totalTerlambatDetik += checkIn.terlambat_detik;
      }
      if (!checkOut) totals.totalTidakAbsenPulang++;
    }
  }
  totals.totalTerlambat = Math.floor(totals.totalTerlambatDetik / 60);
  return totals;
}
