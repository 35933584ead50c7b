/*
 * Checks two budgets on reading a sheet: processor time, set through the limits given to
 * sheetReader, and the bytes an XLSX expands to, which parseSheet checks against SHEET_LIMITS. The
 * first test passes in its own limits, while the second changes the shared object in place and so
 * has to put the value back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseSheet, SHEET_LIMITS, SheetError } from "../src/operator/sheetRead.ts";
import { SHEET_READ_LIMITS, sheetReader } from "../src/operator/sheetReader.ts";
import { xlsxOfRows } from "./support/sheetFiles.ts";

// Within every counted limit of the file, yet a few hundred milliseconds of processor time to read.
const heavy = Buffer.from(Array.from({ length: 5000 }, (_, r) => Array.from({ length: 100 }, (_, c) => `s${r}k${c}`).join(",")).join("\n"));
const small = Buffer.from("NISN,Nama\n0091000001,Adi\n");

describe("what a sheet read may cost", () => {
  test("a read ends past its processor time, with the reason; the clock of a busy server is not the read's cost", async () => {
    const limits = { ...SHEET_READ_LIMITS, atOnce: 1, waiting: 1, memoryMb: 256 };
    await assert.rejects(sheetReader({ ...limits, cpuMs: 1 })(heavy, "csv"), (error: SheetError) => {
      assert.equal(error.status, 400);
      assert.match(error.message, /terlalu berat untuk dibaca \(lebih dari 0\.001 detik kerja prosesor\)/);
      return true;
    });
    // The server's own thread busy for longer than the read's allowance: the read, cheap in itself, is not refused.
    const reading = sheetReader({ ...limits, cpuMs: 200 })(small, "csv");
    // This loop never yields, so the thread is held for 600 ms, three times the 200 ms allowance,
    // while the read is pending. A limit taken from elapsed time could run out here.
    const until = performance.now() + 600;
    while (performance.now() < until);
    assert.equal((await reading).length, 2);
  });

  test("the bytes expanded from an XLSX are counted over all its parts", async () => {
    const file = xlsxOfRows(Array.from({ length: 40 }, (_, r) => [`0091${String(r).padStart(6, "0")}`, `Nama Siswa ${r}`, "X TKJ 1"]));
    assert.equal((await parseSheet(file, "xlsx")).length, 40);
    const saved = SHEET_LIMITS.inflatedBytes;
    // The same file was read in full just above, so the lowered figure alone causes the refusal.
    SHEET_LIMITS.inflatedBytes = 2_000;
    try {
      await assert.rejects(parseSheet(file, "xlsx"), /terlalu besar setelah dibuka \(lebih dari/);
    } finally {
      SHEET_LIMITS.inflatedBytes = saved;
    }
  });
});
