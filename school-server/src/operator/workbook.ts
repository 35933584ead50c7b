import type ExcelJS from "exceljs";

/** A new XLSX workbook; exceljs is loaded on the first one, not when the server starts. */
export async function newWorkbook(): Promise<ExcelJS.Workbook> {
  const { default: excel } = await import("exceljs");
  return new excel.Workbook();
}
