/*
 * Checks the monthly attendance recap of a class: which months may be asked for, the day codes and
 * totals, and the XLSX and CSV written from them. The helpers build attendance rows for February
 * 2026, february wraps them into an input for buildRecap, and the result goes to recapXlsx or
 * recapCsv. Both outputs are parsed back, so the tests compare cells; the last group also looks at
 * the raw CSV text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import type { AttendanceRow } from "../src/month.ts";
import { buildRecap, recapCsv, recapXlsx, type RecapInput } from "../src/operator/recap.ts";
import { isRecapMonth } from "../src/operator/recapMonth.ts";

/**
 * The clock time stays 07:00 even for a late arrival; a test makes a student late through
 * terlambat_detik alone.
 */
const checkIn = (tanggal: string, terlambat_detik = 0, keterangan: AttendanceRow["keterangan"] = "hadir"): AttendanceRow => ({
  tanggal, status: "masuk", keterangan, terlambat_detik, tgl_absen: `${tanggal}T07:00:00.000Z`,
});
const checkOut = (tanggal: string): AttendanceRow => ({
  tanggal, status: "pulang", keterangan: "hadir", terlambat_detik: 0, tgl_absen: `${tanggal}T15:00:00.000Z`,
});

/** Every school day of February 2026 present on time with a check-out, except where a test says otherwise. */
function fullMonth(except: string[] = []): AttendanceRow[] {
  const rows: AttendanceRow[] = [];
  for (let d = 1; d <= 28; d++) {
    const date = `2026-02-${String(d).padStart(2, "0")}`;
    // Reading the date as UTC and asking for the UTC day keeps the weekday independent of the
    // machine's time zone. Of 28 days, 4 Sundays and the 17th drop out, leaving 23 school days.
    if (except.includes(date) || new Date(`${date}T00:00:00Z`).getUTCDay() === 0 || date === "2026-02-17") continue;
    rows.push(checkIn(date), checkOut(date));
  }
  return rows;
}

// February 2026: the 1st is a Sunday, the 17th a school holiday, the 28th a Saturday (a school day).
const february = (students: RecapInput["students"], today = "2026-03-05"): RecapInput => ({
  sekolah: "SMK Negeri 1 Kavrosa",
  kelas: "X TKJ 1",
  bulan: "2026-02",
  today,
  calendar: { hariSekolah: 6, holidays: new Map([["2026-02-17", "Tahun Baru Imlek"]]), jamMasuk: "07:00:00" },
  students,
});

// Sundays and the 17th "L"; the first week every kind of day; the 9th and the 28th (Saturday, the last day) without records.
const FEBRUARY_CODES = "LHTTSIHLAHHHHHLHLHHHHLHHHHHA";

// In the class since before the month.
const ALL_MONTH = [{ tanggal_mulai: "2026-01-05", tanggal_selesai: null }];

/**
 * The six dates kept out of fullMonth get their own rows below, or none. Without that, those days
 * would have an on-time check-in and a check-out as well.
 */
const mixed = {
  nisn: "0091000001",
  nama_lengkap: "Adi Pratama",
  spans: ALL_MONTH,
  rows: [
    ...fullMonth(["2026-02-03", "2026-02-04", "2026-02-05", "2026-02-06", "2026-02-09", "2026-02-28"]),
    checkIn("2026-02-03", 930), // late, no check-out
    checkIn("2026-02-04", 125), checkOut("2026-02-04"),
    checkIn("2026-02-05", 0, "sakit"),
    checkIn("2026-02-06", 0, "izin"),
    // the 9th and the 28th: no record at all
  ],
};

