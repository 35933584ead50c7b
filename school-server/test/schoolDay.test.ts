/*
 * Checks how a date is classified for a student and what follows from that in the app's month, the
 * teacher's roster and the operator's recap. The first two groups call the rule functions
 * directly. The later groups run once per dialect against a real server: one writes every kind of
 * record on every kind of day into the database, the other moves the clock through a series of
 * imports. Expected values come from shared tables, so the different views are held to the same
 * answer. Within a server group the tests share one database and one operator, and they rely on
 * what its setup hook did.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import { DEMO_STUDENTS } from "../src/demo.ts";
import { monthDay, monthTotals } from "../src/month.ts";
import { recapCode } from "../src/operator/recap.ts";
import { checkInLateness, dayKind, type SchoolCalendar } from "../src/schoolDay.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, operatorCommand, type OperatorBrowser } from "./operatorClient.ts";

describe("what a date is for a student", () => {
  // March 2026: the 1st is a Sunday, so the 7th is a Saturday.
  const calendar = (hariSekolah: 5 | 6): SchoolCalendar => ({ hariSekolah, holidays: new Map([["2026-03-04", "Hari Raya Nyepi"]]), jamMasuk: "07:00:00" });
  // The end date is exclusive: this span covers the 3rd up to and including the 11th.
  const joined = [{ tanggal_mulai: "2026-03-03", tanggal_selesai: "2026-03-12" }];
  const cases: [string, 5 | 6, string][] = [
    ["2026-03-02", 6, "luar"], // before the first day
    ["2026-03-03", 6, "sekolah"], // the first day counts
    ["2026-03-04", 6, "libur Hari Raya Nyepi"],
    ["2026-03-07", 6, "sekolah"], // Saturday in a six-day week
    ["2026-03-07", 5, "libur Hari Sabtu"],
    ["2026-03-08", 6, "libur Hari Minggu"],
    ["2026-03-11", 5, "sekolah"],
    ["2026-03-12", 6, "luar"], // the day of leaving no longer counts
  ];
  for (const [date, week, expected] of cases) {
    test(`${date} in a ${week}-day week: ${expected}`, () => {
      const day = dayKind(date, calendar(week), joined);
      // Only a free day carries a description, so it alone is compared with its text. The weekend
      // cases thereby also pin the names given to days that are in no holiday list, such as "Hari
      // Sabtu".
      assert.equal(day.kind === "libur" ? `libur ${day.keterangan}` : day.kind, expected);
    });
  }
});

describe("the day a student arrives at the school", () => {
  // Tuesday 3 March 2026, entry 07:00:00; the 4th is a holiday.
  const calendar: SchoolCalendar = { hariSekolah: 6, holidays: new Map([["2026-03-04", "Hari Raya Nyepi"]]), jamMasuk: "07:00:00" };
  // Arrival is compared with the entry time in whole seconds: 07:00:00.999 still counts as
  // 07:00:00, and 07:00:01 is the first arrival too late for that day. The late arrival changes
  // only its own date, and a null arrival leaves the first day a full one.
  const cases: [arrival: string | null, date: string, expected: string][] = [
    ["2026-03-03T06:59:59.000Z", "2026-03-03", "sekolah"], // imported before the entry time: the day counts
    ["2026-03-03T07:00:00.999Z", "2026-03-03", "sekolah"], // a check-in at that instant would be on time
    ["2026-03-03T07:00:01.000Z", "2026-03-03", "tiba"],
    ["2026-03-03T10:15:00.000Z", "2026-03-03", "tiba"],
    ["2026-03-03T10:15:00.000Z", "2026-03-05", "sekolah"], // the next school day counts
    [null, "2026-03-03", "sekolah"], // a span that continues from another class: the whole day
  ];
  for (const [arrival, date, expected] of cases) {
    test(`arrived ${arrival ?? "from another class"}, on ${date}: ${expected}`, () => {
      assert.equal(dayKind(date, calendar, [{ tanggal_mulai: "2026-03-03", tanggal_selesai: null, waktu_mulai: arrival }]).kind, expected);
    });
  }
  test("arriving on a holiday: that day is the holiday's, the next school day counts", () => {
    // Arriving at 10:00 is after the entry time, yet the holiday wins over the arrival: the 4th is
    // "libur" and not "tiba".
    const spans = [{ tanggal_mulai: "2026-03-04", tanggal_selesai: null, waktu_mulai: "2026-03-04T10:00:00.000Z" }];
    assert.deepEqual(["2026-03-04", "2026-03-05"].map((date) => dayKind(date, calendar, spans).kind), ["libur", "sekolah"]);
  });
  test("the arrival day: no record is no absence, a check-in counts present and on time", () => {
    const day = { kind: "tiba" } as const;
    // On an ordinary school day an empty list of records ends in Alpa; on the arrival day the
    // entry stays empty.
    assert.deepEqual(monthDay("2026-03-03", [], day, true).entry.attendances, []);
    // The check-in is three and a half hours after 07:00 but is stored with no lateness. The last
    // assertion of this test shows where that zero comes from: lateness on an arrival day is 0
    // whatever the time.
    const checkIn = { tanggal: "2026-03-03", status: "masuk", keterangan: "hadir", tgl_absen: "2026-03-03T10:30:00.000Z", terlambat_detik: 0 } as const;
    const checkedIn = monthDay("2026-03-03", [checkIn], day, true);
    assert.equal(recapCode(checkedIn.outcome), "H");
    assert.equal(monthTotals("2026-03-04", [checkedIn]).totalKehadiran, 1);
    assert.equal(checkInLateness(day, "07:00:00", wib("2026-03-03 10:30:00")), 0);
  });
});

type RecordKind = "none" | "masuk" | "telat" | "pulang" | "sakit" | "izin";
/**
 * The order of this list also decides which demo student plays which record, because the students
 * are picked by position.
 */
