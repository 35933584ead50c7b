/*
 * Tests reading of CSV and XLSX sheets in two ways: `parseSheet` is called directly for what is
 * read or refused, and `sheetReader` for the limits on memory, time and reads at once. The files
 * are built in memory, through ExcelJS, raw worksheet XML or plain text, then the returned rows or
 * the error are compared. Limits belong to a reader, so the worker cases reuse one reader where
 * its queue or its recovery matters and make a new one for other limits.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import ExcelJS from "exceljs";
import { SheetError, type SheetRow } from "../src/operator/sheet.ts";
import { parseSheet } from "../src/operator/sheetRead.ts";
import { SHEET_READ_LIMITS, sheetReader } from "../src/operator/sheetReader.ts";
import { columnLetters, HOSTILE_SHEETS, workbookParts, xlsxOfRows, zipOf } from "./support/sheetFiles.ts";

/**
 * Puts the line number before the cell texts, so a lost or shifted row shows up in a comparison.
 * The `numeric` flag is dropped here and has to be checked separately.
 */
const texts = (rows: SheetRow[]) => rows.map((row) => [row.line, ...row.cells.map((cell) => cell.text)]);

describe("hostile sheets are refused while they are read", () => {
  for (const sheet of HOSTILE_SHEETS) {
    test(sheet.name, async () => {
      const file = await sheet.make();
      // Keeps each fixture small enough to be uploaded, so the refusal below has to come from
      // reading it.
      assert.ok(file.length <= 4 * 1024 * 1024, `${file.length} bytes is past the upload limit`);
      // The CPU time the read costs, which a busy machine does not stretch as it stretches the clock.
      const start = process.cpuUsage();
      await assert.rejects(parseSheet(file, sheet.filename.endsWith(".csv") ? "csv" : "xlsx"), (error: Error) => {
        // Any other error, such as a TypeError from inside a parser, fails the test even though
        // the read was rejected.
        assert.ok(error instanceof SheetError, String(error));
        assert.match(error.message, sheet.refusal);
        return true;
      });
      // Given the earlier reading, `cpuUsage` returns the difference in microseconds, so dividing
      // by 1000 gives milliseconds and the bound is 5 seconds.
      const { user, system } = process.cpuUsage(start);
      assert.ok((user + system) / 1000 < 5000, `took ${((user + system) / 1000).toFixed(0)} ms of CPU`);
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
    // The same digits go in as text and as a number, to show that leading zeros survive. Months
    // count from 0 in `Date.UTC`, so 4 is May and the text read is 2010-05-17.
    const row = sheet.addRow(["Adi Pratama", "0091000001", 91000001, new Date(Date.UTC(2010, 4, 17)), true]);
    row.getCell(4).numFmt = "dd/mm/yyyy";
    row.getCell(100).value = { richText: [{ text: "Jl. " }, { text: "Melati 3" }] };
    sheet.addRow([]);
    // Row 5 stays empty and is missing from the result, while this row keeps its number 6. A6
    // comes back as an empty text so that B6 stays in the second column, with the formula's stored
    // result.
    sheet.getCell("B6").value = { formula: "1+1", result: 2 };
    const rows = await parseSheet(Buffer.from(await workbook.xlsx.writeBuffer()), "xlsx");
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

  test("a large school's export, 9,000 rows of 60 columns with 360,000 distinct texts, is read whole within a read's heap", async () => {
    const strings: string[] = [];
    const rows: string[] = [];
    for (let r = 1; r <= 9000; r++) {
      const cells: string[] = [];
      for (let c = 1; c <= 60; c++) {
        const at = `${columnLetters(c)}${r}`;
        // Columns 1, 4, 7 and so on hold numbers: 20 of 60, leaving 40 × 9,000 = 360,000 texts.
        // `push` returns the new length, so one less is the index of the text just added, which
        // the shared string cell must hold.
        if (c % 3 === 1) cells.push(`<c r="${at}"><v>${r * 1000 + c}</v></c>`);
        else cells.push(`<c r="${at}" t="s"><v>${strings.push(`Teks ${r} ${c} Jalan Melati Nomor ${c}`) - 1}</v></c>`);
      }
      rows.push(`<row r="${r}">${cells.join("")}</row>`);
    }
    const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
    const file = zipOf(
      workbookParts(
        Buffer.from(`<worksheet xmlns="${main}"><sheetData>${rows.join("")}</sheetData></worksheet>`),
        Buffer.from(`<sst xmlns="${main}">${strings.map((text) => `<si><t>${text}</t></si>`).join("")}</sst>`),
      ),
    );
    assert.ok(file.length < 4 * 1024 * 1024);
    // The server's heap for one read; time is left out here (a busy machine), the uploads' test keeps the time.
    const read = await sheetReader({ ...SHEET_READ_LIMITS, readMs: 120_000 })(file, "xlsx");
    assert.equal(read.length, 9000);
    assert.deepEqual(read[8999]!.cells.slice(58).map((cell) => [cell.text, cell.numeric]), [["Teks 9000 59 Jalan Melati Nomor 59", false], ["Teks 9000 60 Jalan Melati Nomor 60", false]]);
    assert.deepEqual([read[0]!.cells[0]!.text, read[0]!.cells[0]!.numeric], ["1001", true]);
  });

  test("only formatted cells past the last column are ignored; a value there is refused", async () => {
    const wide = xlsxOfRows([["NISN", "Nama"], ["0091000001", "Adi"]]);
    assert.deepEqual(texts(await parseSheet(wide, "xlsx")), [[1, "NISN", "Nama"], [2, "0091000001", "Adi"]]);
    // These are 199 cells, so an "x" appended directly lands in column 200, the last one accepted.
    // One more blank moves it to column 201, which is GS (7 × 26 + 19).
    const row = ["NISN", ...Array.from({ length: 198 }, () => "")];
    assert.equal((await parseSheet(xlsxOfRows([[...row, "x"]]), "xlsx"))[0]!.cells.length, 200);
    await assert.rejects(parseSheet(xlsxOfRows([[...row, "", "x"]]), "xlsx"), /sel GS1/);
    assert.deepEqual(texts(await parseSheet(Buffer.from(`NISN;Nama${";".repeat(5000)}\n`), "csv")), [[1, "NISN", "Nama"]]);
  });

  test("CSV: the separator can be named; lines of separators only are skipped, line numbers kept", async () => {
    const cases: [string, string | string[] | undefined, (string | number)[][]][] = [
      ["NISN;Nama\n;\n;;;\n0091000001;Budi, S.Pd.\n", undefined, [[1, "NISN", "Nama"], [4, "0091000001", "Budi", " S.Pd."]]],
      ["NISN;Nama\n0091000001;Budi, S.Pd.\n", ";", [[1, "NISN", "Nama"], [2, "0091000001", "Budi, S.Pd."]]],
      ["NISN\tNama\n0091000001\tBudi; S.Pd.\n", "\t", [[1, "NISN", "Nama"], [2, "0091000001", "Budi; S.Pd."]]],
    ];
    for (const [text, delimiter, expected] of cases) assert.deepEqual(texts(await parseSheet(Buffer.from(text), "csv", { delimiter })), expected);
  });
});

describe("reading on worker threads", () => {
  const small = Buffer.from("NISN,Nama\n0091000001,Adi\n");
  // Within every limit of the file, yet about 60 MB of cells once read.
  const heavy = Buffer.from(
    Array.from({ length: 5000 }, (_, r) => Array.from({ length: 100 }, (_, c) => `s${r}k${c}`).join(",")).join("\n"),
  );
  // Waits and reads far longer than a busy machine needs: the limits in question are set apart in each case.
  const limits = { atOnce: 1, waiting: 1, waitMs: 120_000, readMs: 120_000, memoryMb: 32 };

  test("a read past its memory or time ends alone, with the reason; the next read works", async () => {
    const read = sheetReader(limits);
    await assert.rejects(read(heavy, "csv"), (error: SheetError) => error.status === 400 && /memori bacanya lebih dari 32 MB/.test(error.message));
    // With `atOnce` at 1, this read through the same reader can only finish if the failed one gave
    // its place back.
    assert.deepEqual(texts(await read(small, "csv")), [[1, "NISN", "Nama"], [2, "0091000001", "Adi"]]);
    await assert.rejects(sheetReader({ ...limits, readMs: 1 })(small, "csv"), /tidak selesai dibaca dalam 0\.001 detik/);
    // The same file is read whole with more memory, which shows that the refusal above came from
    // the 32 MB and not from the file's size or shape.
    assert.equal((await sheetReader({ ...limits, memoryMb: 256 })(heavy, "csv")).length, 5000);
  });

  test("a few at once: one more waits its turn, and past the queue the answer is busy (503)", async () => {
    const read = sheetReader(limits);
    // All three calls are made before any is awaited: one runs, one takes the single waiting place
    // and the third is refused.
    const outcomes = await Promise.allSettled([read(small, "csv"), read(small, "csv"), read(small, "csv")]);
    assert.deepEqual(outcomes.map((o) => o.status), ["fulfilled", "fulfilled", "rejected"]);
    const busy = (outcomes[2] as PromiseRejectedResult).reason as SheetError;
    assert.equal(busy.status, 503);
    assert.match(busy.message, /Server sedang membaca berkas lain/);
    // Here the queue has room for the second read, but its wait runs out after 1 ms while the
    // first is still being read.
    const impatient = sheetReader({ ...limits, waitMs: 1 });
    assert.deepEqual((await Promise.allSettled([impatient(small, "csv"), impatient(small, "csv")])).map((o) => o.status), ["fulfilled", "rejected"]);
  });
});