describe("the months a recap may be asked for", () => {
  // Today is 5 March 2026 (WIB): March has begun, April has not.
  const cases: [unknown, boolean][] = [
    ["2026-03", true],
    ["2026-02", true],
    ["2025-12", true],
    ["2026-04", false],
    ["2027-01", false],
    ["2026-13", false],
    ["2026-00", false],
    ["2026-3", false],
    ["2026-03-01", false],
    ["", false],
    [["2026-02", "2026-03"], false], // the field sent twice
    [undefined, false],
  ];
  for (const [bulan, expected] of cases) {
    test(`${JSON.stringify(bulan)}: ${expected ? "a recap" : "refused"}`, () => assert.equal(isRecapMonth(bulan, "2026-03-05"), expected));
  }
});

describe("the month's recap of a class", () => {
  test("a past month: each day's code and the totals by the report's rules, its last day counted as over", () => {
    const recap = buildRecap(february([mixed]));
    assert.equal(recap.title, "Rekap Absensi X TKJ 1 Februari 2026");
    assert.equal(recap.days.length, 28);
    assert.equal(recap.rows[0]!.codes.join(""), FEBRUARY_CODES);
    // Present is 19: 21 check-ins less the sick and the permitted day, late days included. The
    // lateness of 1055 seconds is 17.58 minutes, and the fraction is dropped. The sick and
    // permitted days have no check-out either, yet only the 3rd counts as missing one.
    assert.deepEqual(
      (({ totalKehadiran, totalTerlambat, totalHariTelat, totalSakit, totalIzin, totalAlpa, totalTidakAbsenPulang }) => ({
        totalKehadiran, totalTerlambat, totalHariTelat, totalSakit, totalIzin, totalAlpa, totalTidakAbsenPulang,
      }))(recap.rows[0]!.totals),
      // 23 school days: 21 with a check-in, of them 1 sick, 1 permitted, 2 late (930 + 125 s = 17 min), 1 without check-out.
      { totalKehadiran: 19, totalTerlambat: 17, totalHariTelat: 2, totalSakit: 1, totalIzin: 1, totalAlpa: 2, totalTidakAbsenPulang: 1 },
    );
  });

  test("the month under way: today not over and the days to come stay empty; a month to come has no recap", () => {
    // ISO dates sort as text, so this keeps the rows up to the 9th. The 10th is today and has no
    // record, but must not count as absent yet.
    const recap = buildRecap(february([{ ...mixed, rows: mixed.rows.filter((r) => r.tanggal < "2026-02-10") }], "2026-02-10"));
    assert.equal(recap.rows[0]!.codes.join(""), "LHTTSIHLA");
    // Joining hides empty strings, so the remaining 28 - 9 = 19 days are checked separately.
    assert.deepEqual(recap.rows[0]!.codes.slice(9), Array(19).fill(""));
    assert.equal(recap.rows[0]!.totals.totalAlpa, 1);
    assert.throws(() => buildRecap(february([mixed], "2026-01-31")), RangeError);
    assert.throws(() => buildRecap({ ...february([mixed]), bulan: "2026-13" }), RangeError);
  });

  const students = [
    mixed,
    // A name from an imported sheet that a spreadsheet would run as a formula.
    { nisn: "0091000002", nama_lengkap: "=HYPERLINK(\"http://x\",\"Bunga\")", spans: ALL_MONTH, rows: fullMonth() },
  ];

  test("XLSX read back: the header, one line per student by name, codes and totals", async () => {
    const recap = buildRecap(february(students));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await recapXlsx(recap, "SMK Negeri 1 Kavrosa")) as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0]!;
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty; slice(1) moves the
    // first column to index 0.
    const line = (n: number) => (sheet.getRow(n).values as ExcelJS.CellValue[]).slice(1);
    assert.equal(line(1)[0], "Rekap Absensi X TKJ 1 Februari 2026");
    assert.deepEqual(line(3).slice(0, 4), ["No", "NISN", "Nama", "01"]);
    // Index 31 is 3 leading columns plus 28 days. The number of late days, totalHariTelat, has no
    // column of its own.
    assert.deepEqual(line(3).slice(31), ["Hadir", "Terlambat (menit)", "Sakit", "Izin", "Alpa", "Tidak Absen Pulang"]);
    // "=" sorts before letters; the cell stays text, never a formula.
    assert.deepEqual(line(4).slice(0, 3), [1, "0091000002", students[1]!.nama_lengkap]);
    assert.deepEqual(line(5).slice(3, 10), ["L", "H", "T", "T", "S", "I", "H"]);
    assert.deepEqual(line(5).slice(31), [19, 17, 1, 1, 2, 1]);
    assert.deepEqual(line(4).slice(31), [23, 0, 0, 0, 0, 0]);
  });

  test("CSV read back: the same table, with a formula-like name made harmless", () => {
    const text = recapCsv(buildRecap(february(students)));
    assert.ok(text.startsWith("\ufeff"));
    const rows = parse(text, { bom: true }) as string[][];
    assert.equal(rows.length, 3);
    assert.equal(rows[0]!.length, 3 + 28 + 6);
    assert.equal(rows[1]![2], `'${students[1]!.nama_lengkap}`);
    assert.deepEqual(rows[2]!.slice(0, 3), ["2", "0091000001", "Adi Pratama"]);
    assert.equal(rows[2]!.slice(3, 31).join(""), FEBRUARY_CODES);
    assert.deepEqual(rows[2]!.slice(31), ["19", "17", "1", "1", "2", "1"]);
  });
});

