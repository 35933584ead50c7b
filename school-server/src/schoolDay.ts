import { secondsLate } from "./rules.ts";
import { weekdayOf } from "./wib.ts";

/** Weekdays a school teaches: 5 Monday to Friday, 6 Monday to Saturday. */
export type SchoolWeek = 5 | 6;

/** A student's time in a class (or at the school): from `tanggal_mulai` up to, not including, `tanggal_selesai`. */
export interface Span {
  tanggal_mulai: string;
  tanggal_selesai: string | null;
  /** The instant (WibTimestamp) the student arrived at the school with this span; absent or null: the whole first day is theirs. */
  waktu_mulai?: string | null;
}

/** The school's days that decide a date: its week, its holidays (date to description) and its entry time (HH:MM:SS). */
export interface SchoolCalendar {
  hariSekolah: SchoolWeek;
  holidays: Map<string, string>;
  jamMasuk: string;
}

/**
 * What a day is for a student: a school day; the school day a student arrived on after its entry time ("tiba"), when
 * they could not have checked in on time: what they recorded counts, on time, but no record is no absence; a day off
 * (Sunday, the free Saturday of a five-day week, a holiday), which counts nothing even for those who come; or a day
 * outside the student's time (before joining, from the move or the leaving on), which counts nothing and shows
 * nothing. So a student counts from the first school day on which they could have checked in.
 */
export type DayKind = { kind: "sekolah" } | { kind: "tiba" } | { kind: "libur"; keterangan: string } | { kind: "luar" };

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

/**
 * Whether the student arrived at the school on `date` after its entry time: a check-in at that second would have
 * been late (07:00:00 and earlier is in time for a 07:00:00 entry).
 */
export function arrivedAfterEntry(date: string, calendar: SchoolCalendar, spans: readonly Span[]): boolean {
  const span = spans.find((one) => one.tanggal_mulai === date && (one.tanggal_selesai === null || date < one.tanggal_selesai));
  const arrival = span?.waktu_mulai;
  return Boolean(arrival) && arrival!.slice(0, 10) === date && arrival!.slice(11, 19) > calendar.jamMasuk;
}

/** What `date` is for a student whose time (in the class or school asked about) is `spans`. */
export function dayKind(date: string, calendar: SchoolCalendar, spans: readonly Span[]): DayKind {
  if (!withinSpans(date, spans)) return { kind: "luar" };
  const off = dayOff(date, calendar);
  if (off !== null) return { kind: "libur", keterangan: off };
  return arrivedAfterEntry(date, calendar, spans) ? { kind: "tiba" } : { kind: "sekolah" };
}

/** A check-in's seconds late: counted on a school day only (a holiday's school event, or the day of arriving after the entry time, is recorded on time). */
export function checkInLateness(day: DayKind, entryTime: string, nowMs: number): number {
  return day.kind === "sekolah" ? secondsLate(entryTime, nowMs) : 0;
}
