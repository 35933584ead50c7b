import { SheetError, type Cell, type SheetRow } from "./sheet.ts";

/** A header written the way schools vary it: case, spaces, dots, underscores and a note in brackets do not matter. */
export function headerKey(text: string): string {
  return text
    .replace(/\(.*?\)/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/** Where a sheet's data starts: the header row, a second header row under it when there is one, and each field's column. */
export interface SheetLayout<Field extends string> {
  headerIndex: number;
  /** The first row of data (after a second header row of sub-headers, when the sheet has one). */
  dataIndex: number;
  columns: Partial<Record<Field, number>>;
}

// How far down every sheet's header is looked for. The national data system's exports put the school's name, region
// and download date above it, and a district's holiday calendar a heading of a dozen lines; 25 leaves room for both.
const HEADER_SEARCH_ROWS = 25;

/**
 * Finds the header row among the first rows (exports and calendars start with a heading) and the column of each field. `fields` lists each field's accepted header
 * spellings (as `headerKey`s); `required` must all be found. With many columns (an export has about 60), the row
 * that names the most required fields wins, then the one that names the most fields at all. The row under the header
 * is a second header row, skipped, when it holds sub-headers under merged groups ("Data Ayah" over Nama, Pekerjaan,
 * ...): its cells under the found columns are empty or repeat their header, and none of its cells is a number.
 */
export function findLayout<Field extends string>(
  rows: SheetRow[],
  fields: Record<Field, string[]>,
  required: NoInfer<Field>[],
  labels: Record<Field, string>,
  fileLabel?: string,
): SheetLayout<Field> {
  let best: { headerIndex: number; columns: Partial<Record<Field, number>>; found: number; all: number } | null = null;
  rows.slice(0, HEADER_SEARCH_ROWS).forEach((row, headerIndex) => {
    const keys = row.cells.map((cell) => headerKey(cell.text));
    const columns: Partial<Record<Field, number>> = {};
    for (const field of Object.keys(fields) as Field[]) {
      // Spellings in their order of preference ("Rombel Saat Ini" before a bare "Kelas"); of one spelling the first
      // column wins (the student's "Nama" before a parent's).
      for (const spelling of fields[field]) {
        const column = keys.indexOf(spelling);
        if (column >= 0) {
          columns[field] = column;
          break;
        }
      }
    }
    const found = required.filter((field) => columns[field] !== undefined).length;
    const all = Object.keys(columns).length;
    if (!best || found > best.found || (found === best.found && all > best.all)) best = { headerIndex, columns, found, all };
  });
  const chosen = best as { headerIndex: number; columns: Partial<Record<Field, number>> } | null;
  const missing = required.filter((field) => chosen?.columns[field] === undefined);
  if (!chosen || missing.length > 0) {
    const names = missing.map((field) => labels[field]).join(", ");
    throw new SheetError(fileLabel === undefined ? `Kolom tidak ditemukan: ${names}.` : `${fileLabel}: kolom tidak ditemukan: ${names}.`);
  }
  const header = rows[chosen.headerIndex]!;
  const next = rows[chosen.headerIndex + 1];
  const subHeader =
    next !== undefined &&
    next.cells.some((cell) => cell.text.trim() !== "") &&
    next.cells.every((cell) => !cell.numeric && !/^\s*[\d.,\-/ ]+\s*$/.test(cell.text)) &&
    Object.values<number | undefined>(chosen.columns).every((column) => {
      const text = headerKey(next.cells[column!]?.text ?? "");
      return text === "" || text === headerKey(header.cells[column!]?.text ?? "");
    });
  return { headerIndex: chosen.headerIndex, dataIndex: chosen.headerIndex + (subHeader ? 2 : 1), columns: chosen.columns };
}

/** The cell of a field in a row, trimmed; an empty cell when the column is missing or the row is short. */
export function cellAt<Field extends string>(row: SheetRow, columns: Partial<Record<Field, number>>, field: Field): Cell {
  const column = columns[field];
  const cell = column === undefined ? undefined : row.cells[column];
  return cell ? { text: cell.text.trim(), numeric: cell.numeric } : { text: "", numeric: false };
}

/**
 * The field separator of a CSV file, from its header row: the one that splits a line among the first into the most
 * fields of words (a header's cells, not numbers), outside quotes; on a tie, the one that splits the widest line and
 * more lines that wide. Excel on an Indonesian computer writes `;` and keeps commas inside values
 * ("Rp. 1,000,000 - Rp. 1,999,999"); a tab comes from "Text (Tab delimited)".
 */
export function csvSeparator(bytes: Buffer): "," | ";" | "\t" {
  const text = bytes.subarray(0, 64 * 1024).toString("utf8").replace(/^\ufeff/, "");
  const lines = text.split(/\r?\n/).slice(0, 30);
  const score = (separator: "," | ";" | "\t") => {
    const fields = lines.map((line) => {
      const found: string[] = [];
      let quoted = false;
      let field = "";
      for (const char of line) {
        if (char === '"') quoted = !quoted;
        else if (!quoted && char === separator) {
          found.push(field);
          field = "";
        } else field += char;
      }
      return [...found, field];
    });
    const words = Math.max(...fields.map((row) => row.filter((cell) => cell.trim() !== "" && !/\d/.test(cell)).length));
    const widest = Math.max(...fields.map((row) => row.length));
    return [words, widest, fields.filter((row) => row.length === widest).length];
  };
  const scored = ([",", ";", "\t"] as const).map((separator) => ({ separator, score: score(separator) }));
  scored.sort((a, b) => b.score[0]! - a.score[0]! || b.score[1]! - a.score[1]! || b.score[2]! - a.score[2]!);
  return scored[0]!.separator;
}
