import assert from "node:assert/strict";
import { describe, test } from "node:test";
import ExcelJS from "exceljs";
import { readSheet, SheetError, type SheetRow } from "../src/operator/sheet.ts";
import { HOSTILE_SHEETS, xlsxOfRows } from "./support/sheetFiles.ts";

const texts = (rows: SheetRow[]) => rows.map((row) => [row.line, ...row.cells.map((cell) => cell.text)]);

describe("hostile sheets are refused while they are read", () => {
  for (const sheet of HOSTILE_SHEETS) {
    test(sheet.name, async () => {
      const file = await sheet.make();
      assert.ok(file.length <= 4 * 1024 * 1024, `${file.length} bytes is past the upload limit`);
      const start = performance.now();
      await assert.rejects(readSheet(file, sheet.filename.endsWith(".csv") ? "csv" : "xlsx"), (error: Error) => {
        assert.ok(error instanceof SheetError, String(error));
        assert.match(error.message, sheet.refusal);
        return true;
      });
      assert.ok(performance.now() - start < 5000, `took ${performance.now() - start} ms`);
    });
  }
});

describe("wide and exported sheets within the limits", () => {
  test("a national-data-like export: title rows, 100 columns, dates, numbers, rich and phonetic text", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Peserta Didik");
    sheet.addRow(["Daftar Peserta Didik"]);
    sheet.addRow(["Unduhan tanggal 2026-07-14"]);
    sheet.addRow(Array.from({ length: 100 }, (_, i) => `Kolom ${i + 1}`));
    const row = sheet.addRow(["Adi Pratama", "0091000001", 91000001, new Date(Date.UTC(2010, 4, 17)), true]);
    row.getCell(4).numFmt = "dd/mm/yyyy";
    row.getCell(100).value = { richText: [{ text: "Jl. " }, { text: "Melati 3" }] };
    sheet.addRow([]);
    sheet.getCell("B6").value = { formula: "1+1", result: 2 };
    const rows = await readSheet(Buffer.from(await workbook.xlsx.writeBuffer()), "xlsx");
    assert.equal(rows[2]!.cells.length, 100);
    assert.deepEqual(texts(rows).map((r) => r.slice(0, 6)), [
      [1, "Daftar Peserta Didik"],
      [2, "Unduhan tanggal 2026-07-14"],
      [3, "Kolom 1", "Kolom 2", "Kolom 3", "Kolom 4", "Kolom 5"],
      [4, "Adi Pratama", "0091000001", "91000001", "2010-05-17", "true"],
      [6, "", "2"],
    ]);
    assert.equal(rows[3]!.cells[99]!.text, "Jl. Melati 3");
    assert.deepEqual(rows[3]!.cells.slice(1, 3).map((cell) => cell.numeric), [false, true]);
  });

  test("only formatted cells past the last column are ignored; a value there is refused", async () => {
    const wide = xlsxOfRows([["NISN", "Nama"], ["0091000001", "Adi"]]);
    assert.deepEqual(texts(await readSheet(wide, "xlsx")), [[1, "NISN", "Nama"], [2, "0091000001", "Adi"]]);
    const row = ["NISN", ...Array.from({ length: 198 }, () => "")];
    assert.equal((await readSheet(xlsxOfRows([[...row, "x"]]), "xlsx"))[0]!.cells.length, 200);
    await assert.rejects(readSheet(xlsxOfRows([[...row, "", "x"]]), "xlsx"), /sel GS1/);
    assert.deepEqual(texts(await readSheet(Buffer.from(`NISN;Nama${";".repeat(5000)}\n`), "csv")), [[1, "NISN", "Nama"]]);
  });

  test("CSV: the separator can be named; lines of separators only are skipped, line numbers kept", async () => {
    const cases: [string, string | string[] | undefined, (string | number)[][]][] = [
      ["NISN;Nama\n;\n;;;\n0091000001;Budi, S.Pd.\n", undefined, [[1, "NISN", "Nama"], [4, "0091000001", "Budi", " S.Pd."]]],
      ["NISN;Nama\n0091000001;Budi, S.Pd.\n", ";", [[1, "NISN", "Nama"], [2, "0091000001", "Budi, S.Pd."]]],
      ["NISN\tNama\n0091000001\tBudi; S.Pd.\n", "\t", [[1, "NISN", "Nama"], [2, "0091000001", "Budi; S.Pd."]]],
    ];
    for (const [text, delimiter, expected] of cases) assert.deepEqual(texts(await readSheet(Buffer.from(text), "csv", { delimiter })), expected);
  });
});
