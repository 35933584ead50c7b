/*
 * Checks that schools sharing one server stay apart. The first suite looks only at the generated
 * demo data and needs no server. The second starts a server with two schools for each dialect and
 * tries to cross over twice, first through the HTTP API with real tokens and then directly on the
 * store of one school. Its two tests run on the same server without a reset between them, so the
 * photo uploaded in the first is still there for the second. Each refusal is paired with a proof
 * that the data exists for its owner.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { demoSchools } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type Answer, type TestServer } from "./helpers.ts";

/**
 * The ids, NISNs and NIPs used in the requests below come from this local copy, so it has to
 * describe the same two schools as the server started with demoSchools: 2.
 */
const [home, other] = demoSchools(2, NPSN) as [ReturnType<typeof demoSchools>[number], ReturnType<typeof demoSchools>[number]];

describe("demo schools", () => {
  test("NPSNs, NISNs, NIPs, NUPTKs and names are distinct across schools; the first school is the README's", () => {
    const schools = demoSchools(3, NPSN);
    // Collects one kind of value over all schools. Nulls are dropped because several teachers
    // without a NUPTK would otherwise count as duplicates.
    const all = (pick: (school: (typeof schools)[number]) => (string | null)[]) => schools.flatMap(pick).filter((v) => v !== null);
    for (const [what, values] of [
      ["npsn", all((s) => [s.npsn])],
      ["nisn", all((s) => s.students.map((x) => x.nisn))],
      ["nip and nuptk", all((s) => s.teachers.flatMap((t) => [t.nip, t.nuptk]))],
      ["names", all((s) => [s.nama_sekolah, ...s.students.map((x) => x.nama_lengkap), ...s.teachers.map((t) => t.nama_lengkap)])],
    ] as const) {
      // A Set keeps one copy of each value, so the sizes match only if nothing repeats. NIPs and
      // NUPTKs share one pool, so a NIP equal to someone's NUPTK fails too.
      assert.equal(new Set(values).size, values.length, what);
    }
    assert.deepEqual([schools[0]!.npsn, schools[0]!.teachers[0]!.nip, schools[0]!.students[0]!.nisn], [NPSN, "197804152005012003", "0097362101"]);
    assert.ok(schools.every((s) => s.students.every((x) => /^\d{10}$/.test(x.nisn)) && s.teachers.every((t) => /^\d{18}$/.test(t.nip))));
  });
});

