import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { holidayDate, holidayRows, planHolidays } from "../src/operator/holidays.ts";
import { readSheet } from "../src/operator/sheet.ts";

describe("a year's holidays from CSV", () => {
  test("dates as schools write them", () => {
    const cases: [string, string | null][] = [
      ["2027-01-01", "2027-01-01"],
      ["2027-3-9", "2027-03-09"],
      ["17/08/2027", "2027-08-17"],
      ["17-8-2027", "2027-08-17"],
      ["17.08.2027", "2027-08-17"],
      ["17 Agustus 2027", "2027-08-17"],
      ["Selasa, 17 Agustus 2027", "2027-08-17"],
      ["25 Des 2027", "2027-12-25"],
      ["29/02/2027", null],
      ["2027-02-30", null],
      ["08/17/2027", null],
      ["17 Agustusan 2027", null],
      ["besok", null],
    ];
    for (const [written, expected] of cases) assert.equal(holidayDate(written), expected, written);
  });

  test("rows taken and refused with their line and reason; the plan against the school's days", async () => {
    const text = [
      "Daftar Hari Libur 2027",
      "No;Tgl;Keterangan",
      "1;01/01/2027;Tahun Baru Masehi",
      "2;31/02/2027;Salah tanggal",
      "3;2027-01-01;Tahun Baru lagi",
      "4;17 Agustus 2027;",
      "5;;Tanpa tanggal",
      "6;25/12/2027;  Hari   Raya Natal ",
      "7;2027-03-10;Hari Raya Nyepi",
    ].join("\n");
    const { holidays, refused } = holidayRows(await readSheet(Buffer.from(text), "csv"));
    assert.deepEqual(holidays.map((h) => [h.line, h.tanggal, h.keterangan]), [
      [3, "2027-01-01", "Tahun Baru Masehi"],
      [8, "2027-12-25", "Hari Raya Natal"],
      [9, "2027-03-10", "Hari Raya Nyepi"],
    ]);
    assert.deepEqual(refused, [
      { line: 4, reason: 'Tanggal "31/02/2027" tidak dikenal (tulis 2027-01-01, 01/01/2027 atau 1 Januari 2027)' },
      { line: 5, reason: "Tanggal 2027-01-01 sudah ada di baris 3" },
      { line: 6, reason: "Keterangan kosong" },
      { line: 7, reason: "Tanggal kosong" },
    ]);
    const plan = planHolidays(new Map([["2027-01-01", "Tahun Baru Masehi"], ["2027-03-10", "Nyepi"]]), holidays);
    assert.deepEqual([plan.add.map((h) => h.tanggal), plan.change.map((h) => h.tanggal), plan.unchanged], [["2027-12-25"], ["2027-03-10"], 1]);
  });
});
