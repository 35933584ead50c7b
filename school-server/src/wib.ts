// WIB (Asia/Jakarta) is UTC+7 all year, with no daylight saving, so a fixed offset is exact.
const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;

/** Writes an instant as the app's WibTimestamp: WIB wall-clock digits, marked Z. */
export function toWibTimestamp(instantMs: number): string {
  return new Date(instantMs + WIB_OFFSET_MS).toISOString();
}

/** The WIB calendar date of an instant, YYYY-MM-DD. */
export function wibDate(instantMs: number): string {
  return toWibTimestamp(instantMs).slice(0, 10);
}

/** Seconds since WIB midnight of an instant (milliseconds dropped). */
export function wibSecondsOfDay(instantMs: number): number {
  const shifted = new Date(instantMs + WIB_OFFSET_MS);
  return shifted.getUTCHours() * 3600 + shifted.getUTCMinutes() * 60 + shifted.getUTCSeconds();
}

/** The instant of a WIB wall-clock date and time of day. */
export function wibInstant(date: string, secondsOfDay: number): number {
  return Date.parse(`${date}T00:00:00.000Z`) - WIB_OFFSET_MS + secondsOfDay * 1000;
}

/** Weekday of a YYYY-MM-DD date, 0 = Sunday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00.000Z`).getUTCDay();
}

/** Whether a text is a real calendar date YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

/** All dates of the month of `date` from its 1st up to and including `date`. */
export function monthDaysUpTo(date: string): string[] {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const days: string[] = [];
  for (let d = 1; d <= day; d++) {
    days.push(`${year}-${String(month).padStart(2, "0")}-${String(d).padStart(2, "0")}`);
  }
  return days;
}

/** Seconds of a HH:MM[:SS] time-of-day text. */
export function secondsOfTimeText(text: string): number {
  const [h = 0, m = 0, s = 0] = text.split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

/** Writes seconds since midnight as HH:MM:SS. */
export function timeTextOfSeconds(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, "0")).join(":");
}

const MONTH_NAMES = [
  "Januari", "Februari", "Maret", "April", "Mei", "Juni",
  "Juli", "Agustus", "September", "Oktober", "November", "Desember",
];

/** "Agustus 2024" for a YYYY-MM-DD date. */
export function monthLabel(date: string): string {
  const [year, month] = date.split("-").map(Number) as [number, number];
  return `${MONTH_NAMES[month - 1]} ${year}`;
}

/** The server clock for people: the WIB wall-clock time, and the instant itself labelled as UTC. */
export function wibClockText(instantMs: number): string {
  const wib = toWibTimestamp(instantMs);
  return `${wib.slice(0, 10)} ${wib.slice(11, 19)} WIB (${new Date(instantMs).toISOString()} UTC)`;
}
