/*
 * Follows a people import from the uploaded preview to the slips with first passwords and parent
 * codes. The first suite checks the sealing of slips and the state of a job as plain functions.
 * The second runs on each available database engine, where one server and one signed-in operator
 * serve all its tests, so records build up from test to test. Each test that imports therefore
 * uses its own range of NISNs and counts only those rows. Jobs are watched both through the
 * operator's pages and directly in the `impor` table.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { demoSchools } from "../src/demo.ts";
import { JOB_SILENT_MS, jobState, newSlipKey, openSlips, sealSlips } from "../src/operator/importJob.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser } from "./operatorClient.ts";
import { parentSignIn, slipCodes } from "./support/parentPages.ts";

const [home] = demoSchools(1, NPSN) as [ReturnType<typeof demoSchools>[number]];
/**
 * Tags become spaces and runs of white space become one, so a pattern can match a sentence that
 * spans several elements.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
/**
 * The index is padded to five digits, so 7 gives the ten-digit NISN 0082000007. The prefix 00820
 * is what the first import is counted by.
 */
const STUDENTS = Array.from({ length: 140 }, (_, i) => `00820${String(i).padStart(5, "0")},Siswa Baru ${i},X,TKJ,1`);

describe("an import's slips, sealed", () => {
  test("open only with the key they were sealed with; a job silent too long has ended with its process", () => {
    const sandi = [{ peran: "siswa" as const, kelas: "X TKJ 1", nama_lengkap: "Adi", login: "0091000001", jenisLogin: "NISN" as const, password: "bakemi-turasa-47" }];
    const slips = { sandi, ortu: [{ ...sandi[0]!, password: "K7MQ-3TXA-HF9C" }] };
    const key = newSlipKey();
    const sealed = sealSlips(slips, key);
    // Looks for a piece of a password and of a parent code in the sealed bytes, as sealing must
    // leave neither readable.
    for (const secret of ["bakemi", "K7MQ"]) assert.ok(!sealed.includes(Buffer.from(secret)));
    assert.deepEqual(openSlips(sealed, key), slips);
    // A wrong key gives null, not an exception and not damaged slips.
    assert.equal(openSlips(sealed, newSlipKey()), null);
    // Each case is the stored state, the milliseconds since the last update and the state to
    // report. Silence changes only a running job: one millisecond over the limit turns `berjalan`
    // into `terhenti`, while `selesai` stays as it is after the same silence.
    const cases: [Parameters<typeof jobState>[0]["keadaan"], number, string][] = [
      ["berjalan", 0, "berjalan"],
      ["berjalan", JOB_SILENT_MS + 1, "terhenti"],
      ["selesai", JOB_SILENT_MS + 1, "selesai"],
      ["gagal", 0, "gagal"],
    ];
    for (const [keadaan, silent, expected] of cases) assert.equal(jobState({ keadaan, diperbarui: 1_000 }, 1_000 + silent), expected, `${keadaan} ${silent}`);
  });
});

