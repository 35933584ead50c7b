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

/** A year's holidays from a sheet's rows (tanggal, keterangan), with every row that cannot be taken and why. */
export function holidayRows(rows: SheetRow[]): HolidayImport {
  const { headerIndex, columns } = findColumns(rows, FIELDS, ["tanggal", "keterangan"], LABELS);
  const result: HolidayImport = { holidays: [], refused: [] };
  const seen = new Map<string, number>();
  for (const row of rows.slice(headerIndex + 1)) {
    const refuse = (reason: string) => result.refused.push({ line: row.line, reason });
    const written = cellAt(row, columns, "tanggal").text;
    const keterangan = tidyText(cellAt(row, columns, "keterangan").text);
    const tanggal = holidayDate(written);
    if (written === "") refuse("Tanggal kosong");
    else if (!tanggal) refuse(`Tanggal "${written}" tidak dikenal (tulis 2027-01-01, 01/01/2027 atau 1 Januari 2027)`);
    else if (seen.has(tanggal)) refuse(`Tanggal ${tanggal} sudah ada di baris ${seen.get(tanggal)}`);
    else if (keterangan === "") refuse("Keterangan kosong");
    else if (keterangan.length > DESCRIPTION_MAX) refuse(`Keterangan lebih dari ${DESCRIPTION_MAX} huruf`);
    else {
      seen.set(tanggal, row.line);
      result.holidays.push({ line: row.line, tanggal, keterangan });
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
