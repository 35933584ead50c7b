/*
 * Drives a transfer request through the operators' web pages of three schools on one server, then
 * compares what each page shows with the rows in the database. The whole suite runs once per entry
 * of DIALECTS, each time with a server of its own. Its two tests share that server and its data,
 * so they run in order: the first ends with an approved transfer and an import, the second with a
 * refusal. Each uses a different student, because approval marks the first one as having left.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand, type OperatorBrowser, type PageAnswer } from "./operatorClient.ts";

// A student of the demo school moves to another school of the same server: the new school asks for the transfer
// from its import's preview, the old school approves it on its leavers page, and the new school imports the student.
const SCHOOL_B = "20599999";
const SCHOOL_C = "20588888";
/**
 * Tags become spaces and runs of whitespace shrink to one, so a page turns into a single line:
 * `<td>12</td> <td>SMK</td>` reads " 12 SMK ". The patterns below depend on this, since their `.*`
 * does not cross a line break.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/\s+/g, " ");
/**
 * Fails with the status and the start of the page's text when the upload gave no preview, which
 * shows why the sheet was refused.
 */
const previewId = (page: PageAnswer) => /name="pratinjau" value="([^"]+)"/.exec(page.text)?.[1] ?? assert.fail(`no preview: ${page.status} ${textOf(page.text).slice(0, 400)}`);
/**
 * The ids of the requests a page offers to answer, in page order, or an empty list. The pattern
 * expects `_csrf` and then `id` as the first two inputs of the form, so a change in that markup
 * empties the list.
 */
const requestIds = (html: string) => [...html.matchAll(/action="\/operator\/mutasi\/permintaan">\s*<input type="hidden" name="_csrf" value="[^"]*">\s*<input type="hidden" name="id" value="(\d+)">/g)].map((m) => m[1]!);

const student = PRINTED_STUDENTS[0]!;
const other = PRINTED_STUDENTS[1]!;
/**
 * An upload with one row per number. The names are made up here ("Siswa Pindahan 0" for the
 * first), so finding one on another school's page would mean the sheet's content had leaked.
 */
const sheet = (nisns: string[]) => ({
  siswa: { name: "siswa.csv", content: ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...nisns.map((nisn, i) => `${nisn},"Siswa Pindahan ${i}",X,TKJ,1`)].join("\n") },
});

