import { createHash } from "node:crypto";
import { isCalendarDate } from "../wib.ts";
import { tidyText } from "./people.ts";
import { cellAt, findLayout } from "./columns.ts";
import type { SheetRow } from "./sheet.ts";

export interface HolidayRow {
  line: number;
  tanggal: string;
  keterangan: string;
}

export interface HolidayImport {
  holidays: HolidayRow[];
  refused: { line: number; reason: string }[];
}

const FIELDS = {
  tanggal: ["tanggal", "tgl", "date", "hari", "tanggallibur"],
  keterangan: ["keterangan", "ket", "deskripsi", "description", "nama", "namalibur", "harilibur", "libur", "perayaan", "acara"],
};
const LABELS = { tanggal: "Tanggal", keterangan: "Keterangan" };

const MONTHS = ["januari", "februari", "maret", "april", "mei", "juni", "juli", "agustus", "september", "oktober", "november", "desember"];
const SHORT_MONTHS = ["jan", "feb", "mar", "apr", "mei", "jun", "jul", "agu", "sep", "okt", "nov", "des"];
const DESCRIPTION_MAX = 100;

/**
 * A holiday's date as schools write it: 2027-01-01, 01/01/2027 or 01-01-2027 (day first, as in Indonesia),
 * or "1 Januari 2027" (also "1 Jan 2027"); an optional weekday in front ("Jumat, 1 Januari 2027") is ignored.
 * Null when it is none of these or not a real date.
 */