const RECORD_KINDS: RecordKind[] = ["none", "masuk", "telat", "pulang", "sakit", "izin"];

// March 2026 in a Monday-to-Friday school; every student of the table was in the class from the 3rd to the 5th and
// from the 7th to the 9th (left on the 5th, came back on the 7th), and today is Monday the 9th.
const DAYS = [
  { date: "2026-03-02", kind: "before joining" },
  { date: "2026-03-03", kind: "school day" },
  { date: "2026-03-04", kind: "holiday" },
  { date: "2026-03-05", kind: "after leaving" },
  { date: "2026-03-07", kind: "Saturday in a 5-day week" },
  { date: "2026-03-08", kind: "Sunday" },
] as const;
/**
 * End dates are exclusive, so the first span covers the 3rd and 4th and the second the 7th and
 * 8th. That leaves the 3rd as the only school day in the class, and today, the 9th, is already
 * outside.
 */
const SPANS = [
  ["2026-03-03", "2026-03-05"],
  ["2026-03-07", "2026-03-09"],
] as const;
/**
 * A day without a check-out still counts as present: masuk and pulang both give H, and the missing
 * check-out shows only in the totals.
 */
const SCHOOL_DAY_CODE: Record<RecordKind, string> = { none: "A", masuk: "H", telat: "T", pulang: "H", sakit: "S", izin: "I" };
type Totals = { totalKehadiran: number; totalTerlambatDetik: number; totalHariTelat: number; totalIzin: number; totalSakit: number; totalAlpa: number; totalTidakAbsenPulang: number };
/**
 * The all-zero base that the table below spreads, so each row names only the totals its record
 * moves. For telat, the 600 seconds are a check-in at 07:10 against an entry time of 07:00.
 */
const NOTHING: Totals = { totalKehadiran: 0, totalTerlambatDetik: 0, totalHariTelat: 0, totalIzin: 0, totalSakit: 0, totalAlpa: 0, totalTidakAbsenPulang: 0 };
// What the one school day counts; every other day of the table counts nothing whatever was recorded.
const SCHOOL_DAY_TOTALS: Record<RecordKind, Totals> = {
  none: { ...NOTHING, totalAlpa: 1 },
  masuk: { ...NOTHING, totalKehadiran: 1, totalTidakAbsenPulang: 1 },
  telat: { ...NOTHING, totalKehadiran: 1, totalTerlambatDetik: 600, totalHariTelat: 1, totalTidakAbsenPulang: 1 },
  pulang: { ...NOTHING, totalKehadiran: 1 },
  sakit: { ...NOTHING, totalSakit: 1 },
  izin: { ...NOTHING, totalIzin: 1 },
};
/**
 * Membership is decided first: outside the spans the cell is blank. Inside them a holiday,
 * Saturday or Sunday gives L even when a record exists, so only the school day looks at the
 * record.
 */
