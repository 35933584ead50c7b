import { isCalendarDate } from "../wib.ts";
import { tidyText } from "./people.ts";
import { cellAt, findColumns, type SheetRow } from "./sheet.ts";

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
  return isCalendarDate(date) ? date : null;
}

/** A range is at most this long: a semester break, not a mistyped year. */
export const RANGE_MAX_DAYS = 62;
// Between the two ends of a range: a dash, "s.d.", "s/d" or "sampai (dengan)".
const TO = String.raw`(?:-|–|—|s\.?\s?d\.?|s/d|sampai(?:\s+dengan)?)`;

function monthNumber(name: string): number | null {
  const index = MONTHS.indexOf(name) >= 0 ? MONTHS.indexOf(name) : SHORT_MONTHS.indexOf(name);
  return index >= 0 ? index + 1 : null;
}

/** The days from `first` to `last`, both included. */
export function daysFromTo(first: string, last: string): string[] {
  const days: string[] = [];
  for (let at = Date.parse(`${first}T00:00:00Z`); at <= Date.parse(`${last}T00:00:00Z`); at += 86_400_000) days.push(new Date(at).toISOString().slice(0, 10));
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
  const twoDates = new RegExp(String.raw`^(.+?) ${TO} (.+)$`).exec(written);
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
  if (!first || !last) return `Tanggal "${text.trim()}" tidak dikenal (tulis 2027-01-01, 01/01/2027, 1 Januari 2027, atau rentang seperti 21-31 Desember 2026)`;
  if (last < first) return `Rentang "${text.trim()}" berakhir sebelum mulai`;
  const days = daysFromTo(first, last);
  if (days.length > RANGE_MAX_DAYS) return `Rentang "${text.trim()}" lebih dari ${RANGE_MAX_DAYS} hari`;
  return days;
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
  const { headerIndex, columns } = findColumns(rows, FIELDS, ["tanggal", "keterangan"], LABELS);
  const result: HolidayImport = { holidays: [], refused: [] };
  const seen = new Map<string, number>();
  for (const row of rows.slice(headerIndex + 1)) {
    const refuse = (reason: string) => result.refused.push({ line: row.line, reason });
    const written = cellAt(row, columns, "tanggal").text;
    const keterangan = tidyText(cellAt(row, columns, "keterangan").text);
    const dates = written === "" ? [] : holidayDates(written);
    const repeated = Array.isArray(dates) ? dates.find((tanggal) => seen.has(tanggal)) : undefined;
    if (written === "") refuse("Tanggal kosong");
    else if (typeof dates === "string") refuse(dates);
    else if (repeated) refuse(`Tanggal ${repeated} sudah ada di baris ${seen.get(repeated)}`);
    else if (keterangan === "") refuse("Keterangan kosong");
    else if (keterangan.length > DESCRIPTION_MAX) refuse(`Keterangan lebih dari ${DESCRIPTION_MAX} huruf`);
    else {
      for (const tanggal of dates) {
        seen.set(tanggal, row.line);
        result.holidays.push({ line: row.line, tanggal, keterangan });
      }
    }
  }
  return result;
}

/** How a list of holidays meets the school's: new days, days whose description changes, and days already there. */
export function planHolidays(existing: Map<string, string>, holidays: HolidayRow[]) {
  const add = holidays.filter((h) => !existing.has(h.tanggal));
  const change = holidays.filter((h) => existing.has(h.tanggal) && existing.get(h.tanggal) !== h.keterangan);
  return { add, change, unchanged: holidays.length - add.length - change.length };
}