for (const dialect of DIALECTS) {
  describe(`a people import as a job on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    before(async () => {
      // One demo school is enough, and its number is the one `home` carries, so the operator made
      // next belongs to it.
      server = await startServer(wib("2026-01-16 10:00:00"), { dialect, demoSchools: 1 });
      operator = await newOperator(server, home.npsn, "Operator Impor");
    });
    after(() => server.close());

    test("the form answers at once with the job's page; the job commits on its own; its slips are shown once, to the browser that started it", async () => {
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...STUDENTS].join("\n") } });
      // The preview's id stands in a form field of the page; sending it back is what starts the
      // import.
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      const started = await operator.post("/operator/orang/impor", { pratinjau: id });
      assert.equal(started.status, 303);
      const jobPage = started.location!;
      assert.match(jobPage, /^\/operator\/orang\/impor\/[\w-]+$/);
      // The key to the slips travels in this cookie. Its path is the job's page alone, so the
      // browser sends it with no other request, and HttpOnly keeps it from the page's scripts.
      const keyCookie = started.headers.getSetCookie().find((line) => line.startsWith("kunci_impor_"))!;
      assert.match(keyCookie, new RegExp(`Path=${jobPage}`));
      assert.match(keyCookie, /HttpOnly/);
      assert.match(keyCookie, /SameSite=Strict/);

      // No page is asked for meanwhile: the job goes on by itself to its commit.
      let row: { keadaan: string; slip: Buffer | null } | undefined;
      // Asks the table every 20 ms, at most 2000 times, so a stuck job fails the assertion after
      // some 40 seconds of waiting instead of hanging. The query needs no condition, because this
      // is the first import on a fresh server.
      for (let attempt = 0; attempt < 2000 && row?.keadaan !== "selesai"; attempt++) {
        [row] = await server.rows<{ keadaan: string; slip: Buffer | null }>(`SELECT keadaan, slip FROM impor`);
        if (row?.keadaan !== "selesai") await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(row?.keadaan, "selesai");
      assert.equal((await server.rows(`SELECT id FROM siswa WHERE nisn LIKE '00820%'`)).length, STUDENTS.length);
      // Copied now because showing the slips empties the column, and the sealed bytes are still
      // needed for the search for readable passwords below.
      const sealed = Buffer.from(row!.slip!);

      // Another browser of the same operator cannot open them, and takes nothing away.
      const elsewhere = new OperatorBrowser(server);
      // Same account, new browser: it has a valid session but not the key cookie, so the refusal
      // is about the key and not about the operator's rights.
      await elsewhere.signIn(home.npsn, "Operator Impor", OPERATOR_PASSWORD);
      const refused = await elsewhere.get(jobPage);
      assert.equal(refused.status, 403);
      assert.match(textOf(refused.text), /hanya dapat dibuka di peramban yang memulai impor/);

      // The browser lost the answer: the people page leads back to the slips, once.
      const people = await operator.get("/operator/orang");
      assert.match(people.text, new RegExp(`<a href="${jobPage}">Tampilkan dan cetak \\(sekali\\)</a>`));
      // Also shows that the refused visit used nothing up, since the slips are still there for the
      // browser with the key.
      const slips = await operator.get(jobPage);
      assert.equal(slips.status, 200);
      const text = textOf(slips.text);
      assert.match(text, /Impor selesai: 140 siswa dan 0 guru ditambah/);
      const passwords = [...text.matchAll(/Kata sandi ([a-z]+-[a-z]+-\d+)/g)].map((m) => m[1]!);
      assert.equal(passwords.length, STUDENTS.length);
      // Gathers the places where a password could have been left behind: the sealed slips and each
      // row of the activity log.
      const stored = [sealed, ...(await server.rows<Record<string, unknown>>(`SELECT * FROM aktivitas`)).map((r) => Buffer.from(JSON.stringify(r)))];
      for (const password of passwords.slice(0, 20)) assert.ok(stored.every((bytes) => !bytes.includes(Buffer.from(password))), "never kept in the clear");
      // The slips are deleted from the row and not just marked as shown, so a later visit has
      // nothing left to open.
      assert.deepEqual(await server.rows(`SELECT slip FROM impor WHERE slip IS NOT NULL`), [], "removed once shown");

      const again = await operator.get(jobPage);
      assert.doesNotMatch(again.text, /class="slip"/);
      assert.match(textOf(again.text), /sudah ditampilkan sekali/);
      assert.doesNotMatch((await operator.get("/operator/orang")).text, /Tampilkan dan cetak/);
    });

    test("each new student's parent code is made with the import, printed beside the student's slip once, and a class's reprint asks first", async () => {
      // All three go into a class of their own, XI TKJ 7, which is why the count of 3 below is
      // exact.
      const nisns = ["0084000001", "0084000002", "0084000003"];
      const file = ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...nisns.map((nisn, i) => `${nisn},Anak Ortu ${i},XI,TKJ,7`)].join("\n");
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: file } });
      const slips = await operator.importPeople({ pratinjau: /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]! });
      assert.match(textOf(slips.text), /Kata sandi pertama dan kode orang tua/);
      // Slip by slip: the student's first password, then the parents' code of the same NISN beside it.
      const order = [...slips.text.matchAll(/<dt>NISN<\/dt><dd class="huruf-tetap">(\d{10})<\/dd>\s*<dt>(Kata sandi|Kode orang tua)<\/dt>/g)].map((m) => `${m[1]} ${m[2]}`);
      // The expected list alternates for each NISN, password then parent code, so a swapped or
      // missing slip fails as well as a wrong one.
      assert.deepEqual(order, nisns.flatMap((nisn) => [`${nisn} Kata sandi`, `${nisn} Kode orang tua`]));
      const codes = slipCodes(slips.text);
      const stored = await server.rows<{ kode_hash: string }>(`SELECT k.kode_hash FROM kode_ortu k JOIN siswa s ON s.id = k.id_siswa WHERE s.nisn LIKE '00840%'`);
      assert.equal(stored.length, nisns.length);
      // Looks for the code both as printed and without its hyphens, since either form in the
      // stored value would give it away.
      for (const code of codes.values()) assert.ok(stored.every((row) => !row.kode_hash.includes(code) && !row.kode_hash.includes(code.replaceAll("-", ""))), "only its hash");
      // This parent's browser stays signed in until the codes are replaced, to show what that does
      // to a device already in use.
      const { parent } = await parentSignIn(server, nisns[0]!, codes.get(nisns[0]!)!);
      assert.match((await parent.get("/ortu")).text, />Anak Ortu 0<\/h2>/);

      // From "Kelas & Wali" the class's codes are replaced only once the question's count comes back.
      const [{ id_kelas }] = (await server.rows<{ id_kelas: number }>(`SELECT id_kelas FROM siswa WHERE nisn = '${nisns[0]}'`)) as [{ id_kelas: number }];
      await operator.get("/operator/kelas");
      // Neither a missing count nor a wrong one may replace anything: 2 is not the class's 3
      // students, so the question comes back both times.
      for (const yakin of [undefined, "2"]) {
        const asked = await operator.post("/operator/kelas/kode-ortu", { kelas: String(id_kelas), ...(yakin ? { yakin } : {}) });
        assert.match(textOf(asked.text), /Kode orang tua 3 siswa diganti/);
        assert.doesNotMatch(asked.text, /Kode orang tua<\/dt>/);
      }
      // The second student's original code still signs in, which shows that the two unconfirmed
      // requests changed nothing.
      assert.equal((await parentSignIn(server, nisns[1]!, codes.get(nisns[1]!)!)).answer.status, 303, "nothing replaced yet");
      // Only now does the count match, and the answer carries new codes for exactly these three
      // students.
      const renewed = slipCodes((await operator.post("/operator/kelas/kode-ortu", { kelas: String(id_kelas), yakin: "3" })).text);
      assert.deepEqual([...renewed.keys()].sort(), nisns);
      assert.match((await parent.get("/ortu")).text, /Masuk sebagai orang tua/, "the device that held the child has ended");
      // The old code is refused and the new one accepted, so a code is replaced and not added
      // beside the former one.
      assert.equal((await parentSignIn(server, nisns[0]!, codes.get(nisns[0]!)!)).answer.status, 401);
      assert.equal((await parentSignIn(server, nisns[0]!, renewed.get(nisns[0]!)!)).answer.status, 303);
    });

    test("the same preview sent twice at once imports once; the other ends with its reason and writes nothing", async () => {
      const file = ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...Array.from({ length: 30 }, (_, i) => `00830${String(i).padStart(5, "0")},Siswa Ganda ${i},X,TKJ,1`)].join("\n");
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: file } });
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
      // Both requests carry the same preview id and are sent without waiting for each other. Which
      // one wins is not fixed, so the pages are sorted by their content and not by their position.
      const pages = (await Promise.all([operator.importPeople({ pratinjau: id }), operator.importPeople({ pratinjau: id })])).map((page) => textOf(page.text));
      const shown = pages.filter((text) => /Impor selesai: 30 siswa/.test(text) && /Kata sandi [a-z]+-[a-z]+-\d+/.test(text));
      // Either reason is accepted, because it depends on timing whether the loser finds the
      // school's data changed or the preview already gone.
      const refused = pages.filter((text) => /Data sekolah berubah sejak pratinjau|Pratinjau sudah tidak berlaku/.test(text));
      // Exactly one page of each kind; on failure the start of both pages is printed.
      assert.deepEqual([shown.length, refused.length], [1, 1], pages.map((text) => text.slice(0, 300)).join("\n"));
      // 30 rows and not 60: the refused import left no students of its own.
      assert.equal((await server.rows(`SELECT id FROM siswa WHERE nisn LIKE '00830%'`)).length, 30);
    });

    test("a job's page while it runs reloads itself with its progress; a job its process left says nothing was written", async () => {
      const [operatorRow] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Impor'`);
      const now = wib("2026-01-16 10:00:00");
      // The clock is set to the same instant the rows are dated from, so the age of each job is
      // known.
      await server.setClock(now);
      // Writes a running job straight into the table with no process behind it. The two rows
      // differ only in their id and the time of their last update, so that time alone decides what
      // the page says.
      const job = (id: string, diperbarui: number) =>
        server.rows(
          `INSERT INTO impor (id, npsn, id_operator, keadaan, langkah, jumlah_langkah, pesan, slip, dibuat, diperbarui) VALUES ('${id}', '${home.npsn}', ${operatorRow!.id}, 'berjalan', 256, 968, '', NULL, ${diperbarui}, ${diperbarui})`,
        );
      await job("berjalan-kini", now - 1_000);
      // One second beyond the allowed silence, whereas the job above was heard from a second ago.
      await job("ditinggal", now - JOB_SILENT_MS - 1_000);
      const running = await operator.get("/operator/orang/impor/berjalan-kini");
      // The page asks for itself again every two seconds through a meta tag, so progress shows
      // without a script.
      assert.match(running.text, /<meta http-equiv="refresh" content="2">/);
      assert.match(textOf(running.text), /Kata sandi pertama dibuat: 256 dari 968/);
      assert.match(textOf((await operator.get("/operator/orang/impor/ditinggal")).text), /Impor terhenti sebelum selesai .* Tidak ada yang tersimpan/);
      // An id with no row is answered as not found, unlike a job that was abandoned.
      assert.equal((await operator.get("/operator/orang/impor/tidak-ada")).status, 404);
    });
  });
}