const expectedCode = (kind: (typeof DAYS)[number]["kind"], record: RecordKind) =>
  kind === "school day" ? SCHOOL_DAY_CODE[record] : kind === "before joining" || kind === "after leaving" ? "" : "L";

for (const dialect of DIALECTS) {
  describe(`days and records through the month, the roster and the recap, on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    // One student of the first class per kind of record, on every day of the table.
    const students = RECORD_KINDS.map((record, i) => ({ record, ...DEMO_STUDENTS.filter((s) => s.id_kelas === 1)[i + 4]! }));
    // These six are the fifth to tenth students of class 1. Their ids limit the clearing of
    // attendance and class membership in the setup, so their classmates keep the demo's data.
    const ids = students.map((s) => s.id);

    before(async () => {
      server = await startServer(wib("2026-03-09 08:00:00"), { dialect });
      const db = server.app.stores.rootForTools;
      // The demo's own holidays are removed for the whole school first, so that the 4th is the
      // only one that can influence the days in the table.
      await db.deleteFrom("hari_libur").where("npsn", "=", NPSN).execute();
      await db.insertInto("hari_libur").values({ npsn: NPSN, tanggal: "2026-03-04", keterangan: "Hari Raya Nyepi" }).execute();
      await db.deleteFrom("absen").where("id_siswa", "in", ids).execute();
      // The demo's class memberships have to go as well: one running through March would keep
      // these students in the class on the days that are meant to lie outside it.
      await db.deleteFrom("anggota_kelas").where("id_siswa", "in", ids).execute();
      await db.updateTable("siswa").set({ status_login: "belum" }).where("id", "in", ids).execute();
      for (const student of students) {
        for (const [mulai, selesai] of SPANS) {
          await db.insertInto("anggota_kelas").values({ npsn: NPSN, id_siswa: student.id, id_kelas: 1, tanggal_mulai: mulai, tanggal_selesai: selesai }).execute();
        }
        // Records are written on all six dates, also on those before joining and after leaving.
        // The tests can then show that such records are ignored, not merely absent.
        for (const { date } of DAYS) {
          // Inserts straight into the table, because the check-in rules could refuse some of these
          // combinations. The lateness is therefore given by hand and must agree with the time.
          const record = (status: "masuk" | "pulang", keterangan: "hadir" | "sakit" | "izin", time: string, late: number) =>
            db.insertInto("absen").values({ npsn: NPSN, id_siswa: student.id, tanggal: date, status, keterangan, tgl_absen: `${date}T${time}.000Z`, terlambat_detik: late, foto: null, id_guru: null }).execute();
          if (student.record === "none") continue;
          const keterangan = student.record === "sakit" || student.record === "izin" ? student.record : "hadir";
          // The times match the late column: 07:10 is 600 seconds after the 07:00 entry, while
          // 06:55 is early and gives 0.
          await record("masuk", keterangan, student.record === "telat" ? "07:10:00" : "06:55:00", student.record === "telat" ? 600 : 0);
          // Masuk and telat are left without a check-out on purpose, which is what makes their
          // missing check-out count. Sakit and izin get both halves, as a teacher's mark would
          // write them.
          if (student.record !== "masuk" && student.record !== "telat") await record("pulang", keterangan, "15:10:00", 0);
        }
      }
      operator = await newOperator(server, NPSN, "Operator Uji");
      // The week is set on the hours page, with the hours as they are.
      const hours = { jam_masuk_siswa: "07:00", jam_pulang_siswa_senin: "15:30", jam_pulang_siswa_normal: "15:00", jam_pulang_siswa_jumat: "11:30" };
      await operator.get("/operator/jam");
      // A seven-day week is refused, and the read that follows shows the stored six days
      // untouched. The accepted change to five must come after it, since the tests below depend on
      // Saturday being free.
      assert.equal((await operator.post("/operator/jam", { ...hours, hari_sekolah: "7" })).status, 400);
      assert.equal((await server.rows<{ hari_sekolah: number }>(`SELECT hari_sekolah FROM sekolah WHERE npsn = '${NPSN}'`))[0]!.hari_sekolah, 6);
      assert.equal((await operator.post("/operator/jam", { ...hours, hari_sekolah: "5" })).status, 303);
      assert.match((await operator.get("/operator/jam")).text, /value="5" checked/);
    });
    after(() => server.close());

    test("a new school starts Monday to Friday (the demo school kept its six days, as the page showed before the change)", async () => {
      await operatorCommand(server, ["add", "--npsn", "20599999", "--nama", "Budi Santoso", "--sekolah", "SMK Negeri 9 Contoh", "--alamat", "Jl. Contoh 1"]);
      const [week] = await server.rows<{ hari_sekolah: number }>("SELECT hari_sekolah FROM sekolah WHERE npsn = '20599999'");
      assert.equal(Number(week!.hari_sekolah), 5);
    });

    test("the app's month: each day's entry, and totals from the school day alone", async () => {
      for (const student of students) {
        const token = await server.signInStudent(student.nisn);
        const { data } = (await server.request("GET", "/api/v1/absen/statistic/month", { token })).body;
        // Indexed by date, so a day missing from the list fails when it is looked up. The app's
        // month must hold an entry even for dates outside the class, with an empty list of
        // attendances.
        const byDate = new Map<string, { status: string }[]>(data.attendanceList.map((entry: { date: string; attendances: { status: string }[] }) => [entry.date, entry.attendances]));
        for (const { date, kind } of DAYS) {
          const statuses = byDate.get(date)!.map((a) => a.status);
          // What was really recorded, before the day's kind is applied. A free day keeps it and
          // adds Libur at the end: telat gives masuk, Libur on the 4th and just masuk on the 3rd.
          // Without a record, the 3rd gives Alpa and the 4th gives Libur alone.
          const recorded = student.record === "none" ? [] : student.record === "masuk" || student.record === "telat" ? ["masuk"] : ["masuk", "pulang"];
          const expected =
            kind === "before joining" || kind === "after leaving"
              ? []
              : kind === "school day"
                ? student.record === "none" ? ["Alpa"] : recorded
                : [...recorded, "Libur"];
          assert.deepEqual(statuses, expected, `${student.record} on ${kind}`);
        }
        // Three fields that the table does not cover are taken out, and all the rest is compared
        // as a whole. A new total in the answer would therefore fail here until it is added to the
        // expected table.
        const { note: _note, totalTerlambat: _minutes, attendanceList: _list, ...totals } = data;
        assert.deepEqual(totals, SCHOOL_DAY_TOTALS[student.record], student.record);
      }
    });

    test("the roster: a student is on it on the days in the class, with the day's records", async () => {
      const teacher = await server.signInTeacher();
      for (const { date, kind } of DAYS) {
        const { data } = (await server.request("GET", `/api/v1/guru/absen/kelas/1?date=${date}`, { token: teacher })).body;
        const listed = new Map<number, { tgl_absen_masuk: string; tgl_absen_pulang: string }>(data.siswa.map((row: { id_siswa: number }) => [row.id_siswa, row]));
        for (const student of students) {
          // Membership alone decides who is listed: holidays, Saturdays and Sundays inside the
          // spans still show the student, with the records of that date.
          const onRoster = kind !== "before joining" && kind !== "after leaving";
          assert.equal(listed.has(student.id), onRoster, `${student.record} on ${kind}`);
          // An empty string stands for no check-in, so the time must be filled for every kind of
          // record except none.
          if (onRoster) assert.equal(listed.get(student.id)!.tgl_absen_masuk !== "", student.record !== "none", `${student.record} on ${kind}`);
        }
      }
    });

    test("the recap: each day's code, and totals equal to the app's month", async () => {
      const csv = await operator.get("/operator/rekap/unduh?kelas=1&bulan=2026-03&format=csv");
      assert.equal(csv.status, 200);
      const lines = parse(csv.text, { bom: true }) as string[][];
      const header = lines[0]!;
      for (const student of students) {
        const line = lines.find((l) => l[1] === student.nisn)!;
        // The day columns are headed by two-digit days, so "2026-03-05" is looked up under "05".
        for (const { date, kind } of DAYS) assert.equal(line[header.indexOf(date.slice(8))], expectedCode(kind, student.record), `${student.record} on ${kind}`);
        const totals = SCHOOL_DAY_TOTALS[student.record];
        // The last six columns are the totals in a fixed order: present, late minutes, sakit,
        // izin, alpa, missing check-outs. Lateness is shown in whole minutes, so 600 seconds
        // become 10, and the number of late days has no place among them.
        assert.deepEqual(line.slice(-6).map(Number), [
          totals.totalKehadiran, Math.floor(totals.totalTerlambatDetik / 60), totals.totalSakit, totals.totalIzin, totals.totalAlpa, totals.totalTidakAbsenPulang,
        ], student.record);
      }
    });

    test("holidays as schools have them: a range on the form, the fixed national days in one step, ranges in a list", async () => {
      const holidays = async (from: string, to: string) =>
        (await server.rows<{ tanggal: string; keterangan: string }>(`SELECT tanggal, keterangan FROM hari_libur WHERE npsn = '${NPSN}' AND tanggal BETWEEN '${from}' AND '${to}' ORDER BY tanggal`)).map((h) => `${h.tanggal} ${h.keterangan}`);
      await operator.get("/operator/libur");
      // Covers the two refused forms that follow, one whose end lies before its start and one
      // without a description. Neither may leave part of a range behind.
      const before = await server.digest();
      assert.equal((await operator.post("/operator/libur", { tanggal: "2027-01-02", sampai: "2026-12-21", keterangan: "Libur semester" })).status, 400);
      assert.equal((await operator.post("/operator/libur", { tanggal: "2026-12-21", sampai: "2027-01-02", keterangan: "" })).status, 400);
      assert.equal(await server.digest(), before);
      assert.equal((await operator.post("/operator/libur", { tanggal: "2026-12-21", sampai: "2027-01-02", keterangan: "Libur semester" })).status, 303);
      // Both ends count: 21 to 31 December are 11 days and 1 and 2 January make 13. The Sunday
      // inside the range gets its own row like the other days.
      assert.equal((await holidays("2026-12-21", "2027-01-02")).length, 13);

      assert.equal((await operator.post("/operator/libur/nasional", { tahun: "2027" })).location, "/operator/libur?tahun=2027&ok=libur-nasional");
      // The semester range reaches into 2027 with its rows for 1 and 2 January. Filtering them out
      // leaves the days that the national step added.
      assert.deepEqual((await holidays("2027-01-01", "2027-12-31")).filter((h) => !h.includes("semester")), [
        "2027-05-01 Hari Buruh Internasional",
        "2027-06-01 Hari Lahir Pancasila",
        "2027-08-17 Hari Kemerdekaan Republik Indonesia",
        "2027-12-25 Hari Raya Natal",
      ]);
      assert.deepEqual(await holidays("2027-01-01", "2027-01-01"), ["2027-01-01 Libur semester"]); // the school's own kept

      // The list is separated by semicolons and mixes a written range with a single date. The
      // range expands to three new days, and 17 August already exists under another description,
      // which gives the 3 added and 1 changed in the preview.
      const preview = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: "Tanggal;Keterangan\n21-23 Juli 2027;Libur akhir tahun ajaran\n17/08/2027;Hari Kemerdekaan RI\n" } });
      assert.match(preview.text, /3 ditambah, 1 diubah keterangannya, 0 tetap/);
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      // A second value from the preview page, sent back together with the choice to replace.
      const kunci = /name="kunci" value="([^"]+)"/.exec(preview.text)![1]!;
      // 17 August is already a holiday under another description: the operator chooses.
      assert.equal((await operator.post("/operator/libur/impor", { pratinjau: id })).status, 409);
      // The preview id is used again after the refusal, so a 409 must not use the preview up: the
      // operator can still answer and finish the same import.
      assert.equal((await operator.post("/operator/libur/impor", { pratinjau: id, pilihan: "ganti", kunci })).status, 303);
      assert.deepEqual(await holidays("2027-07-21", "2027-08-17"), [
        "2027-07-21 Libur akhir tahun ajaran",
        "2027-07-22 Libur akhir tahun ajaran",
        "2027-07-23 Libur akhir tahun ajaran",
        "2027-08-17 Hari Kemerdekaan RI",
      ]);
    });

    test("a check-in on a holiday or a free Saturday is recorded on time; on a school day it is late", async () => {
      // Taken from class 2, so the records and memberships rewritten for class 1 in the setup do
      // not touch this student.
      const student = DEMO_STUDENTS.filter((s) => s.id_kelas === 2)[3]!;
      const db = server.app.stores.rootForTools;
      // Clears any record from the 10th on, since a check-in already present would turn the ones
      // below into refusals.
      await db.deleteFrom("absen").where("id_siswa", "=", student.id).where("tanggal", ">=", "2026-03-10").execute();
      await db.insertInto("hari_libur").values({ npsn: NPSN, tanggal: "2026-03-11", keterangan: "Rapat guru" }).execute();
      // The login status is put back before each sign-in, because this test signs the same student
      // in several times as the clock moves.
      const signIn = async () => {
        await db.updateTable("siswa").set({ status_login: "belum" }).where("id", "=", student.id).execute();
        return server.signInStudent(student.nisn);
      };
      // Tuesday the 10th is a school day, so 07:30 is 1800 seconds late. The 11th was just made a
      // holiday, and the 14th is a Saturday, free only because the setup changed the week to five
      // days.
      for (const [at, late] of [["2026-03-10 07:30:00", 1800], ["2026-03-11 07:30:00", 0], ["2026-03-14 07:30:00", 0]] as const) {
        await server.setClock(wib(at));
        const answer = await server.checkIn(await signIn(), "masuk");
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body.data.terlambat_detik, late, at);
      }
      await server.setClock(wib("2026-03-14 16:00:00"));
      const month = (await server.request("GET", "/api/v1/absen/statistic/month", { token: await signIn() })).body.data;
      const days = new Map(month.attendanceList.map((entry: { date: string; attendances: unknown[] }) => [entry.date, entry.attendances]));
      // The holiday's and the Saturday's check-ins have no check-out and count no missing one; the school day's does.
      const holiday = days.get("2026-03-11") as { status: string; terlambat_detik?: number; keterangan?: string }[];
      // Only three fields are kept, so other details of the entries cannot disturb the comparison.
      // The holiday shows the real check-in first and then the Libur entry with its description.
      assert.deepEqual(holiday.map(({ status, terlambat_detik, keterangan }) => ({ status, terlambat_detik, keterangan })), [
        { status: "masuk", terlambat_detik: 0, keterangan: undefined },
        { status: "Libur", terlambat_detik: undefined, keterangan: "Rapat guru" },
      ]);
      // These totals span the whole month, not just the three days above, so they also rest on the
      // student's earlier March days adding no late day and no missing check-out.
      assert.equal(month.totalHariTelat, 1);
      assert.equal(month.totalTidakAbsenPulang, 1);
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`students imported after the entry time, on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    const early = { nisn: "0091999101", nama: "Dini Pagi" };
    const late = { nisn: "0091999102", nama: "Lukas Siang" };
    // Imported late too, then moved to another class the same day: still the day of arriving.
    const moved = { nisn: "0091999103", nama: "Maria Pindah" };
    // Signed in as the app would be (their first passwords went to the slips).
    const tokenOf = async (nisn: string) => {
      // The id is looked up by NISN on each call, because these students get their ids only when
      // the import creates them.
      const [{ id }] = (await server.rows<{ id: number }>(`SELECT id FROM siswa WHERE nisn = '${nisn}'`)) as [{ id: number }];
      return server.app.stores.forSchool(NPSN).openSession("siswa", Number(id));
    };
    // The clock set forward, and the operator signed in again (a session ends after two idle hours).
    const at = async (instant: string) => {
      await server.setClock(wib(instant));
      await operator.signIn(NPSN, "Operator Uji", OPERATOR_PASSWORD);
      await operator.get("/operator/orang");
    };
    // Importing a known NISN with another class moves the student instead of adding one, which is
    // how the third student changes class below. The clock is set first, so the instant passed in
    // becomes the time of arrival.
    const importAt = async (instant: string, student: { nisn: string; nama: string }, kelas = "X TKJ 1") => {
      await at(instant);
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: `NISN,Nama,Kelas\n${student.nisn},${student.nama},${kelas}\n` } });
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      // Slips for a new student; a move only goes back to the page.
      assert.equal((await operator.importPeople({ pratinjau: id })).started.status, 303);
    };

    // Tuesday 10 March 2026: one student imported at 06:30, before the 07:00 entry; the other at 10:00 on Wednesday.
    before(async () => {
      server = await startServer(wib("2026-03-10 06:00:00"), { dialect });
      operator = await newOperator(server, NPSN, "Operator Uji");
      // The imports run in the order of the clock. The third student is added at 10:30 on the 11th
      // and moved to X AKL 2 half an hour later, so the arrival and the move fall on one school
      // day.
      await importAt("2026-03-10 06:30:00", early);
      await importAt("2026-03-11 10:00:00", late);
      await importAt("2026-03-11 10:30:00", moved);
      await importAt("2026-03-11 11:00:00", moved, "X AKL 2");
      // Checks in at 11:30: recorded, on time, since that day could not be begun on time.
      await server.setClock(wib("2026-03-11 11:30:00"));
      // At 11:30 this is four and a half hours past the entry time. The expected lateness of 0
      // shows that the move did not turn the arrival day into an ordinary school day.
      const checkIn = await server.checkIn(await tokenOf(moved.nisn), "masuk");
      assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
      assert.equal(checkIn.body.data.terlambat_detik, 0);
    });
    after(() => server.close());

    test("the day of a late import: on the roster, not missing today, and not absent in the month or the recap", async () => {
      const teacher = await server.signInTeacher();
      const roster = (await server.request("GET", "/api/v1/guru/absen/kelas/1?date=2026-03-11", { token: teacher })).body.data.siswa as { nisn: string }[];
      // Not counting as absent must not hide the student: the teacher still sees the new name on
      // the arrival day.
      assert.ok(roster.some((row) => row.nisn === late.nisn));
      // Today's overview after the dismissal: nobody has checked in; the 30 of the class and the early one are absent.
      await at("2026-03-11 16:00:00");
      const overview = (await operator.get("/operator/hari-ini")).text;
      // The pattern skips five number cells and reads the sixth, the absentees: 30 students of the
      // class plus the one imported on the 10th make 31. Counting the late import as well would
      // give 32.
      assert.match(overview, /<th scope="row">X TKJ 1<\/th>(<td>\d+<\/td>){5}<td>31<\/td><\/tr>/);

      await at("2026-03-12 16:00:00");
      const month = async (nisn: string) => (await server.request("GET", "/api/v1/absen/statistic/month", { token: await tokenOf(nisn) })).body.data;
      const dayOf = (data: { attendanceList: { date: string; attendances: { status: string }[] }[] }, date: string) => data.attendanceList.find((entry) => entry.date === date)!.attendances.map((a) => a.status);
      const [earlyMonth, lateMonth] = [await month(early.nisn), await month(late.nisn)];
      // Imported at 06:30, before the entry time, this student owes the 10th as well as the 11th.
      // The total stays at 2 although it is already 16:00 on the 12th, so today without a record
      // is not yet counted as an absence.
      assert.deepEqual([dayOf(earlyMonth, "2026-03-10"), dayOf(earlyMonth, "2026-03-11"), earlyMonth.totalAlpa], [["Alpa"], ["Alpa"], 2]);
      // The 10th lies before the import and the 11th is the arrival day, so both entries are empty
      // and no absence is counted.
      assert.deepEqual([dayOf(lateMonth, "2026-03-10"), dayOf(lateMonth, "2026-03-11"), lateMonth.totalAlpa], [[], [], 0]);
      const movedMonth = await month(moved.nisn);
      // The check-in after the move counts as one day present with no lateness, whichever class
      // the student was in that morning.
      assert.deepEqual([dayOf(movedMonth, "2026-03-11"), movedMonth.totalKehadiran, movedMonth.totalTerlambatDetik, movedMonth.totalAlpa], [["masuk"], 1, 0, 0]);
      const akl = parse((await operator.get("/operator/rekap/unduh?kelas=2&bulan=2026-03&format=csv")).text, { bom: true }) as string[][];
      // Read from the recap of class 2, the one moved into: the arrival day appears there as H,
      // the code for present and on time.
      assert.equal(akl.find((line) => line[1] === moved.nisn)![akl[0]!.indexOf("11")], "H");
      const lines = parse((await operator.get("/operator/rekap/unduh?kelas=1&bulan=2026-03&format=csv")).text, { bom: true }) as string[][];
      // The cell is found by NISN for the row and by the day's heading for the column, so the
      // check does not depend on the order of students in the recap.
      const codes = (nisn: string) => ["10", "11"].map((day) => lines.find((line) => line[1] === nisn)![lines[0]!.indexOf(day)]);
      // The recap agrees with the app's month: A on both days for the early import, and blank
      // cells for the late one, both before the arrival and on the day itself.
      assert.deepEqual([codes(early.nisn), codes(late.nisn)], [["A", "A"], ["", ""]]);
    });
  });
}
