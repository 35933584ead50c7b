/*
 * Walks one student and one teacher of the demo school through leaving, import at a second school
 * on the same server, and an attempt to undo the leaving, once per database dialect. The hooks
 * prepare both schools and an operator for each, and a single long test then uses that shared
 * state step by step. Order matters throughout: the import works only after school A has dated the
 * leaving, and A's undo works only after school B has let the number go. Page answers are reduced
 * to plain text, from which the preview id and the printed first passwords are read for the next
 * request.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parse } from "csv-parse/sync";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand, type OperatorBrowser, type PageAnswer } from "./operatorClient.ts";

// A student and a teacher leave the demo school and join another school of the same server.
const SCHOOL_B = "20599999";
/**
 * Each tag becomes a space, and runs of whitespace then shrink to one. The password pattern below
 * depends on this, since it expects exactly one space between the login, the label and the
 * password.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/\s+/g, " ");
/**
 * The id ties the import to the upload it was previewed from. When the page holds none, the test
 * stops here with the status and the first 400 characters of text, rather than failing later on an
 * undefined id.
 */
const previewId = (page: PageAnswer) => /name="pratinjau" value="([^"]+)"/.exec(page.text)?.[1] ?? assert.fail(`no preview: ${page.status} ${textOf(page.text).slice(0, 400)}`);
const passwordOf = (text: string, login: string) => new RegExp(`${login} Kata sandi (\\S+)`).exec(text)?.[1] ?? assert.fail(`no slip for ${login}`);

const student = PRINTED_STUDENTS[0]!;
const teacher = DEMO_TEACHERS.find((t) => t.role === "guru")!;
/**
 * Both files describe people by the numbers they already have at school A. Names are quoted so
 * that a comma inside one cannot shift the columns, and NUPTK is left empty, so the teacher's NIP
 * is the number that collides.
 */
