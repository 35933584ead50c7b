import { secondsLate } from "./rules.ts";
import { weekdayOf } from "./wib.ts";

/** Weekdays a school teaches: 5 Monday to Friday, 6 Monday to Saturday. */
export type SchoolWeek = 5 | 6;

/** A student's time in a class (or at the school): from `tanggal_mulai` up to, not including, `tanggal_selesai`. */
export interface Span {
  tanggal_mulai: string;
  tanggal_selesai: string | null;
}

/** The school's days that decide a date: its week and its holidays (date to description). */
export interface SchoolCalendar {
  hariSekolah: SchoolWeek;
  holidays: Map<string, string>;
}

/**
 * What a day is for a student: a school day; a day off (Sunday, the free Saturday of a five-day week, a holiday),
 * which counts nothing even for those who come; or a day outside the student's time (before joining, from the move
 * or the leaving on), which counts nothing and shows nothing.
 */
export type DayKind = { kind: "sekolah" } | { kind: "libur"; keterangan: string } | { kind: "luar" };

/** Whether `date` falls in one of the spans. */
export function withinSpans(date: string, spans: readonly Span[]): boolean {
  return spans.some((span) => span.tanggal_mulai <= date && (span.tanggal_selesai === null || date < span.tanggal_selesai));
}

/** The school's own day off on `date`, by its week and holidays, or null on a school day. */
export function dayOff(date: string, calendar: SchoolCalendar): string | null {
  const weekday = weekdayOf(date);
  if (weekday === 0) return "Hari Minggu";
  if (weekday === 6 && calendar.hariSekolah === 5) return "Hari Sabtu";
  return calendar.holidays.get(date) ?? null;
}

/** What `date` is for a student whose time (in the class or school asked about) is `spans`. */
export function dayKind(date: string, calendar: SchoolCalendar, spans: readonly Span[]): DayKind {
  if (!withinSpans(date, spans)) return { kind: "luar" };
  const off = dayOff(date, calendar);
  return off === null ? { kind: "sekolah" } : { kind: "libur", keterangan: off };
}

/** A check-in's seconds late: counted on a school day only (a holiday's school event is recorded on time). */
export function checkInLateness(day: DayKind, entryTime: string, nowMs: number): number {
  return day.kind === "sekolah" ? secondsLate(entryTime, nowMs) : 0;
}