export function holidayDate(text: string): string | null {
  const written = text.trim().toLowerCase().replace(/^[a-z']+,\s*/, "");
  let year: string | undefined, month: number | undefined, day: string | undefined;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(written);
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(written);
  const named = /^(\d{1,2})\s+([a-z]+)\s+(\d{4})$/.exec(written);
  if (iso) [, year, month, day] = [iso[0], iso[1], Number(iso[2]), iso[3]];
  else if (dayFirst) [, day, month, year] = [dayFirst[0], dayFirst[1], Number(dayFirst[2]), dayFirst[3]];
  else if (named) {
    const name = named[2]!;
    const index = MONTHS.indexOf(name) >= 0 ? MONTHS.indexOf(name) : SHORT_MONTHS.indexOf(name);
    if (index < 0) return null;
    [day, month, year] = [named[1], index + 1, named[3]];
  } else return null;
  const date = `${year}-${String(month).padStart(2, "0")}-${day!.padStart(2, "0")}`;
  return isCalendarDate(date) && withinServerYears(date) ? date : null;
}

/** The years the server keeps a school's days for; a date outside them is a typing slip or a hostile form. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;
const withinServerYears = (date: string) => Number(date.slice(0, 4)) >= FIRST_YEAR && Number(date.slice(0, 4)) <= LAST_YEAR;

/** A range is at most this long: a semester break, not a mistyped year. */
export const RANGE_MAX_DAYS = 62;
// Between the two ends of a range: a dash, "s.d.", "s/d" or "sampai (dengan)".
const TO = String.raw`(?:-|–|—|s\.?\s?d\.?|s/d|sampai(?:\s+dengan)?)`;
// A date of digits only, for two of them written without spaces around the dash ("2026-12-21–2027-01-02").
const NUMERIC_DATE = String.raw`\d{4}-\d{1,2}-\d{1,2}|\d{1,2}[/.]\d{1,2}[/.]\d{4}|\d{1,2}-\d{1,2}-\d{4}`;
/** A cell as a message quotes it: trimmed, and never long. */
const shown = (text: string) => (text.trim().length > 60 ? `${text.trim().slice(0, 60)}…` : text.trim());

function monthNumber(name: string): number | null {
  const index = MONTHS.indexOf(name) >= 0 ? MONTHS.indexOf(name) : SHORT_MONTHS.indexOf(name);
  return index >= 0 ? index + 1 : null;
}

const DAY_MS = 86_400_000;

/** How many days `first` to `last` spans, both included, from the two dates alone. */
export function rangeLength(first: string, last: string): number {
  return Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / DAY_MS) + 1;
}

/** The days from `first` to `last`, both included; a range past `RANGE_MAX_DAYS` is never walked. */
export function daysFromTo(first: string, last: string): string[] {
  if (rangeLength(first, last) > RANGE_MAX_DAYS) throw new RangeError(`Range ${first} to ${last} is longer than ${RANGE_MAX_DAYS} days`);
  const days: string[] = [];
  for (let at = Date.parse(`${first}T00:00:00Z`); at <= Date.parse(`${last}T00:00:00Z`); at += DAY_MS) days.push(new Date(at).toISOString().slice(0, 10));
  return days;
}

/**
 * The days a holiday's date stands for: one date as `holidayDate` reads it, or a range as schools write one
 * ("21 Desember 2026 - 2 Januari 2027", "21-31 Desember 2026", "21 Desember - 2 Januari 2027", "21 s.d. 31 Desember
 * 2026", two dates joined by " - "). A string when it cannot be read, saying why.
 */
export function holidayDates(text: string): string[] | string {
  const single = holidayDate(text);
  if (single) return [single];
  const written = text.trim().toLowerCase().replace(/\s+/g, " ");
  let first: string | null = null;
  let last: string | null = null;
  const sameMonth = new RegExp(String.raw`^(\d{1,2}) ?${TO} ?(\d{1,2}) ([a-z]+) (\d{4})$`).exec(written);
  const sameYear = new RegExp(String.raw`^(\d{1,2}) ([a-z]+) ?${TO} ?(\d{1,2}) ([a-z]+) (\d{4})$`).exec(written);
  const twoDates = new RegExp(String.raw`^(.+?) ${TO} (.+)$`).exec(written) ?? new RegExp(String.raw`^(${NUMERIC_DATE}) ?${TO} ?(${NUMERIC_DATE})$`).exec(written);
  if (sameMonth) {
    first = holidayDate(`${sameMonth[1]} ${sameMonth[3]} ${sameMonth[4]}`);
    last = holidayDate(`${sameMonth[2]} ${sameMonth[3]} ${sameMonth[4]}`);
  } else if (sameYear && monthNumber(sameYear[2]!) && monthNumber(sameYear[4]!)) {
    const year = Number(sameYear[5]);
    // "21 Desember - 2 Januari 2027": the year written is the end's; the start falls in the year before.
    const startYear = monthNumber(sameYear[2]!)! > monthNumber(sameYear[4]!)! ? year - 1 : year;
    first = holidayDate(`${sameYear[1]} ${sameYear[2]} ${startYear}`);
    last = holidayDate(`${sameYear[3]} ${sameYear[4]} ${year}`);
  } else if (twoDates) {
    first = holidayDate(twoDates[1]!);
    last = holidayDate(twoDates[2]!);
  }
  if (!first || !last) {
    if (/\d{4}/.test(written) && [...written.matchAll(/\d{4}/g)].some(([year]) => Number(year) < FIRST_YEAR || Number(year) > LAST_YEAR)) {
      return `Tanggal "${shown(text)}" di luar tahun ${FIRST_YEAR}-${LAST_YEAR}`;
    }
    return `Tanggal "${shown(text)}" tidak dikenal (tulis 2027-01-01, 01/01/2027, 1 Januari 2027, atau rentang seperti 21-31 Desember 2026)`;
  }
  if (last < first) return `Rentang "${shown(text)}" berakhir sebelum mulai`;
  // Measured from its two ends before a single day of it is listed.
  if (rangeLength(first, last) > RANGE_MAX_DAYS) return `Rentang "${shown(text)}" lebih dari ${RANGE_MAX_DAYS} hari`;
  return daysFromTo(first, last);
}

/** The national holidays on the same date every year; the moveable ones and joint leave come from a decree. */
export function fixedNationalHolidays(year: number): { tanggal: string; keterangan: string }[] {
  return [
    ["01-01", "Tahun Baru Masehi"],
    ["05-01", "Hari Buruh Internasional"],
    ["06-01", "Hari Lahir Pancasila"],
    ["08-17", "Hari Kemerdekaan Republik Indonesia"],
    ["12-25", "Hari Raya Natal"],
  ].map(([day, keterangan]) => ({ tanggal: `${year}-${day}`, keterangan: keterangan! }));
}

/** A year's holidays from a sheet's rows (tanggal, keterangan), with every row that cannot be taken and why. */
export function holidayRows(rows: SheetRow[]): HolidayImport {
  const { dataIndex, columns } = findLayout(rows, FIELDS, ["tanggal", "keterangan"], LABELS);
  const result: HolidayImport = { holidays: [], refused: [] };
  const seen = new Map<string, { line: number; keterangan: string }>();
  for (const row of rows.slice(dataIndex)) {
    const refuse = (reason: string) => result.refused.push({ line: row.line, reason });
    const written = cellAt(row, columns, "tanggal").text;
    const keterangan = tidyText(cellAt(row, columns, "keterangan").text);
    if (written === "" && keterangan === "") continue;
    const dates = written === "" ? [] : holidayDates(written);
    // The same day written twice alike (a list pasted twice) is one holiday; with another description, a choice the row must make.
    const clash = Array.isArray(dates) ? dates.find((tanggal) => seen.has(tanggal) && seen.get(tanggal)!.keterangan !== keterangan) : undefined;
    if (written === "") refuse("Tanggal kosong");
    else if (typeof dates === "string") refuse(dates);
    else if (keterangan === "") refuse("Keterangan kosong");
    else if (keterangan.length > DESCRIPTION_MAX) refuse(`Keterangan lebih dari ${DESCRIPTION_MAX} huruf`);
    else if (clash) refuse(`Tanggal ${clash} sudah ada di baris ${seen.get(clash)!.line} dengan keterangan lain`);
    else {
      for (const tanggal of dates) {
        if (seen.has(tanggal)) continue;
        seen.set(tanggal, { line: row.line, keterangan });
        result.holidays.push({ line: row.line, tanggal, keterangan });
      }
    }
  }
  return result;
}

export interface HolidayPlan<Day extends { tanggal: string; keterangan: string }> {
  add: Day[];
  /** Days the school already keeps as holidays under another description, with that description. */
  change: (Day & { sekarang: string })[];
  unchanged: number;
}

/**
 * How a list of holidays meets the school's: new days, days already kept under another description, and days already
 * there alike. The form and a file follow this one rule: new days are added, and a day kept under another description
 * changes only when the operator has seen it listed and chosen to change it.
 */
export function planHolidays<Day extends { tanggal: string; keterangan: string }>(existing: Map<string, string>, holidays: Day[]): HolidayPlan<Day> {
  const add = holidays.filter((h) => !existing.has(h.tanggal));
  const change = holidays.filter((h) => existing.has(h.tanggal) && existing.get(h.tanggal) !== h.keterangan).map((h) => ({ ...h, sekarang: existing.get(h.tanggal)! }));
  return { add, change, unchanged: holidays.length - add.length - change.length };
}

/** What the operator chose for days kept under another description: change them, or keep them and add the rest. */
export type HolidayChoice = "ganti" | "biarkan";

/** The days to write for a plan and the operator's choice; null while days would change and no choice was made. */
export function holidaysToWrite(plan: HolidayPlan<{ tanggal: string; keterangan: string }>, choice: HolidayChoice | null): { tanggal: string; keterangan: string }[] | null {
  if (plan.change.length > 0 && choice === null) return null;
  const days = choice === "ganti" ? [...plan.add, ...plan.change] : plan.add;
  return days.map(({ tanggal, keterangan }) => ({ tanggal, keterangan }));
}

/**
 * A short fingerprint of the days a confirmation listed: the choice holds only while the school's holidays are as
 * they were shown (another operator's change since asks again).
 */
export function changesKey(change: readonly { tanggal: string; keterangan: string; sekarang: string }[]): string {
  return createHash("sha256")
    .update(JSON.stringify(change.map((day) => [day.tanggal, day.sekarang, day.keterangan])))
    .digest("base64url")
    .slice(0, 22);
}

/** The choice a confirming form sent, or null. */
export function holidayChoice(value: string): HolidayChoice | null {
  return value === "ganti" || value === "biarkan" ? value : null;
}
