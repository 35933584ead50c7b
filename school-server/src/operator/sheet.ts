import { sheetReader } from "./sheetReader.ts";
import { SheetError, type Cell, type SheetFormat, type SheetOptions, type SheetRow } from "./sheetRead.ts";

export { MAX_ROWS, SHEET_LIMITS, SheetError, columnName, type Cell, type SheetFormat, type SheetOptions, type SheetRow } from "./sheetRead.ts";

/** Which reader a file needs, from its name; null when it is neither. */
export function sheetFormatOf(fileName: string): SheetFormat | null {
  const lower = fileName.toLowerCase();
  if (lower.endsWith(".xlsx")) return "xlsx";
  if (lower.endsWith(".csv") || lower.endsWith(".txt")) return "csv";
  return null;
}

const readOnThreads = sheetReader();

/**
 * The rows of a file: the first worksheet of an XLSX, or a CSV separated by commas or semicolons unless `options` name
 * the separator. Read on a worker thread, so a file that costs more than its limits costs only that read.
 */
export async function readSheet(bytes: Buffer, format: SheetFormat, options: SheetOptions = {}): Promise<SheetRow[]> {
  return readOnThreads(bytes, format, options);
}

/** The rows of a file as `readSheet` reads them, as JSON bytes (`decodeRows` reads them) for another thread. */
export async function readSheetEncoded(bytes: Buffer, format: SheetFormat, options: SheetOptions = {}): Promise<Uint8Array> {
  return readOnThreads.encoded(bytes, format, options);
}

export function decodeRows(encoded: Uint8Array): SheetRow[] {
  return JSON.parse(new TextDecoder().decode(encoded)) as SheetRow[];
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
