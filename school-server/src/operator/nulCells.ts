import { NUL_TEXT } from "../input.ts";
import { SheetError } from "./sheet.ts";

/** A sheet's rows, refused at the preview when a cell holds a NUL (PostgreSQL could not store it at the import). */
export function refuseNulCells<Rows extends { line: number; cells: { text: string }[] }[]>(rows: Rows): Rows {
  const row = rows.find((candidate) => candidate.cells.some((cell) => cell.text.includes("\u0000")));
  if (row) throw new SheetError(`Baris ${row.line}: ${NUL_TEXT}`);
  return rows;
}
