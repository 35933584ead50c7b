/*
 * Runs a school's joining, moving and leaving cases against a started server, once per database
 * dialect, and checks that rosters, recaps, day photos, sign-in and backups agree on which days a
 * person belongs. Changes go in through the operator's pages; results are read back through the
 * student and teacher API, the downloaded recap and direct SQL. The tests of one dialect share a
 * server, its clock and the current operator session, so they must run in order: the leaver and
 * the retired teacher of earlier tests are expected by later ones, and the clock stays in April
 * once it has been moved there.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import { NO_HOMEROOM } from "../src/db/rows.ts";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand, type OperatorBrowser } from "./operatorClient.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

/**
 * Rows are joined as given, without quoting, so a field with a comma in it would shift the columns
 * after it.
 */
const STUDENTS_CSV = (rows: string[]) => ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...rows].join("\n");
/**
 * In the order of the recap's last six columns: the first test adds up two recap lines and
 * compares them with these fields by position.
 */
const TOTALS = ["totalKehadiran", "totalTerlambat", "totalSakit", "totalIzin", "totalAlpa", "totalTidakAbsenPulang"] as const;

for (const dialect of DIALECTS) {
  describe(`joining, moving and leaving, on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    // Thursday 12 March 2026: the demo's records run from the 2nd to the 11th.
    before(async () => {
      server = await startServer(wib("2026-03-12 10:00:00"), { dialect });
      operator = await newOperator(server, "20512345", "Operator Uji");
    });
    after(() => server.close());
    // An operator's session ends when the clock jumps a day; each jump signs in a new operator.
    let operators = 1;
    // Reassigns the shared `operator`, which `recapLine` and the tests look up when they run, so
    // they go on with the new session. The counter keeps the names apart: the first jump makes
    // "Operator 2".
    const moveClock = async (at: string) => {
      await server.setClock(wib(at));
      operator = await newOperator(server, "20512345", `Operator ${++operators}`);
    };

    // Gives back the whole answer, not just the token, because the tests also check refused
    // sign-ins.
    const signIn = (nisn: string) => server.request("POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD } });
    // Signs in afresh on each call, so it works only for a student who can still sign in with the
    // demo password.
    const month = async (nisn: string) => (await server.request("GET", "/api/v1/absen/statistic/month", { token: (await signIn(nisn)).body.data.data.accessToken })).body.data;
    /** A class's recap line of one student: the day codes and the six totals, or undefined when not on it. */
    const recapLine = async (kelas: number, nisn: string, bulan = "2026-03") => {
      // The status is checked first, so that a failed download can't pass for a student who is not
      // on the recap.
      const answer = await operator.get(`/operator/rekap/unduh?kelas=${kelas}&bulan=${bulan}&format=csv`);
      assert.equal(answer.status, 200, answer.text);
      const line = (parse(answer.text, { bom: true }) as string[][]).find((l) => l[1] === nisn);
      // A line is three leading columns (the NISN second), one code per day of the month, then six
      // totals. For March that leaves 31 codes, with index 0 the 1st and index 11 the 12th.
      return line && { codes: line.slice(3, -6), totals: line.slice(-6).map(Number) };
    };
    // Asks as the same demo teacher whatever the class, and returns the NISNs in the server's
    // order.
    const roster = async (kelas: number, date: string) => {
      const token = await server.signInTeacher(DEMO_TEACHERS[0]!.nip);
      const { data } = (await server.request("GET", `/api/v1/guru/absen/kelas/${kelas}?date=${date}`, { token })).body;
      return (data.siswa as { nisn: string }[]).map((row) => row.nisn);
    };

    test("an imported student counts from the import's day; a moved one counts in each class for its own days", async () => {
      const moved = PRINTED_STUDENTS.find((s) => s.id_kelas === 1)!;
      const newcomer = "0081000009";
      await operator.get("/operator/orang");
      // The same file holds both cases: an unknown NISN joins, while a NISN already in class 1
      // moves. X AKL 2 is the class with id 2 in the checks below.
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: STUDENTS_CSV([`${newcomer},Yohana Siregar,X,AKL,2`, `${moved.nisn},${moved.nama_lengkap},X,AKL,2`]) } });
      // The preview page carries the id under which this upload is then confirmed.
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      assert.equal((await operator.importPeople({ pratinjau: id })).status, 200);
      // The newcomer signs in with the demo password rather than the slip's.
      await server.rows(`UPDATE siswa SET password_hash = (SELECT password_hash FROM siswa WHERE nisn = '${moved.nisn}') WHERE nisn = '${newcomer}'`);

      // Before, the newcomer had every earlier school day of the month as "Alpa".
      const fresh = await month(newcomer);
      assert.equal(fresh.totalAlpa, 0);
      // ISO dates sort as text, so `<` picks the days before the 12th; none of them may hold an
      // attendance entry.
      assert.deepEqual(fresh.attendanceList.filter((day: { date: string }) => day.date < "2026-03-12").flatMap((day: { attendances: unknown[] }) => day.attendances), []);
      // The import's day is the first day in the new class and the day before it the last in the
      // old one: on the 11th the moved student is in class 1, on the 12th in class 2.
      const dayBefore = await roster(2, "2026-03-11");
      assert.ok(!dayBefore.includes(newcomer) && !dayBefore.includes(moved.nisn));
      assert.ok((await roster(2, "2026-03-12")).includes(newcomer));
      assert.ok((await roster(1, "2026-03-11")).includes(moved.nisn));
      assert.ok(!(await roster(1, "2026-03-12")).includes(moved.nisn));
      // The operator's day photos list the same students as the roster, for the day before the move and the day of it.
      for (const [kelas, date] of [[1, "2026-03-11"], [2, "2026-03-11"], [1, "2026-03-12"], [2, "2026-03-12"]] as const) {
        const photos = await operator.get(`/operator/foto?kelas=${kelas}&tanggal=${date}`);
        const listed = [...photos.text.matchAll(/NISN (\d{10})/g)].map((m) => m[1]).sort();
        // Both lists are sorted, since only who is listed matters here and not the order.
        assert.deepEqual(listed, (await roster(kelas, date)).sort(), `class ${kelas} on ${date}`);
      }

      // The next day the moved student comes late to the new class, after a day without any record.
      await moveClock("2026-03-13 07:20:00");
      const token = (await signIn(moved.nisn)).body.data.data.accessToken;
      assert.equal((await server.checkIn(token, "masuk")).status, 200);
      const oldClass = (await recapLine(1, moved.nisn))!;
      const newClass = (await recapLine(2, moved.nisn))!;
      // Index 11 is the 12th, the day of the move, so the old class has blanks for the 20 days
      // from the 12th to the 31st.
      assert.deepEqual(oldClass.codes.slice(11), Array(20).fill(""));
      // In the new class the 1st to the 11th are blank, the 12th has no record and counts as "A",
      // and the late check-in on the 13th is "T".
      assert.deepEqual(newClass.codes.slice(0, 13), [...Array(11).fill(""), "A", "T"]);
      // The student's own month must equal the two class lines added together, total by total: a
      // day counted in both classes or in neither would break the sum.
      const own = (await server.request("GET", "/api/v1/absen/statistic/month", { token })).body.data;
      assert.deepEqual(
        oldClass.totals.map((n, i) => n + newClass.totals[i]!),
        TOTALS.map((name) => own[name]),
      );
      // Back to the 12th for the next test, which relies on the 13th being still to come.
      await moveClock("2026-03-12 10:00:00");
    });

    test("a leaver: no sign-in, off the roster from the day of leaving and off later recaps, records kept", async () => {
      const leaver = PRINTED_STUDENTS.find((s) => s.id_kelas === 3)!;
      // Ordered by id, so that the lists from before and after leaving can be compared row by row.
      const records = () => server.rows(`SELECT id, tanggal, status, terlambat_detik FROM absen WHERE id_siswa = ${leaver.id} ORDER BY id`);
      const held = await records();
      // Taken before the student leaves, to show further down that a session already open stops
      // working too.
      const token = (await signIn(leaver.nisn)).body.data.data.accessToken;
      await operator.get("/operator/mutasi");
      // Taken after the sign-in and the page load, so that only the refused requests below lie
      // between the two digests.
      const unchanged = await server.digest();
      for (const [fields, status] of [
        [{ nomor: leaver.nisn, tanggal: "2026-03-13", alasan: "pindah" }, 400], // a day to come
        [{ nomor: leaver.nisn, tanggal: "2026-03-10", alasan: "pensiun" }, 400], // a teacher's reason
        [{ nomor: "0000000001", tanggal: "2026-03-10", alasan: "pindah" }, 404],
        [{ nomor: leaver.nisn, tanggal: "10 Maret", alasan: "pindah" }, 400],
      ] as const) {
        assert.equal((await operator.post("/operator/mutasi", fields)).status, status, JSON.stringify(fields));
      }
      // A refused request must change nothing in the stored data.
      assert.equal(await server.digest(), unchanged);

      assert.equal((await operator.post("/operator/mutasi", { nomor: leaver.nisn, tanggal: "2026-03-10", alasan: "pindah" })).location, "/operator/mutasi?ok=keluar");
      // Leaving twice is a conflict, even with the same day and reason.
      assert.equal((await operator.post("/operator/mutasi", { nomor: leaver.nisn, tanggal: "2026-03-10", alasan: "pindah" })).status, 409);
      const refused = await signIn(leaver.nisn);
      assert.equal(refused.status, 401);
      assert.match(refused.body.errors, /keluar dari sekolah sejak 2026-03-10/);
      assert.equal((await server.request("GET", "/api/v1/absen/today", { token })).status, 401);
      const teacher = await server.signInTeacher(DEMO_TEACHERS[0]!.nip);
      // A teacher can't mark a leaver either, although the request names the student by id and not
      // from a roster.
      const mark = await server.request("POST", "/api/v1/guru/absen/siswa/create", { token: teacher, json: { id_guru: DEMO_TEACHERS[0]!.id, id_siswa: leaver.id, npsn: "20512345", status_absen: "sakit" } });
      assert.deepEqual([mark.status, mark.body.errors], [409, "Siswa sudah keluar dari sekolah"]);
      // The date given is the first day away, not the last day present: with the 10th as the date,
      // the 9th still lists the student.
      assert.ok((await roster(3, "2026-03-09")).includes(leaver.nisn));
      assert.ok(!(await roster(3, "2026-03-10")).includes(leaver.nisn));
      const line = (await recapLine(3, leaver.nisn))!;
      assert.notEqual(line.codes[8], ""); // the 9th still counts
      // Index 9 is the 10th, which leaves 22 blank days up to the 31st.
      assert.deepEqual(line.codes.slice(9), Array(22).fill(""));
      // The attendance rows are the same as before, so the blanks on the recap come from the
      // leaving date and not from deleted records.
      assert.deepEqual(await records(), held);
      assert.match((await operator.get("/operator/mutasi")).text, new RegExp(`${leaver.nisn}[\\s\\S]*Pindah sekolah`));
      const logged = await server.rows<{ jenis: string; rincian: string }>("SELECT jenis, rincian FROM aktivitas WHERE jenis = 'mutasi-keluar'");
      // Exactly one entry: the four refused requests and the repeated one were not logged.
      assert.deepEqual(logged.map((row) => row.rincian), [`${leaver.nama_lengkap} (${leaver.nisn}) Pindah sekolah 2026-03-10`]);

      // Taken back (a mistake): the student is in the class again, as before.
      const row = await server.rows<{ id: number }>(`SELECT id FROM siswa WHERE nisn = '${leaver.nisn}'`);
      assert.equal((await operator.post("/operator/mutasi/batal", { peran: "siswa", id: String(row[0]!.id) })).location, "/operator/mutasi?ok=batal");
      assert.equal((await signIn(leaver.nisn)).status, 200);
      assert.ok((await roster(3, "2026-03-11")).includes(leaver.nisn));
      // The student leaves again, because the recap and slip tests below expect this leaver to be
      // gone.
      await operator.post("/operator/mutasi", { nomor: leaver.nisn, tanggal: "2026-03-10", alasan: "lulus" });
    });

    test("a homeroom teacher who left signs in no more, and the class shows no homeroom", async () => {
      const walas = DEMO_TEACHERS[2]!;
      await operator.get("/operator/mutasi");
      // "lulus" is a student's reason and is refused for a teacher, as "pensiun" was for a student
      // above.
      assert.equal((await operator.post("/operator/mutasi", { nomor: walas.nip, tanggal: "2026-03-12", alasan: "lulus" })).status, 400);
      assert.equal((await operator.post("/operator/mutasi", { nomor: walas.nip, tanggal: "2026-03-12", alasan: "pensiun" })).status, 303);
      assert.equal((await server.request("POST", "/api/v1/auth/login-guru", { json: { username: walas.nip, password: PASSWORD } })).status, 401);
      const token = await server.signInTeacher(DEMO_TEACHERS[0]!.nip);
      const classes = (await server.request("GET", "/api/v1/guru/semua-kelas", { token })).body.data as { walas: number; guru: { nama_lengkap: string } }[];
      // The class still points to the teacher who left; only the name shown changes.
      const own = classes.filter((k) => k.walas === walas.id);
      // Without this an empty list would let the loop below pass with nothing checked.
      assert.ok(own.length > 0);
      // Shown as a class without a homeroom is.
      for (const kelas of own) assert.equal(kelas.guru.nama_lengkap, NO_HOMEROOM);
      // Other classes keep their homeroom teacher's name, so the placeholder is not simply shown
      // for all of them.
      assert.ok(classes.some((k) => k.walas !== walas.id && k.guru.nama_lengkap !== NO_HOMEROOM));
    });

    test("a month after leaving, the leaver is on no recap; the month of leaving still shows them", async () => {
      const leaver = PRINTED_STUDENTS.find((s) => s.id_kelas === 3)!;
      // The clock is not moved back: the next test prints its slips on this 1 April.
      await moveClock("2026-04-01 10:00:00");
      assert.equal(await recapLine(3, leaver.nisn, "2026-04"), undefined);
      assert.ok(await recapLine(3, leaver.nisn, "2026-03"));
      // Another student of the class is on the April recap, so the leaver's absence above is not
      // just an empty list.
      assert.ok(await recapLine(3, PRINTED_STUDENTS.filter((s) => s.id_kelas === 3)[1]!.nisn, "2026-04"));
    });

    test("slips printed again leave the leavers out; a teacher who signs in with a login number leaves by it and is listed with it", async () => {
      const leaver = PRINTED_STUDENTS.find((s) => s.id_kelas === 3)!;
      await operator.get("/operator/kelas");
      // PostgreSQL's driver returns a count as text and SQLite's as a number, hence the
      // conversions wherever `present` is used.
      const [{ n: present }] = (await server.rows<{ n: number }>("SELECT count(*) AS n FROM siswa WHERE id_kelas = 3 AND tanggal_keluar IS NULL")) as [{ n: number }];
      // The page asks first, naming how many accounts get new passwords: the present students only.
      assert.match((await operator.post("/operator/kelas/cetak", { kelas: "3" })).text, new RegExp(`${Number(present)} akun`));
      // `yakin` repeats the number the page asked about; the request without it only brought up
      // the question.
      const reprint = await operator.post("/operator/kelas/cetak", { kelas: "3", yakin: String(present) });
      assert.equal(reprint.status, 200);
      // Splitting on the slip's opening tag gives one piece more than there are slips.
      assert.equal(reprint.text.split('<div class="slip-kelas">').length - 1, Number(present));
      assert.doesNotMatch(reprint.text, new RegExp(leaver.nisn));
      // Each slip says when it was given; without the web app on this server, no address.
      assert.match(reprint.text, /Diberikan Rabu, 1 April 2026, 10\.00 WIB/);
      assert.doesNotMatch(reprint.text, /\/app\//);
      await operator.get("/operator/kelas");
      const asked = await operator.post("/operator/kelas/cetak", { kelas: "guru" });
      // Here the number to confirm is read from the question page itself instead of being counted
      // in the database.
      const teachers = await operator.post("/operator/kelas/cetak", { kelas: "guru", yakin: /name="yakin" value="(\d+)"/.exec(asked.text)![1]! });
      assert.match(teachers.text, /class="slip-kelas"/);
      assert.doesNotMatch(teachers.text, new RegExp(DEMO_TEACHERS[2]!.nip)); // retired above

      // With NIP and NUPTK gone, the login number is the only one of the three that can find this
      // teacher or stand in the list.
      await server.rows("UPDATE guru SET nip = NULL, nuptk = NULL, nomor_login = '912345678901' WHERE id = 5");
      const form = (await operator.get("/operator/mutasi")).text;
      assert.match(form, /<label for="nomor">NISN siswa, atau NIP, NUPTK atau nomor login guru<\/label>/);
      assert.equal((await operator.post("/operator/mutasi", { nomor: "912345678901", tanggal: "2026-04-01", alasan: "keluar" })).status, 303);
      assert.match((await operator.get("/operator/mutasi")).text, /<td>912345678901<\/td>/);
    });

    test("a backup made before students had class spans restores with each counting from the start of the records", async () => {
      const folder = mkdtempSync(join(tmpdir(), "leavers-restore-"));
      const file = join(folder, "cadangan.json.gz");
      // The JSON backup of before, which had no class spans.
      const backup = JSON.parse(JSON.stringify(await server.app.stores.forOperator(NPSN).backup()));
      // Dropping the table from the parsed copy gives a backup that says nothing about when a
      // student joined a class.
      delete backup.tabel.anggota_kelas;
      writeFileSync(file, gzipSync(JSON.stringify(backup)));
      // The restore goes into a place of its own: a second database on PostgreSQL, otherwise a new
      // data folder.
      const database = dialect === "pg" ? await createTestDatabase() : undefined;
      // No server runs on the target yet; the command is handed just these two fields, hence the
      // cast.
      const target = { dataDir: join(folder, "data"), databaseUrl: database?.url } as TestServer;
      try {
        assert.match(await operatorCommand(target, ["restore", "--in", file]), /Restored NPSN 20512345/);
        const restored = await startServer(wib("2026-03-12 10:00:00"), { dialect, dataDir: target.dataDir, databaseUrl: database?.url });
        try {
          const spans = await restored.rows<{ tanggal_mulai: string; n: number }>(
            "SELECT tanggal_mulai, count(*) AS n FROM anggota_kelas WHERE tanggal_selesai IS NULL GROUP BY tanggal_mulai",
          );
          const present = await restored.rows<{ n: number }>("SELECT count(*) AS n FROM siswa WHERE tanggal_keluar IS NULL");
          // One group means that all open spans start on the same day, and its size equals the
          // number of present students, so the leavers in the backup get no open span.
          assert.deepEqual(spans.map((row) => [row.tanggal_mulai, Number(row.n)]), [["2026-03-01", Number(present[0]!.n)]]);
        } finally {
          // The server lets go of the database before the outer block drops it.
          await restored.close();
        }
      } finally {
        await database?.drop();
      }
    });
  });
}
