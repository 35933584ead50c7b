import { stringify } from "csv-stringify/sync";
import type ExcelJS from "exceljs";
import { newWorkbook } from "./workbook.ts";
import { monthDay, monthTotals, type AttendanceRow, type MonthDay, type MonthTotals } from "../month.ts";
import type { DayOutcome } from "../rules/dayOutcome.ts";
import { dayKind, type SchoolCalendar, type Span } from "../schoolDay.ts";
import { isCalendarDate, monthLabel, weekdayOf } from "../wib.ts";

/** One day of a student's recap: H present, T late, S sick, I permitted, A absent, L holiday; empty for a day not over or not yet come. */
export type RecapCode = "H" | "T" | "S" | "I" | "A" | "L" | "";

export interface RecapStudent {
  nisn: string;
  nama_lengkap: string;
  rows: AttendanceRow[];
  /** The student's time in this class; days outside it count nothing here. */
  spans: Span[];
}

export interface RecapInput {
  sekolah: string;
  kelas: string;
  /** YYYY-MM */
  bulan: string;
  /** The server's date today, YYYY-MM-DD. */
  today: string;
  /** The school's week and its holidays of the month. */
  calendar: SchoolCalendar;
  students: RecapStudent[];
}

export interface RecapRow {
  nisn: string;
  nama_lengkap: string;
  codes: RecapCode[];
  totals: MonthTotals;
}

export interface Recap {
  title: string;
  days: string[];
  rows: RecapRow[];
}

/** The day's code, from what the day came to. */
export function recapCode(outcome: DayOutcome): RecapCode {
  switch (outcome.kind) {
    case "libur":
      return "L";
    case "alpa":
      return "A";
    case "sakit":
      return "S";
    case "izin":
      return "I";
    case "hadir":
      return outcome.terlambat_detik > 0 ? "T" : "H";
    default:
      return "";
  }
}

function lastDayOf(bulan: string): string {
  const [year, month] = bulan.split("-").map(Number) as [number, number];
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${bulan}-${String(days).padStart(2, "0")}`;
}

/** A student's days of the month up to today (a past month: every day of it, all over), in the student's class spans. */
function daysOfMonth(input: RecapInput, student: RecapStudent, days: string[]): MonthDay[] {
  return days
    .filter((date) => date <= input.today)
    .map((date) => monthDay(date, student.rows, dayKind(date, input.calendar, student.spans), date < input.today));
}

const byName = new Intl.Collator("id", { sensitivity: "base", numeric: true });

/** The recap of one class and month: one row per student, by name, with each day's code and the month's totals. */
export function buildRecap(input: RecapInput): Recap {
  if (!/^\d{4}-\d{2}$/.test(input.bulan) || !isCalendarDate(`${input.bulan}-01`)) throw new RangeError(`Bulan tidak dikenal: ${input.bulan}`);
  if (input.bulan > input.today.slice(0, 7)) throw new RangeError("Rekap bulan yang belum berjalan tidak ada");
  const last = lastDayOf(input.bulan);
  const days: string[] = [];
  for (let d = 1; d <= Number(last.slice(8)); d++) days.push(`${input.bulan}-${String(d).padStart(2, "0")}`);
  const rows = [...input.students]
    .sort((a, b) => byName.compare(a.nama_lengkap, b.nama_lengkap))
    .map((student) => {
      const ofMonth = daysOfMonth(input, student, days);
      const codes = days.map((_, i) => (ofMonth[i] ? recapCode(ofMonth[i].outcome) : ""));
      // Totals as the student's own statistics count them.
      const totals = monthTotals(`${input.bulan}-01`, ofMonth);
      return { nisn: student.nisn, nama_lengkap: student.nama_lengkap, codes, totals };
    });
  return { title: `Rekap Absensi ${input.kelas} ${monthLabel(`${input.bulan}-01`)}`, days, rows };
}

export const TOTAL_HEADERS = ["Hadir", "Terlambat (menit)", "Sakit", "Izin", "Alpa", "Tidak Absen Pulang"];

function totalCells(totals: MonthTotals): number[] {
  return [totals.totalKehadiran, totals.totalTerlambat, totals.totalSakit, totals.totalIzin, totals.totalAlpa, totals.totalTidakAbsenPulang];
}

function headerCells(recap: Recap): string[] {
  return ["No", "NISN", "Nama", ...recap.days.map((day) => day.slice(8)), ...TOTAL_HEADERS];
}

// A spreadsheet runs a cell that starts with one of these as a formula; names come from imported sheets.
const FORMULA_START = /^[=+\-@\t\r]/;
// Excel splits a CSV on the computer's list separator (";" on Indonesian computers), also inside a quoted field,
// so a separator in a name can start a cell of its own.
const SEPARATOR = /[,;\t\r\n]/;
const SEPARATOR_THEN_FORMULA = /([,;\t\r\n])(?=[ ]*[=+\-@\t\r])/g;

/** A text cell that no spreadsheet runs, whichever separator it splits on: a leading apostrophe shows it is text. */
function harmlessText(text: string): string {
  if (!FORMULA_START.test(text) && !SEPARATOR.test(text)) return text;
  return `'${text.replace(SEPARATOR_THEN_FORMULA, "$1'")}`;
}

