/*
 * Checks the day's attendance figures twice: first by calling todayOverview on hand-made students,
 * then through the operator's pages of a running demo school, once per database dialect. The
 * server's clock stands just after the last seeded record, so the day's figures come from the
 * check-ins and the sick mark that the test makes itself. The server tests share one server and
 * one operator session and run in order: the first leaves the clock in the afternoon and its
 * records in place for the workbook test. That test takes its expected totals from the class's CSV
 * recap.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { DEMO_CLASSES, DEMO_STUDENTS, DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { todayOverview, type TodayStudent } from "../src/operator/today.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, type OperatorBrowser } from "./operatorClient.ts";

describe("today's figures of a class", () => {
  const always = [{ tanggal_mulai: "2026-01-05", tanggal_selesai: null }];
  const students: TodayStudent[] = [
    { spans: always, masuk: { keterangan: "hadir", terlambat_detik: 0 } },
    { spans: always, masuk: { keterangan: "hadir", terlambat_detik: 300 } },
    { spans: always, masuk: { keterangan: "sakit", terlambat_detik: 0 } },
    { spans: always, masuk: { keterangan: "izin", terlambat_detik: 0 } },
    { spans: always, masuk: null },
    { spans: [{ tanggal_mulai: "2026-03-20", tanggal_selesai: null }], masuk: null }, // joins later: not counted
  ];
  // The same students give other figures by day. The one without a record is `belum` before
  // dismissal and `alpa` after it. On a day off that student is neither, and the late one counts
  // as on time, so `tepat` goes from 1 to 2.
  const cases: [string, string, boolean, string][] = [
    ["a school day before dismissal", "2026-03-10", false, "tepat 1 terlambat 1 belum 1 sakit 1 izin 1 alpa 0"],
    ["a school day after dismissal", "2026-03-10", true, "tepat 1 terlambat 1 belum 0 sakit 1 izin 1 alpa 1"],
    ["a holiday: nobody missing, nobody late", "2026-03-11", true, "tepat 2 terlambat 0 belum 0 sakit 1 izin 1 alpa 0"],
    ["a Saturday of a five-day week", "2026-03-14", false, "tepat 2 terlambat 0 belum 0 sakit 1 izin 1 alpa 0"],
  ];
  for (const [name, date, dismissed, expected] of cases) {
    test(name, () => {
      const { classes } = todayOverview(date, { hariSekolah: 5, holidays: new Map([["2026-03-11", "Rapat"]]), jamMasuk: "07:00:00" }, [{ id: 1, label: "X TKJ 1", dismissed, students }]);
      const { tepat, terlambat, belum, sakit, izin, alpa } = classes[0]!;
      assert.equal(`tepat ${tepat} terlambat ${terlambat} belum ${belum} sakit ${sakit} izin ${izin} alpa ${alpa}`, expected);
    });
  }

  test("the classes with the most missing first", () => {
    const missing = (n: number) => Array.from({ length: n }, () => ({ spans: always, masuk: null }));
    // The dismissed class's 2 are `alpa`, the others' 1 and 3 are `belum`. The order has to add
    // both kinds: by `belum` alone, XI RPL 1 would come last.
    const { classes } = todayOverview("2026-03-10", { hariSekolah: 5, holidays: new Map(), jamMasuk: "07:00:00" }, [
      { id: 1, label: "X TKJ 1", dismissed: false, students: missing(1) },
      { id: 2, label: "X AKL 2", dismissed: false, students: missing(3) },
      { id: 3, label: "XI RPL 1", dismissed: true, students: missing(2) },
    ]);
    assert.deepEqual(classes.map((k) => k.label), ["X AKL 2", "XI RPL 1", "X TKJ 1"]);
  });
});

for (const dialect of DIALECTS) {
  describe(`the school at a glance, on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    // Tuesday 10 March 2026, 07:30: the demo's records run to yesterday.
    before(async () => {
      server = await startServer(wib("2026-03-10 07:30:00"), { dialect });
      operator = await newOperator(server, NPSN, "Operator Uji");
    });
    after(() => server.close());

    // Reads the digit cells right after a class's heading, in column order: tepat, terlambat,
    // belum, sakit, izin, alpa. A class that is not on the page makes this throw, which fails the
    // test.
    const rowOf = (html: string, label: string) => {
      const cells = new RegExp(`<th scope="row">${label}</th>((?:<td>\\d+</td>)+)`).exec(html)![1]!;
      return [...cells.matchAll(/<td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
    };

    test("today's page: each class's figures as the day goes, the most missing first", async () => {
      const [onTime, late] = PRINTED_STUDENTS.filter((s) => s.id_kelas === 1);
      const sick = DEMO_STUDENTS.filter((s) => s.id_kelas === 1)[5]!;
      // One check-in before the start of school and one after it, so the server's clock decides
      // who is on time. The three students must be different ones, or `size - 3` below would not
      // hold.
      await server.setClock(wib("2026-03-10 06:50:00"));
      assert.equal((await server.checkIn(await server.signInStudent(onTime!.nisn), "masuk")).status, 200);
      await server.setClock(wib("2026-03-10 07:30:00"));
      assert.equal((await server.checkIn(await server.signInStudent(late!.nisn), "masuk")).status, 200);
      const teacher = await server.signInTeacher(DEMO_TEACHERS[0]!.nip);
      const marked = await server.request("POST", "/api/v1/guru/absen/siswa/create", { token: teacher, json: { id_guru: DEMO_TEACHERS[0]!.id, id_siswa: sick.id, npsn: NPSN, status_absen: "sakit" } });
      assert.equal(marked.status, 200);

      const morning = await operator.get("/operator/hari-ini");
      assert.equal(morning.status, 200);
      // The figures change in place (a reload would throw the reader back to the top), told politely.
      assert.doesNotMatch(morning.text, /http-equiv="refresh"/);
      assert.match(morning.text, /<script src="\/operator\/aset\/hari-ini\.js" defer><\/script>/);
      assert.match(morning.text, /data-segarkan="60"/);
      assert.match(morning.text, /role="status" aria-live="polite"/);
      const script = await operator.get("/operator/aset/hari-ini.js");
      assert.equal(script.status, 200);
      assert.match(script.text, /data-perbarui/);
      // With `segarkan=0` the page stays as it was loaded: no script and no interval.
      const still = (await operator.get("/operator/hari-ini?segarkan=0")).text;
      assert.doesNotMatch(still, /http-equiv="refresh"|<script|data-segarkan/);
      const size = DEMO_CLASSES[0]!.size;
      // For a class of 30 this is 1 on time, 1 late, 27 still expected and 1 sick.
      assert.deepEqual(rowOf(morning.text, "X TKJ 1"), [1, 1, size - 3, 1, 0, 0]);
      // Class 1 has the fewest missing: the others have nobody yet.
      const order = [...morning.text.matchAll(/<th scope="row">([^<]+)<\/th>/g)].map((m) => m[1]);
      assert.equal(order.at(-1), "X TKJ 1");

      // After dismissal the same 27 move from `belum` to `alpa`. The new session replaces the
      // shared `operator`, so the next test uses it too.
      await server.setClock(wib("2026-03-10 16:00:00"));
      operator = await newOperator(server, NPSN, "Operator Sore");
      assert.deepEqual(rowOf((await operator.get("/operator/hari-ini")).text, "X TKJ 1"), [1, 1, 0, 1, 0, size - 3]);
    });

    test("the whole school's workbook: a first sheet of every class's totals, then a sheet per class equal to its recap", async () => {
      const answer = await operator.get("/operator/rekap/sekolah?bulan=2026-03");
      assert.equal(answer.status, 200);
      // A month to come has no recap, the school's or a class's.
      for (const path of ["/operator/rekap/sekolah?bulan=2026-04", "/operator/rekap/unduh?kelas=1&bulan=2026-04&format=csv"]) {
        const refused = await operator.get(path);
        assert.deepEqual([refused.status, refused.text], [400, "Pilih bulan yang sudah berjalan"], path);
      }
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(answer.bytes as unknown as ArrayBuffer);
      assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), ["Ringkasan", "X TKJ 1", "X AKL 2", "XI RPL 1", "XII TKR 1"]);
      const summary = workbook.getWorksheet("Ringkasan")!;
      const csv = parse((await operator.get("/operator/rekap/unduh?kelas=1&bulan=2026-03&format=csv")).text, { bom: true }) as string[][];
      // Sums the last six columns, counted from the end (-6 to -1), so the columns before them do
      // not matter. The header line is skipped.
      const summed = [0, 1, 2, 3, 4, 5].map((i) => csv.slice(1).reduce((n, line) => n + Number(line.at(-6 + i)), 0));
      // ExcelJS numbers cells from 1 and leaves slot 0 of `values` empty; the slice drops it.
      const line = (summary.getRow(4).values as ExcelJS.CellValue[]).slice(1);
      assert.deepEqual(line.slice(0, 8), ["X TKJ 1", csv.length - 1, ...summed]);
      // A percentage with one decimal: 0.9537 becomes 953.7, then 954, then 95.4. The second sum
      // is not part of the total.
      const share = Math.round((summed[0]! / (summed[0]! + summed[2]! + summed[3]! + summed[4]!)) * 1000) / 10;
      assert.equal(line[8], share);

      // The recap page draws the same share as a bar.
      const page = await operator.get("/operator/rekap");
      assert.match(page.text, new RegExp(`<tr><th scope="row">X TKJ 1</th><td>${String(share).replace(".", ",")} %</td></tr>`));
      // A full bar is 300 wide, so 95.4 % is drawn 286 wide.
      assert.match(page.text, new RegExp(`width="${Math.round((share / 100) * 300)}" height="18" fill="#2f855a"`));
    });
  });
}
