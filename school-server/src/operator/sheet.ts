import { sheetReader } from "./sheetReader.ts";
import type { SheetFormat, SheetOptions, SheetRow } from "./sheetRead.ts";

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