/** The recap as CSV (UTF-8 with a byte order mark, so Excel shows the names' letters right); every text is quoted. */
export function recapCsv(recap: Recap): string {
  const rows = recap.rows.map((row, i) => [i + 1, row.nisn, row.nama_lengkap, ...row.codes, ...totalCells(row.totals)]);
  const table = [headerCells(recap), ...rows].map((cells) => cells.map((cell) => (typeof cell === "string" ? harmlessText(cell) : cell)));
  return `\ufeff${stringify(table, { quoted_string: true })}`;
}

const CODE_FILL: Partial<Record<RecapCode, string>> = { L: "FFFDE2E2", A: "FFF8C9C9", T: "FFFFE8C7", S: "FFDCEBFA", I: "FFE6F4EA" };

/** The recap as an XLSX workbook: a title line, the header on line 3, one line per student, and a key to the codes. */
export async function recapXlsx(recap: Recap, sekolah: string): Promise<Buffer> {
  const workbook = await newWorkbook();
  workbook.creator = sekolah;
  addRecapSheet(workbook, recap, sekolah, sheetName(recap.title));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A class's recap as one sheet of a workbook. */
export function addRecapSheet(workbook: ExcelJS.Workbook, recap: Recap, sekolah: string, name: string): void {
  const sheet = workbook.addWorksheet(name, { views: [{ state: "frozen", xSplit: 3, ySplit: 3 }] });
  sheet.addRow([recap.title]).font = { bold: true, size: 14 };
  sheet.addRow([sekolah]);
  const header = sheet.addRow(headerCells(recap));
  header.font = { bold: true };
  recap.days.forEach((day, i) => {
    if (weekdayOf(day) === 0) header.getCell(4 + i).font = { bold: true, color: { argb: "FFC62828" } };
  });
  recap.rows.forEach((row, i) => {
    const line = sheet.addRow([i + 1, row.nisn, row.nama_lengkap, ...row.codes, ...totalCells(row.totals)]);
    row.codes.forEach((code, day) => {
      const fill = CODE_FILL[code];
      if (fill) line.getCell(4 + day).fill = { type: "pattern", pattern: "solid", fgColor: { argb: fill } };
    });
  });
  sheet.getColumn(1).width = 4;
  sheet.getColumn(2).width = 12;
  sheet.getColumn(3).width = 32;
  for (let day = 0; day < recap.days.length; day++) {
    const column = sheet.getColumn(4 + day);
    column.width = 3.5;
    column.alignment = { horizontal: "center" };
  }
  TOTAL_HEADERS.forEach((_, i) => (sheet.getColumn(4 + recap.days.length + i).width = 10));
  sheet.addRow([]);
  sheet.addRow(["Keterangan: H hadir, T terlambat, S sakit, I izin, A alpa, L libur"]);
}

// Excel refuses sheet names over 31 characters or with any of : \ / ? * [ ].
export function sheetName(title: string): string {
  return title.replace(/[:\\/?*[\]]/g, " ").slice(0, 31);
}
