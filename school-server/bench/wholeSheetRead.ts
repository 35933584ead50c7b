// The sheet reader as it was before sheets were read as streams: the whole workbook loaded by ExcelJS, or the whole
// CSV parsed at once, and the rows counted afterwards. Kept only so the benchmark can show both in one run, each on
// a worker thread of its own (its heap capped) so that what killed the server ends only that thread.
import { parentPort, workerData } from "node:worker_threads";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";

const { bytes, format } = workerData as { bytes: Uint8Array; format: "xlsx" | "csv" };
const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

let rows = 0;
if (format === "csv") {
  const records = parse(buffer, { bom: true, delimiter: [",", ";"], relax_column_count: true, relax_quotes: true, skip_empty_lines: true, info: true }) as unknown as {
    record: string[];
  }[];
  rows = records.map(({ record }) => record.map((text) => ({ text, numeric: false }))).length;
} else {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(buffer as unknown as ArrayBuffer);
  workbook.worksheets[0]?.eachRow({ includeEmpty: false }, (row) => {
    const cells = [];
    for (let column = 1; column <= row.cellCount; column++) cells.push(row.getCell(column).value);
    rows++;
  });
}
parentPort!.postMessage({ rows });
