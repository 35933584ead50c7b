/*
 * Checks the holiday rules without a server or database. A cell's text is read as one date or a
 * range, holidayRows turns a parsed sheet into holidays and refused lines, planHolidays sets those
 * against the days a school already keeps, and holidaysToWrite picks what to store for the
 * operator's choice. Refusals are compared by their Indonesian wording, so a changed message fails
 * here too. Each test builds its own input and none depends on another having run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  changesKey,
  daysFromTo,
  fixedNationalHolidays,
  holidayDate,
  holidayDates,
  holidayRows,
  holidaysToWrite,
  planHolidays,
  rangeLength,
  type HolidayChoice,
} from "../src/operator/holidays.ts";
import { parseSheet, SheetError } from "../src/operator/sheetRead.ts";

describe("a year's holidays from CSV", () => {
  test("dates as schools write them", () => {
    // Numeric dates are read day first, so 08/17/2027 would need a month 17 and gives null. 2027
    // is no leap year, which rules out 29/02, and a word that only begins like a month,
    // "Agustusan", is not taken for one.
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
    const { holidays, refused } = holidayRows(await parseSheet(Buffer.from(text), "csv"));
    assert.deepEqual(holidays.map((h) => [h.line, h.tanggal, h.keterangan]), [
      [3, "2027-01-01", "Tahun Baru Masehi"],
      [8, "2027-12-25", "Hari Raya Natal"],
      [9, "2027-03-10", "Hari Raya Nyepi"],
    ]);
    assert.deepEqual(refused, [
      { line: 4, reason: 'Tanggal "31/02/2027" tidak dikenal (tulis 2027-01-01, 01/01/2027, 1 Januari 2027, atau rentang seperti 21-31 Desember 2026)' },
      { line: 5, reason: "Tanggal 2027-01-01 sudah ada di baris 3 dengan keterangan lain" },
      { line: 6, reason: "Keterangan kosong" },
      { line: 7, reason: "Tanggal kosong" },
    ]);
    // The map holds what the school keeps, date to description. 1 January matches and is only
    // counted, 10 March differs and lands in change, and 25 December is new.
    const plan = planHolidays(new Map([["2027-01-01", "Tahun Baru Masehi"], ["2027-03-10", "Nyepi"]]), holidays);
    assert.deepEqual([plan.add.map((h) => h.tanggal), plan.change.map((h) => h.tanggal), plan.unchanged], [["2027-12-25"], ["2027-03-10"], 1]);
  });

  test("ranges as schools write them, each day of them; a range that cannot be meant is refused", () => {
    // A case gives the first day and the number of days, both ends counted: 21 December to 2
    // January is 11 + 2 = 13. Where the third entry is text, it is a piece of the refusal, and the
    // null beside it is not checked.
    const cases: [string, string | null, number | string][] = [
      ["21 Desember 2026 - 2 Januari 2027", "2026-12-21", 13],
      ["21-31 Desember 2026", "2026-12-21", 11],
      ["21 Desember - 2 Januari 2027", "2026-12-21", 13], // the year written is the end's
      ["28 Mei s.d. 2 Juni 2027", "2027-05-28", 6],
      ["21 s/d 23 Des 2026", "2026-12-21", 3],
      ["Senin, 21 Desember 2026 sampai dengan Rabu, 23 Desember 2026", "2026-12-21", 3],
      ["2026-12-21 - 2027-01-02", "2026-12-21", 13],
      ["17-08-2027", "2027-08-17", 1], // a day-first date, not a range
      ["2026-12-21 s.d. 2027-01-02", "2026-12-21", 13],
      ["2026-12-21 s/d 2027-01-02", "2026-12-21", 13],
      ["2026-12-21 sampai 2027-01-02", "2026-12-21", 13],
      ["2026-12-21–2027-01-02", "2026-12-21", 13],
      ["21/12/2026 – 02/01/2027", "2026-12-21", 13],
      ["21 Desember 2026 — 2 Januari 2027", "2026-12-21", 13],
      ["21 Desember 2026 s.d. 2 Januari 2027", "2026-12-21", 13],
      ["2026-02-01 - 9999-12-31", null, "di luar tahun 2000-2099"],
      ["1999-12-31", null, "di luar tahun 2000-2099"],
      ["2000-01-01 - 2099-12-31", null, "lebih dari 62 hari"],
      ["31-21 Desember 2026", null, "berakhir sebelum mulai"],
      ["1 Januari - 31 Desember 2027", null, "lebih dari 62 hari"],
      ["30-31 Februari 2027", null, "tidak dikenal"],
    ];
    for (const [written, first, expected] of cases) {
      const dates = holidayDates(written);
      if (typeof expected === "string") assert.match(String(dates), new RegExp(expected), written);
      else {
        assert.ok(Array.isArray(dates), written);
        assert.deepEqual([dates[0], dates.length], [first, expected], written);
        assert.equal(new Set(dates).size, dates.length, written);
      }
    }
  });

  test("the header is found as on the people's sheets: below a long heading, and the date column before a weekday's", async () => {
    // A district's calendar: a heading of a dozen lines, then a weekday column ("Hari") left of the date.
    const heading = ["Kalender Pendidikan 2027", "Dinas Pendidikan Provinsi", ...Array.from({ length: 10 }, (_, i) => `Catatan ${i + 1}`)];
    const text = [...heading, "No;Hari;Tanggal;Keterangan", "1;Jumat;01/01/2027;Tahun Baru Masehi"].join("\n");
    const { holidays, refused } = holidayRows(await parseSheet(Buffer.from(text), "csv"));
    assert.deepEqual([holidays.map((h) => [h.line, h.tanggal, h.keterangan]), refused], [[[14, "2027-01-01", "Tahun Baru Masehi"]], []]);
    assert.throws(() => holidayRows([{ line: 1, cells: [{ text: "Tanggal", numeric: false }] }]), (error: Error) => error instanceof SheetError && error.message === "Kolom tidak ditemukan: Keterangan.");
  });

  test("a range in a list is every day of it, and overlapping another row is refused", async () => {
    const text = ["Tanggal;Keterangan", "21 Desember 2026 - 2 Januari 2027;Libur semester", "25/12/2026;Hari Raya Natal", "3-4 Januari 2027;Rapat guru"].join("\n");
    const { holidays, refused } = holidayRows(await parseSheet(Buffer.from(text), "csv"));
    assert.equal(holidays.filter((h) => h.line === 2).length, 13);
    assert.deepEqual(holidays.filter((h) => h.line === 4).map((h) => h.tanggal), ["2027-01-03", "2027-01-04"]);
    assert.deepEqual(refused, [{ line: 3, reason: "Tanggal 2026-12-25 sudah ada di baris 2 dengan keterangan lain" }]);
  });

  test("a day written twice alike is one holiday; the plan lists days kept under another description with both", async () => {
    const text = ["Tanggal;Keterangan", "1 Januari 2027;Tahun Baru Masehi", "2027-01-01;Tahun Baru Masehi", ";", "10 Maret 2027;Hari Raya Nyepi"].join("\n");
    const { holidays, refused } = holidayRows(await parseSheet(Buffer.from(text), "csv"));
    assert.deepEqual([holidays.map((h) => h.tanggal), refused], [["2027-01-01", "2027-03-10"], []]);
    const plan = planHolidays(new Map([["2027-03-10", "Nyepi"]]), holidays);
    assert.deepEqual(plan.change.map((h) => [h.tanggal, h.sekarang, h.keterangan]), [["2027-03-10", "Nyepi", "Hari Raya Nyepi"]]);
    // With a change undecided, no choice gives null, which is not the same as an empty list:
    // nothing may be written yet. "biarkan" writes only the new day, "ganti" the changed one as
    // well.
    const cases: [HolidayChoice | null, string[] | null][] = [
      [null, null],
      ["biarkan", ["2027-01-01"]],
      ["ganti", ["2027-01-01", "2027-03-10"]],
    ];
    for (const [choice, written] of cases) assert.deepEqual(holidaysToWrite(plan, choice)?.map((h) => h.tanggal) ?? null, written, String(choice));
    assert.notEqual(changesKey(plan.change), changesKey([]));
  });

  test("a range is measured from its two ends and never walked past its limit", () => {
    // The count takes in both ends. daysFromTo throws for a range past its limit rather than
    // cutting it short, so a caller that wants to show a reason has to measure with rangeLength
    // first.
    assert.equal(rangeLength("2026-12-21", "2027-01-02"), 13);
    assert.equal(rangeLength("2026-02-01", "9999-12-31"), 2_912_412);
    assert.throws(() => daysFromTo("2026-02-01", "9999-12-31"), RangeError);
  });

  test("the fixed-date national holidays of a year", () => {
    // Only days with the same date in each year belong here; Nyepi, which moves, is not among
    // them.
    assert.deepEqual(fixedNationalHolidays(2027).map((h) => h.tanggal), ["2027-01-01", "2027-05-01", "2027-06-01", "2027-08-17", "2027-12-25"]);
  });
});