describe("the recap's CSV opened by a spreadsheet", () => {
  // [name as imported, the cell as the CSV reads back]
  const names: [string, string][] = [
    ["Budi;=1+1;x", "'Budi;'=1+1;x"],
    ["Budi,=1+1", "'Budi,'=1+1"],
    ["Budi;  +62 812", "'Budi;'  +62 812"],
    ["=HYPERLINK(\"http://contoh.invalid\")", "'=HYPERLINK(\"http://contoh.invalid\")"],
    ["+62 812", "'+62 812"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t'=1"],
    ["\r=1", "'\r'=1"],
    ["Budi, S.Pd.", "'Budi, S.Pd."],
    ['Budi "Bud" Santoso', 'Budi "Bud" Santoso'],
    ["Adi Pratama", "Adi Pratama"],
  ];
  const students = names.map(([nama_lengkap], i) => ({ nisn: `00910000${String(i + 10)}`, nama_lengkap, spans: ALL_MONTH, rows: fullMonth() }));
  const text = recapCsv(buildRecap(february(students)));
  const lines = (parse(text, { bom: true }) as string[][]).slice(1);

  test("reads back as the same table, every name as text", () => {
    // Recap rows come in name order, not in the order of the list above, so both sides are sorted
    // first.
    assert.deepEqual(
      lines.map((line) => line[2]).sort(),
      names.map(([, shown]) => shown).sort(),
    );
  });

  test("every text is quoted, and split on a comma, a semicolon or a tab no cell starts a formula", () => {
    // With raw, csv-parse returns each record together with its source text, which still has the
    // quotes that parsing removes.
    const records = parse(text, { bom: true, raw: true }) as unknown as { record: string[]; raw: string }[];
    const totals = records[0]!.record.length - 6;
    for (const { record, raw } of records) {
      // Rebuilds the line by the expected rule: only digits in the first column and the last six
      // stay bare. The NISN is therefore quoted although it is all digits.
      const written = record.map((field, i) => (i === 0 || i >= totals) && /^\d+$/.test(field) ? field : `"${field.replace(/"/g, '""')}"`).join(",");
      assert.equal(raw.replace(/\r?\n$/, ""), written);
      for (const separator of [";", ",", "\t"]) {
        // Splits without regard to quotes. The written form of Budi;=1+1;x has an apostrophe
        // before the equals sign, so no piece begins a formula. One leading quote is removed
        // first, as it would hide the character behind it.
        for (const piece of raw.split(separator)) assert.doesNotMatch(piece.replace(/^"/, ""), /^[=+\-@\t\r]/, `${JSON.stringify(piece)} split on ${JSON.stringify(separator)}`);
      }
    }
  });
});
