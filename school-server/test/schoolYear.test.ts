/*
 * Covers the move into a new school year at three depths: the planning functions on plain data,
 * the operator's page on each dialect, and the same step sent by two sessions at once. The page
 * tests share a server and build on each other: the first applies the step, the second looks at
 * the homerooms it left, the third uploads last year's class list over the result. A step carries
 * the `kunci` of its preview, which ties it to the plan the operator saw. Refusals are checked by
 * a digest of the database taken before and after.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import pg from "pg";
import { DEMO_STUDENTS, PRINTED_STUDENTS } from "../src/demo.ts";
import type { ImportPlan } from "../src/operator/importPlan.ts";
import { levelDrops } from "../src/operator/levelDrops.ts";
import { lastLevelOf, planNewYear, type YearClass } from "../src/operator/newYear.ts";
import { DIALECTS, NPSN, PASSWORD, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, type OperatorBrowser } from "./operatorClient.ts";

describe("the new school year's plan", () => {
  // The department's id is its place in the list plus one, so TKJ is 1 and TKR is 4. The homeroom
  // teacher's name carries the class's id, so a move's text shows which class the teacher came
  // from.
  const kelas = (id: number, jenjang_kelas: string, singkatan_jurusan: string, rombel: string, siswa: number): YearClass => ({
    id, jenjang_kelas, id_jurusan: ["TKJ", "AKL", "RPL", "TKR"].indexOf(singkatan_jurusan) + 1, singkatan_jurusan, rombel, id_walas: id * 10, nama_walas: `Wali ${id}`, siswa,
  });
  // Holds both kinds of target: XII RPL 1 exists already, while XI TKJ 1 and XI AKL 2 have to be
  // made.
  const school = [
    kelas(1, "X", "TKJ", "1", 30),
    kelas(2, "X", "AKL", "2", 31),
    kelas(3, "XI", "RPL", "1", 29),
    kelas(4, "XII", "TKR", "1", 20),
    kelas(5, "X", "TKJ", "3", 0), // empty: stays
    kelas(6, "XII", "RPL", "1", 0), // emptied by the graduates, filled by XI RPL 1
  ];

  // With XII as the last level, XII TKR 1's 20 students graduate. With XIII the same class moves
  // up instead and nobody graduates. The empty classes 5 and 6 appear in neither list as a source,
  // and class 6 keeps its id when it is filled.
  const cases: [string, ReturnType<typeof planNewYear>["lastLevel"], string[], string[]][] = [
    ["three years", "XII", ["XII TKR 1 (20)"], ["XI RPL 1 -> XII RPL 1 #6 Wali 3", "X TKJ 1 -> XI TKJ 1 new Wali 1", "X AKL 2 -> XI AKL 2 new Wali 2"]],
    ["four years", "XIII", [], ["XII TKR 1 -> XIII TKR 1 new Wali 4", "XI RPL 1 -> XII RPL 1 #6 Wali 3", "X TKJ 1 -> XI TKJ 1 new Wali 1", "X AKL 2 -> XI AKL 2 new Wali 2"]],
  ];
  for (const [name, lastLevel, graduates, moves] of cases) {
    test(`${name}: the top level first, each class into the one a level up with its homeroom`, () => {
      const plan = planNewYear(school, lastLevel);
      assert.deepEqual(plan.graduates.map((g) => `${g.label} (${g.siswa})`), graduates);
      // A target without an id is a class that the step has to create, written here as "new".
      assert.deepEqual(plan.moves.map((m) => `${m.from.label} -> ${m.to.label} ${m.to.id === null ? "new" : `#${m.to.id}`} ${m.nama_walas}`), moves);
    });
  }

  test("the last level: the operator's choice, else XIII when a class is at XIII, else XII", () => {
    const fourYears = [...school, kelas(7, "XIII", "TKR", "1", 18)];
    // The operator's choice wins over the classes, as in "XII" for a school that has an XIII. It
    // counts only as a single known level: "XIV" and the array fall back to what the classes show.
    const cases: [unknown, YearClass[], string][] = [
      [undefined, school, "XII"],
      [undefined, fourYears, "XIII"],
      ["XIII", school, "XIII"],
      ["XII", fourYears, "XII"],
      ["XIV", fourYears, "XIII"],
      [["XII"], fourYears, "XIII"], // the field sent twice
    ];
    for (const [asked, classes, expected] of cases) assert.equal(lastLevelOf(asked, classes), expected, `${JSON.stringify(asked)} with ${classes.length} classes`);
  });
});

describe("an upload that moves students down a level", () => {
  // Students 1 to 20 are in XI TKJ 1 and 21 to 30 in XII TKJ 1, so a student's id in the cases
  // below tells the level they start from.
  const school = {
    departments: [{ id: 1, nama_jurusan: "Teknik Komputer dan Jaringan", singkatan_jurusan: "TKJ" }],
    classes: [
      { id: 1, jenjang_kelas: "X", id_jurusan: 1, rombel: "1", id_walas: null },
      { id: 2, jenjang_kelas: "XI", id_jurusan: 1, rombel: "1", id_walas: null },
      { id: 3, jenjang_kelas: "XII", id_jurusan: 1, rombel: "1", id_walas: null },
    ],
    students: Array.from({ length: 30 }, (_, i) => ({ id: i + 1, nisn: String(i).padStart(10, "0"), nama_lengkap: `Siswa ${i}`, id_kelas: i < 20 ? 2 : 3 })),
  };
  // A null id is a class the import has yet to make. Its level can then be read only from the
  // target itself, not looked up among the school's classes.
  const into = (jenjang_kelas: string, id: number | null) => ({ id, jenjang_kelas, id_jurusan: 1, rombel: "1", label: `${jenjang_kelas} TKJ 1` });
  // Fills in just the students' changes, which is why the cast is needed. If levelDrops came to
  // read another part of the plan, this helper would have to supply it.
  const planOf = (moves: [student: number, kelas: ReturnType<typeof into>][]) =>
    ({ students: { add: [], change: moves.map(([id, kelas]) => ({ id, line: id, nisn: "", nama_lengkap: "", kelas })), unchanged: 0 } }) as unknown as ImportPlan;
  // The number is of students, not of levels: student 21 going from XII to X counts once, so that
  // case gives 2. Moves up or within a level count nothing. Two students down need no
  // confirmation, while ten of a class of twenty do.
  const cases: [string, [number, ReturnType<typeof into>][], number, boolean][] = [
    ["a few repeaters", [[1, into("X", 1)], [2, into("X", 1)]], 2, false],
    ["a class sent back a level", Array.from({ length: 10 }, (_, i) => [i + 1, into("X", 1)] as [number, ReturnType<typeof into>]), 10, true],
    ["moves up and sideways", [[1, into("XII", 3)], [21, into("XII", 3)], [22, into("XIII", null)]], 0, false],
    ["two levels down, into a class still to make", [[21, into("X", null)], [22, into("XI", 2)]], 2, false],
  ];
  for (const [name, moves, count, confirm] of cases) {
    test(`${name}: ${count} down${confirm ? ", confirmed" : ""}`, () => {
      const drops = levelDrops(planOf(moves), school);
      assert.deepEqual([drops.count, drops.confirm], [count, confirm]);
    });
  }
  test("the moves are named by class, the largest first", () => {
    // The single move is given first, so the expected order can come only from sorting by size.
    const drops = levelDrops(planOf([[21, into("XI", 2)], [1, into("X", 1)], [2, into("X", 1)]]), school);
    assert.deepEqual(drops.moves, [{ label: "XI TKJ 1 ke X TKJ 1", siswa: 2 }, { label: "XII TKJ 1 ke XI TKJ 1", siswa: 1 }]);
  });
});

for (const dialect of DIALECTS) {
  describe(`a new school year on the page, on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    // Monday 13 July 2026, the first day of the year; June's records are last year's.
    before(async () => {
      // The demo's history is seeded for the month the clock starts in. Starting in June and then
      // moving to July gives last year's records something to be kept for; the operator signs in
      // after the move.
      server = await startServer(wib("2026-06-30 10:00:00"), { dialect });
      await server.setClock(wib("2026-07-13 07:00:00"));
      operator = await newOperator(server, NPSN, "Operator Uji");
    });
    after(() => server.close());

    // `tanggal_keluar` is null as long as the student is at the school.
    const classOf = async (nisn: string) =>
      (await server.rows<{ id_kelas: number; tanggal_keluar: string | null }>(`SELECT id_kelas, tanggal_keluar FROM siswa WHERE nisn = '${nisn}'`))[0]!;
    // The second column of the recap is the NISN, and the first line is the header.
    const recapNisns = async (kelas: number, bulan: string) => {
      const answer = await operator.get(`/operator/rekap/unduh?kelas=${kelas}&bulan=${bulan}&format=csv`);
      return (parse(answer.text, { bom: true }) as string[][]).slice(1).map((line) => line[1]);
    };

    test("the preview, then the step: classes up with their homerooms, the last level graduated, June's recaps as they were", async () => {
      const preview = await operator.get("/operator/tahun");
      assert.equal(preview.status, 200);
      assert.match(preview.text, /XII TKR 1<\/td><td>Lulus<\/td><td>30</);
      assert.match(preview.text, /XI RPL 1<\/td><td>XII RPL 1 \(kelas baru\)<\/td><td>29</);
      const kunci = /name="kunci" value="([^"]+)"/.exec(preview.text)![1]!;
      // Four refusals follow, and one digest covers them all: no confirmation (400), a foreign key
      // (409), the right key with another last level (409) and an unknown teacher (400). The
      // digest would also show a step that wrote a part before it was refused.
      const unchanged = await server.digest();
      assert.equal((await operator.post("/operator/tahun", { akhir: "XII", kunci })).status, 400); // not confirmed
      assert.equal((await operator.post("/operator/tahun", { akhir: "XII", kunci: "lain", yakin: "ya" })).status, 409);
      assert.equal((await operator.post("/operator/tahun", { akhir: "XIII", kunci, yakin: "ya" })).status, 409); // another plan than previewed
      assert.equal((await operator.post("/operator/tahun", { akhir: "XII", kunci, yakin: "ya", "walas-2": "999999" })).status, 400); // not a teacher here
      assert.equal(await server.digest(), unchanged);

      // Read before the step, since it is what the same recap is compared with afterwards.
      const juneOfX = await recapNisns(1, "2026-06");
      // X AKL 2 goes up with another homeroom, chosen on the preview; the others keep theirs.
      assert.match(preview.text, /<select id="walas-2" name="walas-2" form="langkah-tahun">/);
      // The field is named after the class's id before the move: `walas-2` is X AKL 2, and teacher
      // 4 gets the class its students go to. A step that succeeds redirects with `ok=naik`.
      assert.equal((await operator.post("/operator/tahun", { akhir: "XII", kunci, yakin: "ya", "walas-2": "4" })).location, "/operator/tahun?ok=naik");
      const [akl] = await server.rows<{ id_walas: number }>(`SELECT id_walas FROM kelas WHERE jenjang_kelas = 'XI' AND id_jurusan = 2`);
      assert.equal(Number(akl!.id_walas), 4);
      // A single entry is in the activity log, so the refused attempts left none.
      assert.deepEqual(await server.rows("SELECT rincian FROM aktivitas WHERE jenis = 'tahun-baru'"), [{ rincian: "3 kelas naik, 30 siswa lulus" }]);

      const movedUp = PRINTED_STUDENTS.find((s) => s.id_kelas === 1)!;
      const graduate = PRINTED_STUDENTS.find((s) => s.id_kelas === 4)!;
      const now = await classOf(movedUp.nisn);
      const [newClass] = await server.rows<{ jenjang_kelas: string; id_walas: number }>(`SELECT jenjang_kelas, id_walas FROM kelas WHERE id = ${now.id_kelas}`);
      // The spread makes a plain object, because strict deep equality compares prototypes too.
      assert.deepEqual({ ...newClass }, { jenjang_kelas: "XI", id_walas: 1 });
      // Graduates are not deleted: they get the day of the step as their leaving date, and from
      // then on the right password no longer signs them in.
      assert.equal((await classOf(graduate.nisn)).tanggal_keluar, "2026-07-13");
      assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn: graduate.nisn, password: PASSWORD } })).status, 401);
      const signIn = await server.request("POST", "/api/v1/auth/login", { json: { nisn: movedUp.nisn, password: PASSWORD } });
      assert.match(signIn.body.data.data.nama_kelas, /^XI TKJ 1$/);

      // June's recap of X TKJ 1 still has its students; the new XI TKJ 1 has them from July on only.
      assert.deepEqual(await recapNisns(1, "2026-06"), juneOfX);
      // A recap goes by where a student was in that month, not by the class they are in now. Going
      // by `id_kelas` alone would move June's records into the new class.
      assert.deepEqual(await recapNisns(now.id_kelas, "2026-06"), []);
      assert.ok((await recapNisns(now.id_kelas, "2026-07")).includes(movedUp.nisn));
      // Today's rosters: the student is in the new class only.
      const teacher = await server.signInTeacher();
      const roster = async (kelas: number) =>
        ((await server.request("GET", `/api/v1/guru/absen/kelas/${kelas}?date=2026-07-13`, { token: teacher })).body.data.siswa as { nisn: string }[]).map((row) => row.nisn);
      assert.deepEqual([(await roster(1)).includes(movedUp.nisn), (await roster(now.id_kelas)).includes(movedUp.nisn)], [false, true]);
      // The graduate left in July, so June still lists them.
      assert.ok((await recapNisns(4, "2026-06")).includes(graduate.nisn));
      // XII TKR 1 is empty now; XI RPL 1's students are in a new XII RPL 1.
      const rpl = DEMO_STUDENTS.find((s) => s.id_kelas === 3)!;
      const [rplClass] = await server.rows<{ jenjang_kelas: string }>(`SELECT jenjang_kelas FROM kelas WHERE id = ${(await classOf(rpl.nisn)).id_kelas}`);
      assert.equal(rplClass!.jenjang_kelas, "XII");
      // Counts students without a leaving date only, so graduates do not make the class look
      // occupied.
      assert.equal((await server.rows(`SELECT id FROM siswa WHERE id_kelas = 4 AND tanggal_keluar IS NULL`)).length, 0);
    });

    test("each homeroom moved with its students: the classes left behind have none, and the teacher's app opens on her new class", async () => {
      // Null is kept apart on purpose: Number(null) is 0, which would read as a teacher with id 0.
      const homerooms = new Map(
        (await server.rows<{ id: number; id_walas: number | null }>("SELECT id, id_walas FROM kelas")).map((row) => [Number(row.id), row.id_walas === null ? null : Number(row.id_walas)]),
      );
      // X TKJ 1, X AKL 2 and XI RPL 1 moved up; XII TKR 1 graduated.
      assert.deepEqual([1, 2, 3, 4].map((id) => homerooms.get(id)), [null, null, null, null]);
      // Exactly one class may name teacher 1. A homeroom copied upwards instead of moved would
      // leave two here.
      const led = [...homerooms].filter(([, walas]) => walas === 1).map(([id]) => id);
      assert.equal(led.length, 1);
      // The app opens on the first class of the list whose `walas` is the signed-in teacher.
      const list = (await server.request("GET", "/api/v1/guru/semua-kelas", { token: await server.signInTeacher() })).body.data as { id: number; walas: number; jenjang_kelas: string }[];
      // Makes the same choice as the app. An old class that still named this teacher and came
      // earlier in the list would be opened instead of the new one.
      const opened = list.find((kelas) => String(kelas.walas) === "1")!;
      assert.deepEqual([opened.id, opened.jenjang_kelas], [led[0], "XI"]);
      // The app's list gives 0 where the table holds null.
      assert.deepEqual(list.filter((kelas) => [1, 2, 3, 4].includes(kelas.id)).map((kelas) => kelas.walas), [0, 0, 0, 0]);
      // "Kelas & Wali" lists them as needing one, and counts present students only: XII TKR 1's graduates are gone.
      const page = await operator.get("/operator/kelas");
      assert.match(page.text, /4 kelas belum punya wali kelas: X AKL 2, X TKJ 1, XI RPL 1, XII TKR 1\./);
      assert.match(page.text, /<th scope="row">XII TKR 1<\/th>\s*<td>0<\/td>/);
      assert.match(page.text, /<th scope="row">XI TKJ 1<\/th>\s*<td>30<\/td>/);
    });

    test("last year's export uploaded after the step: the preview warns, and the import asks for a confirmation", async () => {
      // Lists classes 1 and 2 under the labels they had before the step, while their students are
      // now a level higher. Each row therefore asks for a move down.
      const lastYear = ["NISN,Nama,Kelas", ...DEMO_STUDENTS.filter((s) => s.id_kelas <= 2).map((s) => `${s.nisn},${s.nama_lengkap},${s.id_kelas === 1 ? "X TKJ 1" : "X AKL 2"}`)].join("\n");
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa-tahun-lalu.csv", content: lastYear } });
      // The total is 31 + 30 = 61, with the larger move named first.
      assert.match(preview.text, /61 siswa akan pindah ke tingkat yang lebih rendah: XI AKL 2 ke X AKL 2 \(31\), XI TKJ 1 ke X TKJ 1 \(30\)/);
      assert.match(preview.text, /name="turun" value="ya" required/);
      const pratinjau = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      const unchanged = await server.digest();
      // Sent without `turun`, the import is refused before it writes anything, as the digest below
      // shows.
      const refused = await operator.post("/operator/orang/impor", { pratinjau });
      assert.equal(refused.status, 400);
      assert.match(refused.text, /Centang persetujuan dulu: 61 siswa akan turun tingkat/);
      assert.equal(await server.digest(), unchanged);
      // Confirmed, it imports as the operator asked.
      assert.equal((await operator.importPeople({ pratinjau, turun: "ya" })).started.status, 303);
      // The students are back in class 1 itself: the import uses the X TKJ 1 that the step left
      // empty and does not add a second one.
      assert.equal((await classOf(PRINTED_STUDENTS[0]!.nisn)).id_kelas, 1);
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`the year step sent twice at once, on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(wib("2026-07-13 07:00:00"), { dialect });
    });
    after(() => server.close());

    test("two sessions send the same preview's step together: exactly one applies, the other answers 409", async () => {
      const [first, second] = [await newOperator(server, NPSN, "Operator Satu"), await newOperator(server, NPSN, "Operator Dua")];
      const kunci = async (operator: OperatorBrowser) => /name="kunci" value="([^"]+)"/.exec((await operator.get("/operator/tahun")).text)![1]!;
      // Both previews are read before either step is sent. The keys are equal because the plans
      // are, so both requests arrive with a key that was valid when it was read.
      const keys = [await kunci(first), await kunci(second)];
      assert.equal(keys[0], keys[1]);
      // On PostgreSQL the students' table is held until both steps are under way, so that each has begun its
      // transaction before either writes: without a lock of its own, each would plan from the same classes.
      let holder: pg.Client | undefined;
      if (dialect === "pg") {
        holder = new pg.Client({ connectionString: server.databaseUrl });
        await holder.connect();
        await holder.query("BEGIN");
        // This mode lets plain reads through but makes writes and row locks on the table wait, so
        // both steps can begin and neither can finish.
        await holder.query("LOCK TABLE siswa IN EXCLUSIVE MODE");
      }
      // Not awaited yet: on PostgreSQL the steps cannot end before the holder commits, so waiting
      // here would hang.
      const steps = Promise.all([first, second].map((operator, i) => operator.post("/operator/tahun", { akhir: "XII", kunci: keys[i]!, yakin: "ya" })));
      if (holder) {
        // Polls until two lock requests are waiting. With 5 ms between tries it gives up after
        // some 10 seconds instead of hanging.
        for (let tries = 0; ; tries++) {
          const { rows } = await holder.query<{ n: string }>("SELECT count(*) AS n FROM pg_locks WHERE NOT granted");
          if (Number(rows[0]!.n) >= 2) break;
          assert.ok(tries < 2000, "both steps should be waiting");
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Ends the hold, and the two steps now run against each other.
        await holder.query("COMMIT");
        await holder.end();
      }
      const answers = await steps;
      // Which session wins is open, so the statuses are sorted before they are compared.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [303, 409]);
      // Applied once: X TKJ 1's students are in XI, not XII, and no class is there twice.
      const [{ jenjang_kelas }] = (await server.rows<{ jenjang_kelas: string }>(
        `SELECT k.jenjang_kelas FROM siswa s JOIN kelas k ON k.id = s.id_kelas WHERE s.nisn = '${PRINTED_STUDENTS[0]!.nisn}'`,
      )) as [{ jenjang_kelas: string }];
      // A second run of the step would have taken these students on to XII.
      assert.equal(jenjang_kelas, "XI");
      const twice = await server.rows("SELECT jenjang_kelas, id_jurusan, rombel FROM kelas GROUP BY jenjang_kelas, id_jurusan, rombel HAVING COUNT(*) > 1");
      assert.deepEqual(twice, []);
      assert.equal((await server.rows("SELECT id FROM aktivitas WHERE jenis = 'tahun-baru'")).length, 1);
    });
  });
}