for (const dialect of DIALECTS) {
  describe(`a transfer request between two schools, on ${dialect}`, () => {
    let server: TestServer;
    let schoolA: OperatorBrowser;
    let schoolB: OperatorBrowser;
    let schoolC: OperatorBrowser;
    before(async () => {
      server = await startServer(wib("2026-03-12 10:00:00"), { dialect });
      // Moves the clock on from the start date, so the leaving date expected below, 2026-04-02,
      // can come from the day of approval but not from the day the server started.
      await server.setClock(wib("2026-04-02 09:00:00"));
      for (const [npsn, nama, sekolah] of [[SCHOOL_B, "Admin B", "SMK Negeri 7 Kavrosa"], [SCHOOL_C, "Admin C", "SMK Negeri 8 Kavrosa"]] as const) {
        await operatorCommand(server, ["add", "--npsn", npsn, "--nama", nama, "--sekolah", sekolah, "--alamat", "Jl. Kenanga 7"]);
        // The sheet's rows name TKJ, so the importing school needs a major with that abbreviation.
        await operatorCommand(server, ["jurusan", "--npsn", npsn, "--singkatan", "TKJ", "--nama", "Teknik Komputer dan Jaringan"]);
      }
      schoolA = await newOperator(server, NPSN, "Operator A");
      schoolB = await newOperator(server, SCHOOL_B, "Operator B");
      schoolC = await newOperator(server, SCHOOL_C, "Operator C");
    });
    after(() => server.close());

    test("B asks from its preview, A sees the number and B's name only, approving marks the student left that day, and B imports them; both logs record it", async () => {
      const held = await schoolB.upload("/operator/orang/pratinjau", sheet([student.nisn]));
      assert.match(textOf(held.text), /NISN ini sudah terdaftar di sekolah lain/);
      assert.match(held.text, new RegExp(`name="nomor" value="${student.nisn}">\\s*NISN ${student.nisn} <button type="submit" class="tombol tombol-kecil">Minta mutasi</button>`));
      const asked = await schoolB.post("/operator/mutasi/minta", { nomor: student.nisn });
      assert.equal(asked.location, "/operator/mutasi?ok=minta");
      const bPage = textOf((await schoolB.get("/operator/mutasi")).text);
      assert.match(bPage, new RegExp(`${student.nisn} .* Menunggu sekolah asal`));
      // B's own name, "SMK Negeri 7 Kavrosa", does not match this pattern because of the 7, so its
      // appearance on B's page does no harm.
      assert.doesNotMatch(bPage, /SMK Negeri Kavrosa\b|Permintaan mutasi dari sekolah lain/, "B learns nothing of A");

      // A's leavers page: the number and B's name, nothing more of B; C's page shows nothing.
      const aPage = await schoolA.get("/operator/mutasi");
      const aText = textOf(aPage.text);
      assert.match(aText, new RegExp(`Permintaan mutasi dari sekolah lain .* ${student.nisn} SMK Negeri 7 Kavrosa`));
      assert.ok(!aText.includes("Admin B") && !aText.includes("Siswa Pindahan"), "nothing of B's people or sheet");
      assert.doesNotMatch(textOf((await schoolC.get("/operator/mutasi")).text), /Permintaan mutasi/);
      const [id] = requestIds(aPage.text);
      // Stops here when A's page offers no request; otherwise an undefined id would go into the
      // posts and the SQL below.
      assert.ok(id);

      // Nobody but A answers it: B and C are told there is no such request, and it still waits.
      for (const browser of [schoolB, schoolC]) {
        await browser.get("/operator/mutasi");
        assert.equal((await browser.post("/operator/mutasi/permintaan", { id, keputusan: "setujui" })).status, 404);
      }
      assert.deepEqual(await server.rows(`SELECT status FROM permintaan_mutasi WHERE id = ${id}`), [{ status: "menunggu" }]);

      await schoolA.get("/operator/mutasi");
      const approved = await schoolA.post("/operator/mutasi/permintaan", { id, keputusan: "setujui" });
      assert.equal(approved.location, "/operator/mutasi?ok=setuju");
      // Approval keeps the student's row at A and fills in the leaving date and reason.
      assert.deepEqual(
        await server.rows(`SELECT tanggal_keluar, alasan_keluar FROM siswa WHERE nisn = '${student.nisn}' AND npsn = '${NPSN}'`),
        [{ tanggal_keluar: "2026-04-02", alasan_keluar: "pindah" }],
      );
      // Answered once: a second answer finds nothing waiting.
      await schoolA.get("/operator/mutasi");
      assert.equal((await schoolA.post("/operator/mutasi/permintaan", { id, keputusan: "tolak" })).status, 404);

      // The same sheet as at the start, uploaded again for a new preview now that A has approved.
      const preview = await schoolB.upload("/operator/orang/pratinjau", sheet([student.nisn]));
      assert.doesNotMatch(textOf(preview.text), /ditolak|sekolah lain/);
      assert.match(textOf((await schoolB.importPeople({ pratinjau: previewId(preview) })).text), /Impor selesai: 1 siswa/);
      assert.match(textOf((await schoolB.get("/operator/mutasi")).text), new RegExp(`${student.nisn} .* Disetujui: dapat diimpor`));

      const log = async (npsn: string) => (await server.rows<{ jenis: string; rincian: string; nama_operator: string }>(`SELECT jenis, rincian, nama_operator FROM aktivitas WHERE npsn = '${npsn}' AND jenis LIKE 'mutasi-%' ORDER BY id`));
      // Rows come in id order, so the request precedes the decision.
      const [bAsk, bDecision] = await log(SCHOOL_B);
      assert.deepEqual(bAsk, { jenis: "mutasi-minta", rincian: `NISN ${student.nisn}`, nama_operator: "Operator B" });
      assert.equal(bDecision?.jenis, "mutasi-setuju");
      assert.match(bDecision!.rincian, new RegExp(`^NISN ${student.nisn} disetujui oleh `));
      assert.match(bDecision!.nama_operator, /^Operator /);
      // Compares A's whole list, so any other transfer entry logged for A before this point would
      // fail it.
      assert.deepEqual(await log(NPSN), [{ jenis: "mutasi-setuju", rincian: `NISN ${student.nisn} untuk SMK Negeri 7 Kavrosa`, nama_operator: "Operator A" }]);
    });

    test("a refusal keeps the student at the school; asking for a number nobody else holds, or one's own, is answered plainly", async () => {
      await schoolC.get("/operator/mutasi");
      assert.equal((await schoolC.post("/operator/mutasi/minta", { nomor: other.nisn })).location, "/operator/mutasi?ok=minta");
      const aPage = await schoolA.get("/operator/mutasi");
      // Takes the first request on the page, which must be C's: the one from the first test has
      // been answered.
      const [id] = requestIds(aPage.text);
      assert.equal((await schoolA.post("/operator/mutasi/permintaan", { id: id!, keputusan: "tolak" })).location, "/operator/mutasi?ok=tolak");
      assert.deepEqual(await server.rows(`SELECT tanggal_keluar FROM siswa WHERE nisn = '${other.nisn}' AND npsn = '${NPSN}'`), [{ tanggal_keluar: null }]);
      assert.match(textOf((await schoolC.get("/operator/mutasi")).text), new RegExp(`${other.nisn} .* Ditolak sekolah asal`));

      // A asks for a number no school holds, for a student the refusal above left with A, and for
      // a malformed number.
      for (const [nomor, status, text] of [
        ["0091999999", 409, /tidak terdaftar di sekolah lain/],
        [other.nisn, 409, /sudah terdaftar di sekolah ini/],
        ["12ab", 400, /NISN harus 10 angka/],
      ] as const) {
        await schoolA.get("/operator/mutasi");
        const answer = await schoolA.post("/operator/mutasi/minta", { nomor });
        assert.equal(answer.status, status, nomor);
        assert.match(textOf(answer.text), text);
      }
      // A form without the page's token changes nothing.
      assert.equal((await schoolC.send("POST", "/operator/mutasi/minta", new URLSearchParams({ nomor: other.nisn }))).status, 403);
    });
  });
}