for (const dialect of DIALECTS) {
  describe(`one school cannot reach another on ${dialect}`, () => {
    let server: TestServer;
    before(async () => (server = await startServer(wib("2026-01-16 15:40:00"), { dialect, demoSchools: 2 })));
    after(() => server.close());

    // Checks the status here, with the body as the message, so a failed sign-in stops the test at
    // its cause and not later as a misleading 401.
    const signIn = async (path: "login" | "login-guru", json: object) => {
      const answer = await server.request("POST", `/api/v1/auth/${path}`, { json: { ...json, password: PASSWORD } });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.data.data.accessToken as string;
    };

    test("every cross-school attempt is answered like an unknown id, and changes nothing", async () => {
      // School B's student has a check-in with a photo and a profile photo, so there is something to reach for.
      const theirStudent = other.students[0]!;
      const theirToken = await signIn("login", { nisn: theirStudent.nisn });
      const theirCheckIn = await server.upload("/api/v1/absen/create?status_absen=masuk", {
        token: theirToken,
        photo: PHOTOS.jpeg,
        headers: { status_absen: "masuk", npsn: other.npsn },
      });
      assert.equal(theirCheckIn.status, 200, JSON.stringify(theirCheckIn.body));
      const theirPhoto = theirCheckIn.body.data.foto as string;
      const theirClass = other.classes[0]!;

      const myStudent = home.students[1]!;
      const student = await signIn("login", { nisn: myStudent.nisn });
      const teacher = await signIn("login-guru", { username: home.teachers[0]!.nip });
      const myTeacherId = home.teachers[0]!.id;
      // An id, and below it a photo name, that neither school has. Their answers are the standard
      // that the cross-school answers are measured against.
      const unknownId = 999_999;
      const unknownPhoto = "0123456789abcdef0123456789abcdef.jpg";
      // id_guru is the signed-in teacher's own, so the student or the NPSN is the only thing wrong
      // with a request.
      const mark = (id_siswa: number, npsn = NPSN) =>
        server.request("POST", "/api/v1/guru/absen/siswa/create", { token: teacher, json: { id_guru: myTeacherId, id_siswa, npsn, status_absen: "sakit" } });
      const checkIn = (npsn: string) =>
        server.upload("/api/v1/absen/create?status_absen=masuk", { token: student, photo: PHOTOS.jpeg, headers: { status_absen: "masuk", npsn } });

      // Taken after the sign-ins and the upload, so only the attempts themselves can change it.
      const before = await server.digest();
      // Each entry holds a label, the request for the other school's data and the same request for
      // something unknown. They are functions, so nothing is sent until the loop reaches the
      // entry.
      const attempts: [string, () => Promise<Answer>, () => Promise<Answer>][] = [
        ["a teacher reads another school's roster", () => server.request("GET", `/api/v1/guru/absen/kelas/${theirClass.id}?date=2026-01-16`, { token: teacher }), () => server.request("GET", `/api/v1/guru/absen/kelas/${unknownId}?date=2026-01-16`, { token: teacher })],
        ["a teacher marks another school's student", () => mark(theirStudent.id), () => mark(unknownId)],
        ["a teacher marks with another school's NPSN", () => mark(myStudent.id, other.npsn), () => mark(myStudent.id, "99999999")],
        ["a teacher resets another school's student", () => server.request("POST", "/api/v1/guru/absen/siswa/reset", { token: teacher, json: { aksi: "resetlogin", id_siswa: theirStudent.id } }), () => server.request("POST", "/api/v1/guru/absen/siswa/reset", { token: teacher, json: { aksi: "resetlogin", id_siswa: unknownId } })],
        ["a teacher sets another school's early dismissal", () => server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token: teacher, json: { aksi: "ubahjampulang", id_kelas: theirClass.id, jam: "2026-01-16T10:00:00.000Z" } }), () => server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token: teacher, json: { aksi: "ubahjampulang", id_kelas: unknownId, jam: "2026-01-16T10:00:00.000Z" } })],
        ["a student reads another school", () => server.request("GET", `/api/v1/sekolah/${other.npsn}`, { token: student }), () => server.request("GET", "/api/v1/sekolah/99999999", { token: student })],
        ["a student checks in with another school's NPSN", () => checkIn(other.npsn), () => checkIn("99999999")],
        ["a student fetches another school's photo", () => server.request("GET", `/api/v1/static/${theirPhoto}`, { token: student }), () => server.request("GET", `/api/v1/static/${unknownPhoto}`, { token: student })],
      ];
      for (const [what, cross, unknown] of attempts) {
        const [a, b] = [await cross(), await unknown()];
        // Comparing the two answers is not enough: a pair of equal 200s or equal server errors
        // would pass. This demands a client error.
        assert.ok(a.status >= 400 && a.status < 500, `${what}: ${a.status}`);
        // The body has to match as well as the status, since a different message would reveal that
        // the id exists elsewhere. A message that repeated the requested id would fail here too.
        assert.deepEqual([a.status, a.body], [b.status, b.body], what);
      }
      assert.equal(await server.digest(), before, "no attempt changed anything");

      // What a school does see is its own.
      const classes = (await server.request("GET", "/api/v1/guru/semua-kelas", { token: teacher })).body.data as { id: number }[];
      // Compares the full list of ids in order, so a foreign class, a lost one or a changed order
      // fails.
      assert.deepEqual(classes.map((k) => k.id), home.classes.map((k) => k.id));
      const ownSchool = await server.request("GET", `/api/v1/sekolah/${NPSN}`, { token: student });
      assert.deepEqual([ownSchool.status, ownSchool.body.data.npsn, ownSchool.body.data.nama_sekolah], [200, NPSN, home.nama_sekolah]);
      // School B's student can read the school and the photo that were refused above, so those
      // refusals depend on who asks and not on missing data.
      const theirs = await server.request("GET", `/api/v1/sekolah/${other.npsn}`, { token: theirToken });
      assert.deepEqual([theirs.status, theirs.body.data.nama_sekolah], [200, other.nama_sekolah]);
      assert.equal((await server.request("GET", `/api/v1/static/${theirPhoto}`, { token: theirToken })).status, 200);
    });

    test("no read of one school's store returns another school's rows, whatever ids it is given", async () => {
      // Works on the store object without HTTP, so the route checks cannot hide a query that
      // forgets the school.
      const mine = server.app.stores.forSchool(home.npsn);
      const theirStudent = other.students[0]!.id;
      const theirClass = other.classes[0]!.id;
      // Plain SQL finds the photo's name without passing through a school's store. It relies on
      // the upload made by the test before this one.
      const [theirPhoto] = await server.rows<{ nama: string }>(`SELECT nama FROM foto WHERE id_siswa = ${theirStudent}`);
      assert.ok(theirPhoto, "school B has a photo to reach for");
      // The third item is what the read gives for an id that does not exist: undefined for a
      // single row, an empty list for several, and for recordsOfDay an object with both keys
      // present and undefined. The strict comparison would not accept an empty object there.
      const reads: [string, () => Promise<unknown>, unknown][] = [
        ["kelas", () => mine.kelas(theirClass), undefined],
        ["siswa", () => mine.siswa(theirStudent), undefined],
        ["teacher", () => mine.teacher(other.teachers[0]!.id), undefined],
        ["recordsOfDay", () => mine.recordsOfDay(theirStudent, "2026-01-15"), { masuk: undefined, pulang: undefined }],
        ["monthRows", () => mine.monthRows(theirStudent, "2026-01-01", "2026-01-31"), []],
        ["roster", () => mine.roster(theirClass, "2026-01-15"), []],
        ["photoNamesOf", () => mine.photoNamesOf(theirStudent, "absen"), []],
        ["photoOf", () => mine.photoOf(theirStudent, theirPhoto!.nama), undefined],
      ];
      for (const [what, read, nothing] of reads) assert.deepEqual(await read(), nothing, what);
      // The same reads through school B's own store find them, so the table above proves the filter, not empty data.
      const theirs = server.app.stores.forSchool(other.npsn);
      assert.ok(await theirs.kelas(theirClass));
      assert.ok((await theirs.monthRows(theirStudent, "2026-01-01", "2026-01-31")).length > 0);
      assert.ok((await theirs.roster(theirClass, "2026-01-15")).length > 0);
      // allKelas takes no id, so it cannot join the table above; its whole result is compared with
      // the first school's classes.
      assert.deepEqual((await mine.allKelas()).map((k) => k.id), home.classes.map((k) => k.id));
    });
  });
}
