import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";

/** One cell as read: its text, and whether the spreadsheet kept it as a number (leading zeros and long digits suffer). */
export interface Cell {
  text: string;
  numeric: boolean;
}

/** A row of a sheet with the line number the operator sees in the spreadsheet or text editor. */
export interface SheetRow {
  line: number;
  cells: Cell[];
}

/** More rows than any school's sheet holds: a file this long is a mistake, or meant to wear the server out. */
export const MAX_ROWS = 10_000;

/** A file the page cannot read at all; the message is the operator's. */
export class SheetError extends Error {}

export type SheetFormat = "xlsx" | "csv";

/** Which reader a file needs, from its name; null when it is neither. */
export function sheetFormatOf(fileName: string): SheetFormat | null {
  const lower = fileName.toLowerCase();
  if (lower.endsWith(".xlsx")) return "xlsx";
  if (lower.endsWith(".csv") || lower.endsWith(".txt")) return "csv";
  return null;
}

/** The rows of a file: the first worksheet of an XLSX, or a CSV separated by commas or semicolons (Excel's export in an Indonesian locale). */
export async function readSheet(bytes: Buffer, format: SheetFormat, options: { delimiter?: string } = {}): Promise<SheetRow[]> {
  const rows = format === "xlsx" ? await readXlsx(bytes) : readCsv(bytes, options.delimiter);
  if (rows.length > MAX_ROWS) throw new SheetError(`Berkas berisi lebih dari ${MAX_ROWS.toLocaleString("id-ID")} baris. Pisahkan menjadi beberapa berkas.`);
  return rows;
}

function readCsv(bytes: Buffer, delimiter?: string): SheetRow[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(bytes, {
      bom: true,
      delimiter: delimiter ?? [",", ";"],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new SheetError(`Berkas CSV tidak dapat dibaca: ${(error as Error).message}`);
  }
  return records.map(({ record, info }) => {
    // The parser reports the line a record ends on; a quoted field may hold line breaks.
    const breaks = record.reduce((sum, field) => sum + (field.match(/\n/g)?.length ?? 0), 0);
    return { line: info.lines - breaks, cells: record.map((text) => ({ text, numeric: false })) };
  });
}

async function readXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetError("Berkas XLSX tidak dapat dibaca. Simpan ulang dari Excel atau LibreOffice sebagai .xlsx.");
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetError("Berkas XLSX tidak berisi lembar kerja.");
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: Cell[] = [];
    for (let column = 1; column <= row.cellCount; column++) cells.push(cellOf(row.getCell(column).value));
    if (cells.some((cell) => cell.text.trim() !== "")) rows.push({ line: rowNumber, cells });
  });
  return rows;
}

function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return { text: "", numeric: false };
  if (typeof value === "number") return { text: numberText(value), numeric: true };
  if (typeof value === "string") return { text: value, numeric: false };
  if (typeof value === "boolean") return { text: String(value), numeric: false };
  if (value instanceof Date) return { text: value.toISOString().slice(0, 10), numeric: false };
  if ("richText" in value) return { text: value.richText.map((part) => part.text).join(""), numeric: false };
  if ("result" in value) return cellOf((value.result ?? null) as ExcelJS.CellValue);
  if ("text" in value && typeof value.text === "string") return { text: value.text, numeric: false };
  return { text: "", numeric: false };
}

// Integers are written without an exponent, so a NIP kept as a number still shows its (damaged) digits.
function numberText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** A header written the way schools vary it: case, spaces, dots, underscores and a note in brackets do not matter. */
export function headerKey(text: string): string {
  return text
    .replace(/\(.*?\)/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/**
 * Finds the header row among the first rows (sheets often start with a title) and the column of each field.
 * `fields` lists each field's accepted header spellings (already as `headerKey`s); `required` must all be found.
 */
export function findColumns<Field extends string>(
  rows: SheetRow[],
  fields: Record<Field, string[]>,
  required: NoInfer<Field>[],
  labels: Record<Field, string>,
): { headerIndex: number; columns: Partial<Record<Field, number>> } {
  const searched = rows.slice(0, 10);
  let best: { headerIndex: number; columns: Partial<Record<Field, number>>; found: number } | null = null;
  searched.forEach((row, headerIndex) => {
    const keys = row.cells.map((cell) => headerKey(cell.text));
    const columns: Partial<Record<Field, number>> = {};
    for (const field of Object.keys(fields) as Field[]) {
      const column = keys.findIndex((key) => fields[field].includes(key));
      if (column >= 0) columns[field] = column;
    }
    const found = required.filter((field) => columns[field] !== undefined).length;
    if (!best || found > best.found) best = { headerIndex, columns, found };
  });
  const chosen = best as { headerIndex: number; columns: Partial<Record<Field, number>>; found: number } | null;
  const missing = required.filter((field) => chosen?.columns[field] === undefined);
  if (!chosen || missing.length > 0) {
    throw new SheetError(`Kolom tidak ditemukan: ${missing.map((field) => labels[field]).join(", ")}.`);
  }
  return { headerIndex: chosen.headerIndex, columns: chosen.columns };
}

/** The cell of a field in a row, trimmed; an empty cell when the column is missing or the row is short. */
export function cellAt<Field extends string>(row: SheetRow, columns: Partial<Record<Field, number>>, field: Field): Cell {
  const column = columns[field];
  const cell = column === undefined ? undefined : row.cells[column];
  return cell ? { text: cell.text.trim(), numeric: cell.numeric } : { text: "", numeric: false };
}
