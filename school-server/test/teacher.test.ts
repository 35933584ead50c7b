/*
 * Runs the teacher endpoints over HTTP against a live test server, once for each entry of
 * DIALECTS. The tests of a dialect share one server, so each starts by resetting it to a fixed
 * time, through freshTeacher or server.reset, and gets its tokens after that. Writes go through
 * mark or a direct POST, and their effect is read back through the roster or the class list. Where
 * refusals must leave nothing behind, a digest taken before the calls is compared with one taken
 * after them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";

for (const dialect of DIALECTS) {
  describe(`teacher on ${dialect}`, () => {
    const TODAY = "2026-01-14"; // a Wednesday
    let server: TestServer;
    // The helpers below read the server variable when they are called, not when they are defined,
    // so they can be declared before this hook has filled it.
    before(async () => (server = await startServer(wib(`${TODAY} 09:00:00`), { dialect })));
    after(() => server.close());

    // The first demo teacher is the homeroom teacher of class 1, as the roster test asserts, and
    // pupil is looked up in that class. The defaults of roster, rowOf and dismiss depend on this
    // pairing.
    const walas = DEMO_TEACHERS[0]!;
    const pupil = PRINTED_STUDENTS[0]!;

    // Moves the server to the given time on TODAY before signing in. A test that needs a second
    // clean state calls it again and must use the new token.
    async function freshTeacher(time = "09:00:00"): Promise<string> {
      await server.reset(wib(`${TODAY} ${time}`));
      return server.signInTeacher();
    }

    const roster = async (token: string, idKelas: number | string = 1, date = TODAY) =>
      server.request("GET", `/api/v1/guru/absen/kelas/${idKelas}?date=${date}`, { token });
    // Searches class 1 on TODAY only, so a student of another class gives undefined.
    const rowOf = async (token: string, idSiswa = pupil.id) =>
      (await roster(token)).body.data.siswa.find((row: { id_siswa: number }) => row.id_siswa === idSiswa);
    // The overrides are spread last and replace the defaults. JSON has no undefined, so npsn:
    // undefined leaves the field out of the body, while id_siswa: null is sent as null.
    const mark = (token: string, status_absen: string, overrides: Record<string, unknown> = {}) =>
      server.request("POST", "/api/v1/guru/absen/siswa/create", {
        token,
        json: { id_guru: String(walas.id), id_siswa: pupil.id, npsn: NPSN, status_absen, ...overrides },
      });

    describe("/guru/semua-kelas", () => {
      test("lists every class with its department, homeroom teacher and early dismissal", async () => {
        const token = await freshTeacher();
        const { data } = (await server.request("GET", "/api/v1/guru/semua-kelas", { token })).body;
        assert.ok(data.length >= 3);
        for (const kelas of data) {
          assert.equal(typeof kelas.id, "number");
          assert.equal(typeof kelas.jenjang_kelas, "string");
          assert.equal(typeof kelas.jurusan.singkatan_jurusan, "string");
          assert.equal(typeof kelas.rombel, "string");
          assert.equal(typeof kelas.guru.nama_lengkap, "string");
          assert.equal(typeof kelas.walas, "number");
          // After a reset no class has an early dismissal. The strict comparison wants null in
          // both fields; a missing field would be undefined and fail.
          assert.deepEqual([kelas.jam_pulang_cepat, kelas.tgl_jam_pulang_cepat], [null, null]);
        }
        assert.deepEqual(data[0].guru.nama_lengkap, walas.nama_lengkap);
      });
    });

    describe("/guru/absen/kelas/:id", () => {
      test("the roster of a date: every student of the class with that day's records and login state", async () => {
        const token = await freshTeacher();
        // Asks for the day before TODAY, because the demo data has records there and none for
        // TODAY, as the end of this test checks.
        const { data } = (await roster(token, 1, "2026-01-13")).body;
        assert.deepEqual(
          [data.id_kelas, data.nama_kelas, data.nama_walikelas, data.id_walas],
          [1, "X TKJ 1", walas.nama_lengkap, walas.id],
        );
        assert.equal(data.siswa.length, 30);
        for (const row of data.siswa) {
          // Comparing the sorted key list pins the exact shape of a row: an extra field fails just
          // as a missing one does.
          assert.deepEqual(
            Object.keys(row).sort(),
            ["guru", "id_siswa", "nama_siswa", "nisn", "status_absen_masuk", "status_login", "terlambat_detik", "terlambat_menit", "tgl_absen_masuk", "tgl_absen_pulang"],
          );
          // Minutes are whole and rounded down, so 119 seconds late must show as 1 minute.
          assert.equal(row.terlambat_menit, Math.floor(row.terlambat_detik / 60));
          // A day without a check-in has an empty string here, which is falsy and skipped. The
          // check for at least one record below keeps this loop from passing on a roster of empty
          // days.
          if (row.tgl_absen_masuk) assert.match(row.tgl_absen_masuk, /^2026-01-13T/);
        }
        assert.ok(data.siswa.some((row: { tgl_absen_masuk: string }) => row.tgl_absen_masuk), "yesterday has records");
        assert.ok(new Set(data.siswa.map((row: { status_login: string }) => row.status_login)).has("belum"));

        const today = (await roster(token)).body.data.siswa;
        assert.ok(today.every((row: { tgl_absen_masuk: string }) => row.tgl_absen_masuk === ""), "the demo leaves today open");
      });

      test("refuses a bad class id or date with 400 and an unknown class with 404", async () => {
        const token = await freshTeacher();
        // In order: an id that is not a number, no date, a day that February does not have, a date
        // in the wrong order, and a well-formed id that no class has. Only the last is a 404.
        for (const [path, status] of [
          ["/api/v1/guru/absen/kelas/abc?date=2026-01-14", 400],
          ["/api/v1/guru/absen/kelas/1", 400],
          ["/api/v1/guru/absen/kelas/1?date=2026-02-30", 400],
          ["/api/v1/guru/absen/kelas/1?date=14-01-2026", 400],
          ["/api/v1/guru/absen/kelas/999?date=2026-01-14", 404],
        ] as const) {
          const answer = await server.request("GET", path, { token });
          assert.equal(answer.status, status, path);
          assert.equal(typeof answer.body.errors, "string");
        }
      });
    });

    describe("/guru/absen/siswa/create", () => {
      test("sakit and izin record the whole day with the teacher's name; normal a check-in on time", async () => {
        for (const status of ["sakit", "izin"]) {
          // Each kind needs its own reset, since a second mark for the same student on the same
          // day is answered with 409.
          const token = await freshTeacher("08:15:00");
          assert.equal((await mark(token, status)).status, 200);
          const row = await rowOf(token);
          // The pattern ends after the minute, so the seconds that pass between the reset and the
          // mark do not matter.
          assert.match(row.tgl_absen_masuk, /^2026-01-14T08:15:/);
          assert.match(row.tgl_absen_pulang, /^2026-01-14T08:15:/);
          assert.deepEqual([row.status_absen_masuk, row.guru, row.terlambat_detik], [status, walas.nama_lengkap, 0]);
          const student = await server.signInStudent();
          assert.equal((await server.checkIn(student, "masuk")).status, 409, "a marked day takes no check-in");
        }

        const token = await freshTeacher("09:40:00");
        assert.equal((await mark(token, "normal")).status, 200);
        const row = await rowOf(token);
        assert.match(row.tgl_absen_masuk, /^2026-01-14T09:40:/);
        // Unlike sakit and izin, normal leaves the check-out empty. The lateness is 0 although the
        // mark is made at 09:40.
        assert.deepEqual([row.tgl_absen_pulang, row.terlambat_detik], ["", 0]);
      });

      test("izinpulang records the check-out of a checked-in student before dismissal", async () => {
        const token = await freshTeacher("06:50:00");
        assert.equal((await mark(token, "izinpulang")).status, 409, "no check-in yet");
        const student = await server.signInStudent();
        await server.checkIn(student, "masuk");
        // Only the clock moves here. A reset would lose the check-in that izinpulang needs.
        await server.setClock(wib(`${TODAY} 10:05:00`));
        assert.equal((await mark(token, "izinpulang")).status, 200);
        const row = await rowOf(token);
        assert.match(row.tgl_absen_pulang, /^2026-01-14T10:05:/);
        assert.equal(row.guru, walas.nama_lengkap);
        // The day now holds two records for the student, the check-in and the check-out made by
        // the teacher.
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: student })).body.data.length, 2);
        assert.equal((await mark(token, "izinpulang")).status, 409, "already out");
        // 15:10 is past Wednesday's normal dismissal at 15:00, so the 409 comes from the check-out
        // already recorded and not from the hour.
        await server.setClock(wib(`${TODAY} 15:10:00`));
        assert.equal((await server.checkIn(student, "pulang")).status, 409);
      });

      test("refuses marks in another teacher's name, for another school, of unknown kinds or students", async () => {
        const token = await freshTeacher();
        // This mark also prepares the first case below: pupil already has a record for the day, so
        // sakit without overrides gives 409. The digest is taken after it for that reason.
        assert.equal((await mark(token, "normal", { id_guru: walas.id })).status, 200, "a numeric id_guru is fine too");
        const untouched = await server.digest();
        // The 403 cases and the alpa case use the second student, who has no mark yet, so a 409
        // cannot stand in for the expected answer. The last case leaves pupil in place and still
        // expects 400, which means a missing npsn is refused before the day's records count.
        for (const [status, overrides, expected] of [
          ["sakit", {}, 409],
          ["sakit", { id_siswa: PRINTED_STUDENTS[1]!.id, id_guru: DEMO_TEACHERS[1]!.id }, 403],
          ["sakit", { id_siswa: PRINTED_STUDENTS[1]!.id, npsn: "10000000" }, 403],
          ["alpa", { id_siswa: PRINTED_STUDENTS[1]!.id }, 400],
          ["sakit", { id_siswa: 99999 }, 404],
          ["sakit", { id_siswa: null }, 400],
          ["sakit", { npsn: undefined }, 400],
        ] as const) {
          const answer = await mark(token, status, overrides);
          assert.equal(answer.status, expected, `${status} ${JSON.stringify(overrides)}`);
          assert.equal(typeof answer.body.errors, "string");
        }
        assert.equal(await server.digest(), untouched);
      });
    });

    describe("/guru/absen/kelas/pulangcepat", () => {
      test("takes the hour and minute of jam for the server's today and shows it with the class", async () => {
        const token = await freshTeacher("10:00:00");
        // Only 12:45 of jam may survive. The date 2026-01-10 gives way to the server's today and
        // 37.123 seconds are dropped, so the stored value is 2026-01-14T12:45:00.000Z, with no
        // shift for the time zone.
        const answer = await server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", {
          token,
          json: { aksi: "ubahjampulang", id_kelas: 1, jam: "2026-01-10T12:45:37.123Z" },
        });
        assert.equal(answer.status, 200);
        const list = (await server.request("GET", "/api/v1/guru/semua-kelas", { token })).body.data;
        const kelas = list.find((k: { id: number }) => k.id === 1);
        assert.equal(kelas.jam_pulang_cepat, "2026-01-14T12:45:00.000Z");
        // This field holds the moment the change was made, 10:00 on the server's clock, not the
        // dismissal time.
        assert.match(kelas.tgl_jam_pulang_cepat, /^2026-01-14T10:00:/);
        const { data } = (await roster(token, 1)).body;
        assert.deepEqual([data.jam_pulang_cepat, data.tgl_jam_pulang_cepat], [kelas.jam_pulang_cepat, kelas.tgl_jam_pulang_cepat]);
        assert.equal(list.find((k: { id: number }) => k.id === 2).jam_pulang_cepat, null, "other classes keep their time");
      });

      test("refuses a bad aksi, class or jam", async () => {
        const token = await freshTeacher();
        const untouched = await server.digest();
        // The clock stands at 09:00 and 12:00 is before Wednesday's dismissal, so the first two
        // cases fail for their aksi and class and not for a late hour.
        for (const [json, status] of [
          [{ aksi: "ubah", id_kelas: 1, jam: "2026-01-14T12:00:00.000Z" }, 400],
          [{ aksi: "ubahjampulang", id_kelas: 999, jam: "2026-01-14T12:00:00.000Z" }, 404],
          [{ aksi: "ubahjampulang", id_kelas: 1, jam: "12:00" }, 400],
          [{ aksi: "ubahjampulang", id_kelas: 1, jam: "2026-01-14T25:00:00.000Z" }, 400],
          [{ aksi: "ubahjampulang", id_kelas: 1 }, 400],
        ] as const) {
          const answer = await server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token, json });
          assert.equal(answer.status, status, JSON.stringify(json));
          assert.equal(typeof answer.body.errors, "string");
        }
        assert.equal(await server.digest(), untouched);
      });
    });

    describe("the class tools are the homeroom teacher's", () => {
      const reset = (token: string) => server.request("POST", "/api/v1/guru/absen/siswa/reset", { token, json: { aksi: "resetlogin", id_siswa: pupil.id } });
      // The date part is TODAY even when the clock stands on another day. That works because the
      // server takes only the hour and minute from jam.
      const dismiss = (token: string, jam: string, id_kelas = 1) =>
        server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token, json: { aksi: "ubahjampulang", id_kelas, jam: `${TODAY}T${jam}:00.000Z` } });

      test("another teacher may mark the class's students but gets 403 for its login reset and early dismissal", async () => {
        await server.reset(wib(`${TODAY} 09:00:00`));
        // Signs the student in first, so that there is a login for resetlogin to act on.
        await server.signInStudent();
        for (const other of [DEMO_TEACHERS[1]!, DEMO_TEACHERS[4]!]) {
          const token = await server.signInTeacher(other.nip);
          // Taken after the teacher's sign-in, so that anything the sign-in itself writes is not
          // counted as a change.
          const untouched = await server.digest();
          // Both calls finish, one after the other, before the loop body runs, so the digest below
          // covers the two of them.
          for (const answer of [await reset(token), await dismiss(token, "12:00")]) {
            assert.equal(answer.status, 403, other.nama_lengkap);
            assert.match(answer.body.errors, /walikelas/i);
          }
          assert.equal(await server.digest(), untouched);
        }
        const subjectTeacher = await server.signInTeacher(DEMO_TEACHERS[1]!.nip);
        // id_guru has to name the signed-in teacher; with the default, walas, this would be a 403
        // for marking in another teacher's name.
        assert.equal((await mark(subjectTeacher, "normal", { id_guru: DEMO_TEACHERS[1]!.id })).status, 200);
        const own = await server.signInTeacher();
        assert.equal((await reset(own)).status, 200);
      });

      test("an early dismissal must be earlier than the day's normal dismissal", async () => {
        // Wednesday: 15:00, Friday: 11:30 (2026-01-16).
        for (const [day, jam, status] of [
          [TODAY, "14:59", 200],
          [TODAY, "15:00", 400],
          [TODAY, "23:59", 400],
          ["2026-01-16", "11:29", 200],
          ["2026-01-16", "12:00", 400],
        ] as const) {
          await server.reset(wib(`${day} 08:00:00`));
          const token = await server.signInTeacher();
          const answer = await dismiss(token, jam);
          assert.equal(answer.status, status, `${day} ${jam}`);
          if (status === 400) assert.match(answer.body.errors, /lebih awal/);
        }
      });
    });
  });
}
