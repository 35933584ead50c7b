/*
 * Checks the monthly attendance statistic of the HTTP API, once per database dialect, against its
 * own server. One test builds a month by moving the server clock and adding check-ins and teacher
 * marks, then compares day entries and totals with literal values. The other reads the seeded demo
 * month, where the totals are recomputed from the returned day rows by totalsFromRows and compared
 * with totalsOf, which renames the server's fields to the same keys. Both tests share one server,
 * so each begins by resetting it to its own clock.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";

for (const dialect of DIALECTS) {
  describe(`month on ${dialect}`, () => {
    let server: TestServer;
    before(async () => (server = await startServer(wib("2026-02-01 08:00:00"), { dialect })));
    after(() => server.close());

    interface Attendance {
      status: string;
      status_masuk?: string;
      terlambat_detik?: number;
    }

    /** The totals as the report screen reads its day rows (first rule that fits a day decides). */
    function totalsFromRows(list: { attendances: Attendance[] }[]) {
      // The order of the rules matters because a sick or excused day also carries a "masuk" entry.
      // Tested after checkIn, a day such as "masuk:sakit:0 pulang" would count as attendance. A
      // Libur day is skipped before anything is counted, and a day with no entries fits no rule
      // and adds nothing.
      const counted = { kehadiran: 0, telat: 0, detik: 0, izin: 0, sakit: 0, alpa: 0, tap: 0 };
      for (const { attendances } of list) {
        const has = (test: (a: Attendance) => boolean) => attendances.some(test);
        const checkIn = attendances.find((a) => a.status === "masuk");
        if (has((a) => a.status === "Libur")) continue;
        if (has((a) => a.status === "Alpa")) counted.alpa++;
        else if (has((a) => a.status_masuk === "sakit")) counted.sakit++;
        else if (has((a) => a.status_masuk === "izin")) counted.izin++;
        else if (checkIn) {
          counted.kehadiran++;
          if ((checkIn.terlambat_detik ?? 0) > 0) {
            counted.telat++;
            counted.detik += checkIn.terlambat_detik!;
          }
          // A missing check-out is counted only within the attendance branch, so sick, excused and
          // absent days never add to tap.
          if (!has((a) => a.status === "pulang")) counted.tap++;
        }
      }
      return counted;
    }

    function totalsOf(data: Record<string, number>) {
      return {
        kehadiran: data.totalKehadiran,
        telat: data.totalHariTelat,
        detik: data.totalTerlambatDetik,
        izin: data.totalIzin,
        sakit: data.totalSakit,
        alpa: data.totalAlpa,
        tap: data.totalTidakAbsenPulang,
      };
    }

    const month = (token: string) => server.request("GET", "/api/v1/absen/statistic/month", { token });

    describe("/absen/statistic/month", () => {
      test("a scripted month: day entries from the records, totals that agree with them", async () => {
        // Sunday 1 Feb 2026 has no past days, so the seeded month is empty; the demo holiday is Monday 2 Feb.
        await server.reset(wib("2026-02-01 08:00:00"));
        const student = await server.signInStudent();
        const teacher = await server.signInTeacher();
        const at = (dateTime: string) => server.setClock(wib(dateTime));
        // The marks go to PRINTED_STUDENTS[0], so signInStudent() without an argument has to sign
        // in that same student; otherwise the sick and excused days would be missing from the
        // month read below.
        const mark = (status_absen: string) =>
          server.request("POST", "/api/v1/guru/absen/siswa/create", {
            token: teacher,
            json: { id_guru: String(DEMO_TEACHERS[0]!.id), id_siswa: PRINTED_STUDENTS[0]!.id, npsn: NPSN, status_absen },
          });

        await at("2026-02-03 07:10:00");
        await server.checkIn(student, "masuk"); // 600 s late
        await at("2026-02-03 15:00:00");
        await server.checkIn(student, "pulang");
        await at("2026-02-04 07:20:00");
        assert.equal((await mark("sakit")).status, 200);
        // 5 Feb: no record at all.
        await at("2026-02-06 06:50:00");
        await server.checkIn(student, "masuk"); // and never checks out
        await at("2026-02-07 08:00:00");
        assert.equal((await mark("izin")).status, 200);
        await at("2026-02-09 07:00:30");
        await server.checkIn(student, "masuk"); // today, 30 s late, not yet out

        const { data } = (await month(student)).body;
        // Entries are flattened to "status:status_masuk:terlambat_detik", leaving out undefined
        // parts only. A punctual check-in therefore keeps its zero as "masuk:0", and a null
        // status_masuk would show up as "masuk::600" and fail.
        assert.deepEqual(
          data.attendanceList.map((day: { date: string; attendances: Attendance[] }) => [
            day.date,
            day.attendances.map((a) => [a.status, a.status_masuk, a.terlambat_detik].filter((x) => x !== undefined).join(":")).join(" "),
          ]),
          [
            ["2026-02-01", "Libur"],
            ["2026-02-02", "Libur"],
            ["2026-02-03", "masuk:600 pulang"],
            ["2026-02-04", "masuk:sakit:0 pulang"],
            ["2026-02-05", "Alpa"],
            ["2026-02-06", "masuk:0"],
            ["2026-02-07", "masuk:izin:0 pulang"],
            ["2026-02-08", "Libur"],
            ["2026-02-09", "masuk:30"],
          ],
        );
        // The time is the school's wall clock with a Z behind it: the check-in at 07:10 WIB must
        // read 07:10, not the UTC hour.
        assert.match(data.attendanceList[2].attendances[0].tgl_absen, /^2026-02-03T07:10:00\.\d{3}Z$/);
        // Attendance is days 3, 6 and 9; days 3 and 9 are late, 600 + 30 = 630 s. Day 7 is
        // excused, day 4 sick, day 5 absent, and days 6 and 9 lack a check-out. The minutes below
        // are 630 / 60 = 10.5, rounded down to 10.
        assert.deepEqual(totalsOf(data), { kehadiran: 3, telat: 2, detik: 630, izin: 1, sakit: 1, alpa: 1, tap: 2 });
        assert.equal(data.totalTerlambat, 10);
        assert.equal(typeof data.note, "string");

        // Today's missing check-out counts until the student checks out.
        await at("2026-02-09 15:30:00");
        await server.checkIn(student, "pulang");
        // Day 9 now has its check-out, which leaves day 6 alone.
        assert.equal((await month(student)).body.data.totalTidakAbsenPulang, 1);
      });

      test("the demo month: one entry per day up to today, Sundays and the holiday as Libur, totals agreeing", async () => {
        await server.reset(wib("2026-01-16 10:00:00"));
        for (const { nisn } of PRINTED_STUDENTS.slice(0, 4)) {
          const { data } = (await month(await server.signInStudent(nisn))).body;
          const list = data.attendanceList as { date: string; attendances: Attendance[] }[];
          assert.deepEqual(
            list.map((day) => day.date),
            Array.from({ length: 16 }, (_, i) => `2026-01-${String(i + 1).padStart(2, "0")}`),
          );
          for (const sunday of [4, 11]) assert.deepEqual(list[sunday - 1]!.attendances.map((a) => a.status), ["Libur"]);
          assert.equal(list.filter((day) => day.attendances.some((a) => a.status === "Libur")).length, 3, "two Sundays and the holiday");
          assert.deepEqual(list[15]!.attendances, [], "today has no record yet and is no absence");
          // Rows and totals come from the same answer, so this catches a total that follows other
          // rules than the day entries do.
          assert.deepEqual(totalsOf(data), totalsFromRows(list), nisn);
          assert.equal(data.totalTerlambat, Math.floor(data.totalTerlambatDetik / 60));
        }
      });
    });
  });
}