const sheets = () => ({
  siswa: { name: "siswa.csv", content: ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", `${student.nisn},"${student.nama_lengkap}",X,TKJ,1`].join("\n") },
  guru: { name: "guru.csv", content: ["NIP,NUPTK,Nama,Jenis PTK,Status Kepegawaian", `${teacher.nip},,"${teacher.nama_lengkap}",Guru Mapel,PPPK`].join("\n") },
});

for (const dialect of DIALECTS) {
  describe(`a leaver's national number, released for another school, on ${dialect}`, () => {
    let server: TestServer;
    let schoolA: OperatorBrowser;
    let schoolB: OperatorBrowser;
    // The demo's records run through March; the people leave in April.
    before(async () => {
      server = await startServer(wib("2026-03-12 10:00:00"), { dialect });
      // By 2 April the leaving date used below, 1 April, has already come, so both numbers are
      // free when B imports.
      await server.setClock(wib("2026-04-02 09:00:00"));
      await operatorCommand(server, ["add", "--npsn", SCHOOL_B, "--nama", "Admin B", "--sekolah", "SMK Negeri 7 Kavrosa", "--alamat", "Jl. Kenanga 7"]);
      // The student sheet places its row in TKJ, so B is given that jurusan before anything is
      // uploaded.
      await operatorCommand(server, ["jurusan", "--npsn", SCHOOL_B, "--singkatan", "TKJ", "--nama", "Teknik Komputer dan Jaringan"]);
      schoolA = await newOperator(server, NPSN, "Operator A");
      schoolB = await newOperator(server, SCHOOL_B, "Operator B");
    });
    after(() => server.close());

    // After the import one number has a row at each school, so the school code is needed to pick
    // one. The id is returned as text because it is posted as a form field and compared with ids
    // turned into text.
    const idIn = async (table: "siswa" | "guru", column: string, value: string, npsn: string) =>
      String((await server.rows<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = '${value}' AND npsn = '${npsn}'`))[0]!.id);
    const signIn = (peran: "siswa" | "guru", login: string, password: string) =>
      peran === "siswa"
        ? server.request("POST", "/api/v1/auth/login", { json: { nisn: login, password } })
        : server.request("POST", "/api/v1/auth/login-guru", { json: { username: login, password } });

    test("school B imports them once school A marks them left; they sign in at B, A keeps their records, A cannot take the leaving back", async () => {
      // While A has them, B's preview refuses both rows.
      const held = textOf((await schoolB.upload("/operator/orang/pratinjau", sheets())).text);
      assert.match(held, /NISN ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu/);
      assert.match(held, /NIP ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu/);

      await schoolA.get("/operator/mutasi");
      for (const nomor of [student.nisn, teacher.nip]) {
        // The redirect target is the proof of success: it carries ok=keluar.
        assert.equal((await schoolA.post("/operator/mutasi", { nomor, tanggal: "2026-04-01", alasan: "pindah" })).location, "/operator/mutasi?ok=keluar");
      }

      // The same sheets are uploaded a second time, because the first preview was made while A
      // still held both numbers.
      const preview = await schoolB.upload("/operator/orang/pratinjau", sheets());
      const text = textOf(preview.text);
      assert.doesNotMatch(text, /ditolak|sekolah lain/, text.slice(0, 600));
      const imported = await schoolB.importPeople({ pratinjau: previewId(preview) });
      const slips = textOf(imported.text);
      assert.match(slips, /Impor selesai: 1 siswa dan 1 guru ditambah/);
      // UNION ALL matters here: A's student and teacher give identical rows (same school, same
      // date), and a plain UNION would merge them and return two rows instead of four.
      const rows = await server.rows<{ npsn: string; keluar: string | null }>(
        `SELECT npsn, tanggal_keluar AS keluar FROM siswa WHERE nisn = '${student.nisn}' UNION ALL SELECT npsn, tanggal_keluar FROM guru WHERE nip = '${teacher.nip}' ORDER BY npsn, keluar`,
      );
      // The import adds new rows at B and leaves A's dated rows in place. The expected order
      // relies on A's code sorting before B's.
      assert.deepEqual(rows.map((r) => [r.npsn, r.keluar]), [[NPSN, "2026-04-01"], [NPSN, "2026-04-01"], [SCHOOL_B, null], [SCHOOL_B, null]]);

      // Each signs in at B with B's first password; A's old password is A's leaver's, which signs in no more.
      for (const [peran, login] of [["siswa", student.nisn], ["guru", teacher.nip]] as const) {
        assert.equal((await signIn(peran, login, PASSWORD)).status, 401, `${peran}: A's password`);
        const answer = await signIn(peran, login, passwordOf(slips, login));
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        // A 200 alone would not show which of the two rows was matched, so the id in the answer is
        // compared with the one stored under B's code.
        const ownId = await idIn(peran, peran === "siswa" ? "nisn" : "nip", login, SCHOOL_B);
        assert.equal(String(answer.body.data.data.id), ownId, `${peran} signs in to B's account`);
      }
      const studentAtB = await signIn("siswa", student.nisn, "x");
      assert.equal(studentAtB.status, 401);

      // A's March recap still shows the student with their days.
      const recap = await schoolA.get(`/operator/rekap/unduh?kelas=${student.id_kelas}&bulan=2026-03&format=csv`);
      assert.equal(recap.status, 200, recap.text);
      // Column 1 of the recap is the NISN. At least one of the cells 3 to 12 must be filled, which
      // shows that leaving did not wipe the earlier days.
      const line = (parse(recap.text, { bom: true }) as string[][]).find((l) => l[1] === student.nisn);
      assert.ok(line && line.slice(3, 13).some((code) => code !== ""), "the student's March days at A");

      // A cannot take the leaving back while B holds the number: a clear refusal, nothing changed.
      await schoolA.get("/operator/mutasi");
      // Taken before both refused attempts and compared after them, so a refusal that had already
      // written something would show up as a changed digest.
      const before = await server.digest();
      for (const [peran, column, login] of [["siswa", "nisn", student.nisn], ["guru", "nip", teacher.nip]] as const) {
        const refused = await schoolA.post("/operator/mutasi/batal", { peran, id: await idIn(peran, column, login, NPSN) });
        assert.equal(refused.status, 409, refused.text.slice(0, 300));
        assert.match(textOf(refused.text), /Tanda keluar tidak dapat dibatalkan: nomornya \(NISN\/NIP\/NUPTK\) kini dipakai oleh siswa atau guru yang aktif di sekolah lain/);
        // The refusal says that another school holds the number but must not tell A's operator
        // which one.
        assert.doesNotMatch(textOf(refused.text), /SMK Negeri 7 Kavrosa/);
      }
      assert.equal(await server.digest(), before);

      // Once B lets the student go, A may take its leaving back, and the student signs in at A again.
      await schoolB.get("/operator/mutasi");
      // The leaving is dated the same day the clock shows. The number is free at once, because a
      // leaver counts as gone from the leaving date itself.
      assert.equal((await schoolB.post("/operator/mutasi", { nomor: student.nisn, tanggal: "2026-04-02", alasan: "pindah" })).location, "/operator/mutasi?ok=keluar");
      await schoolA.get("/operator/mutasi");
      const undone = await schoolA.post("/operator/mutasi/batal", { peran: "siswa", id: await idIn("siswa", "nisn", student.nisn, NPSN) });
      assert.equal(undone.location, "/operator/mutasi?ok=batal");
      // The password from before the leaving works again, so undoing it revives A's old account,
      // and the id check below confirms that it is that row.
      const back = await signIn("siswa", student.nisn, PASSWORD);
      assert.equal(back.status, 200, JSON.stringify(back.body));
      assert.equal(String(back.body.data.data.id), await idIn("siswa", "nisn", student.nisn, NPSN));
    });
  });
}
