/*
 * Runs the operator's pages, the operator command and the school app against a real test server,
 * once per database dialect. One server and one signed-in operator are shared by the tests of a
 * dialect, so the tests run in order and lean on each other: accounts made early are used later,
 * the clock is put back after it is moved, and the recap's test reseeds everything. Pages are
 * driven through browser objects that hold cookies and a form token, and results are checked in
 * the page's text, in the database and through the app's API. Refusals are proved by a digest of
 * the server's data taken before and after.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { parse as parseDisposition } from "content-disposition";
import ExcelJS from "exceljs";
import { demoSchools } from "../src/demo.ts";
import { verifyPassword } from "../src/secrets.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { archiveRows, packArchive } from "./support/backupArchive.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import { readIndex } from "../src/backup/readArchive.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser, operatorCommand, type PageAnswer } from "./operatorClient.ts";

/**
 * The generated schools serve as the expected data: tests compare their ids, NISN and classes with
 * rows read from the server, which seeds two demo schools as well. The cast to a pair spares each
 * use of `home` and `other` a check for undefined.
 */
const [home, other] = demoSchools(2, NPSN) as [ReturnType<typeof demoSchools>[number], ReturnType<typeof demoSchools>[number]];
// Friday 16 January 2026, 14:05 WIB: the demo history fills the month's first two weeks.
const FRIDAY = wib("2026-01-16 14:05:00");

const STUDENTS_CSV = (rows: string[]) => ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...rows].join("\n");
/**
 * The last column names the class the teacher is homeroom teacher of. NUPTK may stay empty, but
 * its comma must remain, or the name would slide into its column.
 */
const TEACHERS_CSV = (rows: string[]) => ["NIP,NUPTK,Nama Lengkap,Wali Kelas", ...rows].join("\n");

/**
 * Each tag becomes a space and runs of whitespace shrink to one, so neighbouring table cells read
 * as words with a single space between them: `<td>Siswa</td><td>3</td>` gives " Siswa 3 ". The
 * patterns below are written for that form. Entities are not decoded, and a space can remain at
 * either end.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

// The whole suite is registered anew for each dialect, with its own server, so SQL written in the
// tests must be understood by all of them.
for (const dialect of DIALECTS) {
  describe(`the operator's page on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    before(async () => {
      // Every demo student signs in from this one address for the recap's check.
      server = await startServer(FRIDAY, { dialect, demoSchools: 2, signInLimits: { perPeer: 10_000 } });
      // This session is used by the tests up to the reset in the recap's test, which removes the
      // operators. Tests after that make their own operator instead of using this one.
      operator = await newOperator(server, home.npsn, "Operator Satu");
    });
    after(() => server.close());

    describe("accounts and sessions", () => {
      test("the one-time password leads only to its change; the session cookie is HttpOnly and SameSite=Strict; the session ends when idle", async () => {
        const printed = await operatorCommand(server, ["add", "--npsn", home.npsn, "--nama", "Operator Dua"]);
        // Takes the run of non-space characters after the command's label. If the wording of the
        // printed line changes, the match is null and the test stops here with a TypeError.
        const oneTime = /first sign-in\): (\S+)/.exec(printed)![1]!;
        const stored = await server.rows<{ password_hash: string }>(`SELECT password_hash FROM operator WHERE nama = 'Operator Dua'`);
        // Two checks are needed: that the stored text does not contain the password, and that it
        // still verifies against it. Either alone would also pass for a useless value or a
        // readable one.
        assert.ok(!stored[0]!.password_hash.includes(oneTime) && (await verifyPassword(oneTime, stored[0]!.password_hash)), "kept only as a salted hash");

        const browser = new OperatorBrowser(server);
        const signIn = await browser.signIn(home.npsn, "Operator Dua", oneTime);
        assert.equal(signIn.location, "/operator/ganti-sandi");
        // `getSetCookie` keeps every Set-Cookie header apart, so the attributes checked next are
        // those of the session cookie and not of the form-token cookie sent beside it.
        const cookie = signIn.headers.getSetCookie().find((line) => line.startsWith("sesi_operator="))!;
        assert.match(cookie, /HttpOnly/);
        assert.match(cookie, /SameSite=Strict/);
        assert.doesNotMatch(cookie, /Secure/, "plain HTTP on the school network");
        // The session exists already, but while the one-time password is in force another page
        // only redirects to the change form.
        assert.equal((await browser.get("/operator/orang")).location, "/operator/ganti-sandi");
        await browser.get("/operator/ganti-sandi");
        // Each case breaks one rule: a wrong current password, a new one of six characters where
        // ten are the minimum, and a new one equal to the old. The last field is a piece of the
        // message that must appear, so a refusal for some other reason fails the test.
        for (const [sandiLama, sandiBaru, sandiUlang, reason] of [
          ["salah-sekali", "kata-sandi-baru-1", "kata-sandi-baru-1", "Kata sandi sekarang salah"],
          [oneTime, "pendek", "pendek", "minimal 10"],
          [oneTime, oneTime, oneTime, "berbeda"],
        ]) {
          const refused = await browser.post("/operator/ganti-sandi", { sandiLama: sandiLama!, sandiBaru: sandiBaru!, sandiUlang: sandiUlang! });
          assert.equal(refused.status, 400);
          assert.match(refused.text, new RegExp(reason!));
        }
        // The same one-time password is still accepted here, which shows that the three refusals
        // neither used it up nor replaced it.
        assert.equal((await browser.post("/operator/ganti-sandi", { sandiLama: oneTime, sandiBaru: OPERATOR_PASSWORD, sandiUlang: OPERATOR_PASSWORD })).location, "/operator/orang?ok=sandi");
        assert.equal((await browser.get("/operator/orang")).status, 200);

        // Two hours without use end the session.
        server.setClock(FRIDAY + 2 * 3600_000 + 60_000);
        // The clock stands 2 hours and 1 minute after the last request, 7,260,000 ms, just beyond
        // the idle limit. The cookie is still sent, so it is the server that turns the session
        // down and redirects to the sign-in page.
        assert.equal((await browser.get("/operator/orang")).location, "/operator/masuk");
        // The clock belongs to the shared server. Left two hours ahead, it would also end the
        // session of the operator that later tests use.
        server.setClock(FRIDAY);
        // With its own password the account now goes straight to the people page, no longer to the
        // change form.
        const second = new OperatorBrowser(server);
        assert.equal((await second.signIn(home.npsn, "Operator Dua", OPERATOR_PASSWORD)).location, "/operator/orang");
        // Signing out ends the session in the database: the old cookie, sent again, opens nothing.
        const oldToken = second.cookies.get("sesi_operator")!;
        // Loads a page before signing out, as a person would, since the sign-out is a form post
        // like the others. The session cookie was copied beforehand so that it can be put back
        // after the browser has lost it.
        await second.get("/operator/orang");
        assert.equal((await second.post("/operator/keluar")).location, "/operator/masuk");
        second.cookies.set("sesi_operator", oldToken);
        assert.equal((await second.get("/operator/orang")).location, "/operator/masuk");
      });

      test("failed sign-ins are limited per account; then even the right password waits, with a clear message", async () => {
        await operatorCommand(server, ["add", "--npsn", home.npsn, "--nama", "Operator Tiga"]);
        const browser = new OperatorBrowser(server);
        // Five failures are answered with 401 and the sixth attempt with 429. The account was made
        // for this test alone, so reaching its limit does not hold up the sign-ins of the other
        // tests.
        for (let i = 0; i < 5; i++) assert.equal((await browser.signIn(home.npsn, "Operator Tiga", `salah-${i}`)).status, 401);
        const waiting = await browser.signIn(home.npsn, "Operator Tiga", "salah-lagi");
        assert.equal(waiting.status, 429);
        assert.match(textOf(waiting.text), /Terlalu banyak percobaan login yang salah\. Coba lagi pukul \d\d:\d\d WIB \(15 menit lagi\)/);
        // Fifteen minutes are 900 seconds; the bound of 800 leaves some room while still showing
        // that the header is given in seconds and agrees with the message.
        assert.ok(Number(waiting.headers.get("retry-after")) > 800);
      });

      test("an operator adds and removes the school's other operators, never itself", async () => {
        // A successful addition answers 200 with a page instead of the usual redirect, because
        // that page has to show the new account's password. The name is then taken within the
        // school, and a second try gets 409.
        const added = await operator.post("/operator/operator", { nama: "Operator Empat" });
        assert.equal(added.status, 200);
        assert.match(added.text, /Akun operator baru/);
        assert.equal((await operator.post("/operator/operator", { nama: "Operator Empat" })).status, 409);
        // The ids are read from the database, since the removal form names operators by id. The
        // operator's own id must give 400 and leave the account in place; the colleague's id is
        // removed and answers with a redirect.
        const [row] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Empat'`);
        const [self] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Satu'`);
        assert.equal((await operator.post("/operator/operator/hapus", { id: String(self!.id) })).status, 400);
        assert.equal((await operator.post("/operator/operator/hapus", { id: String(row!.id) })).location, "/operator/operator?ok=operator-hapus");
        assert.equal((await server.rows(`SELECT id FROM operator WHERE nama = 'Operator Empat'`)).length, 0);
      });

      test("a department made or renamed on the page is stored tidied; one that does not fit is refused with its reason", async () => {
        // One message covers both fields, so the same text is expected for a bad short name when
        // adding and for a bad full name when renaming.
        const reason = "Singkatan jurusan 1 sampai 20 huruf atau angka tanpa spasi, nama lengkap 3 sampai 100 huruf";
        const refused = await operator.post("/operator/jurusan", { singkatan: "T BG", nama: "Tata Boga" });
        assert.equal(refused.status, 400);
        assert.ok(textOf(refused.text).includes(reason));
        // Shows the tidying: " tbg " is trimmed and put in capitals to TBG, and " Tata   Boga "
        // loses its outer spaces and keeps one inside. The query that follows finds the row only
        // by the tidied short name.
        assert.equal((await operator.post("/operator/jurusan", { singkatan: " tbg ", nama: " Tata   Boga " })).location, "/operator/kelas?ok=jurusan");
        const [made] = await server.rows<{ id: number; nama_jurusan: string }>(`SELECT id, nama_jurusan FROM jurusan WHERE npsn = '${home.npsn}' AND singkatan_jurusan = 'TBG'`);
        assert.equal(made?.nama_jurusan, "Tata Boga");
        // The short name fits here and only the two-letter full name falls below the minimum of
        // three. The next request differs in the full name alone, so that is what decides.
        const renamed = await operator.post("/operator/jurusan/ubah", { id: String(made.id), singkatan: "kul", nama: "Ab" });
        assert.equal(renamed.status, 400);
        assert.ok(textOf(renamed.text).includes(reason));
        assert.equal((await operator.post("/operator/jurusan/ubah", { id: String(made.id), singkatan: "kul", nama: "Kuliner" })).location, "/operator/kelas?ok=jurusan");
        assert.deepEqual(await server.rows(`SELECT singkatan_jurusan, nama_jurusan FROM jurusan WHERE id = ${made.id}`), [{ singkatan_jurusan: "KUL", nama_jurusan: "Kuliner" }]);
        // Takes the department away again, so the tests that follow find the school's departments
        // as they were seeded.
        await server.rows(`DELETE FROM jurusan WHERE id = ${made.id}`);

        // The command takes what the page takes, and refuses what it refuses.
        await assert.rejects(operatorCommand(server, ["jurusan", "--npsn", home.npsn, "--singkatan", "T BG", "--nama", "Tata Boga"]), /1 to 20 letters or digits/);
        await assert.rejects(operatorCommand(server, ["jurusan", "--npsn", home.npsn, "--singkatan", "TBG", "--nama", "TB"]), /3 to 100 characters/);
        // Twelve letters and digits lie within the limit of twenty. The command must tidy as the
        // page does, which is why the row is looked up in capitals and its name is expected
        // without the surrounding spaces.
        await operatorCommand(server, ["jurusan", "--npsn", home.npsn, "--singkatan", "multimedia24", "--nama", " Multimedia  "]);
        const [command] = await server.rows<{ id: number; singkatan_jurusan: string; nama_jurusan: string }>(`SELECT id, singkatan_jurusan, nama_jurusan FROM jurusan WHERE npsn = '${home.npsn}' AND singkatan_jurusan = 'MULTIMEDIA24'`);
        assert.equal(command?.nama_jurusan, "Multimedia");
        await server.rows(`DELETE FROM jurusan WHERE id = ${command.id}`);
      });
    });

    describe("refusals change nothing", () => {
      // Every changing request of the page, with fields that would change something if it were taken.
      const student = () => home.students[5]!;
      // Each entry is a path with its form fields, and the same list is sent without a session,
      // with a made-up token, without a token and as a cross-site post. A new route that changes
      // something needs an entry here to be covered by all four.
      const CHANGES: [string, Record<string, string>][] = [
        ["/operator/operator", { nama: "Penyusup" }],
        ["/operator/operator/hapus", { id: "1" }],
        ["/operator/akun/sandi", { login: home.teachers[0]!.nip }],
        ["/operator/akun/reset-login", { nisn: home.students[5]!.nisn }],
        ["/operator/jam", { jam_masuk_siswa: "06:30", jam_pulang_siswa_senin: "14:00", jam_pulang_siswa_normal: "14:00", jam_pulang_siswa_jumat: "11:00" }],
        ["/operator/libur", { tanggal: "2026-01-20", keterangan: "Libur palsu" }],
        ["/operator/libur/hapus", { tanggal: "2026-01-08" }],
        ["/operator/orang/impor", { pratinjau: "x" }],
        ["/operator/libur/impor", { pratinjau: "x" }],
        ["/operator/ganti-sandi", { sandiLama: OPERATOR_PASSWORD, sandiBaru: "dicuri-sekali", sandiUlang: "dicuri-sekali" }],
      ];
      // These two take files, so they go through `upload` and are kept out of the list of plain
      // forms.
      const UPLOADS = ["/operator/orang/pratinjau", "/operator/libur/pratinjau"];

      // The steps that write on purpose, such as signing in, adding an operator or checking in,
      // are placed before a digest is taken. Moving one between a digest and its comparison would
      // make the test fail although the refusals work.
      test("without a session, with a forged or missing form token, and from another school's operator", async () => {
        // Signing in changes the database, so it comes before the digest. It gives the login reset
        // in the list something to undo; a refused sign-in is ignored, because some demo students
        // are seeded as already signed in.
        await server.signInStudent(student().nisn).catch(() => undefined);
        const theirs = await newOperator(server, other.npsn, "Operator Sekolah Lain");
        const before = await server.digest();
        const stranger = new OperatorBrowser(server);
        await stranger.get("/operator/masuk");
        for (const [path, fields] of CHANGES) {
          // Both answers count as a refusal: a plain 401, or a redirect by 303. That no redirect
          // followed a change is shown by the digest after the loop.
          const noSession = await stranger.post(path, fields);
          assert.ok([401, 303].includes(noSession.status), `${path} without a session: ${noSession.status}`);
          // Here the status only has to differ from the redirect that many accepted changes answer
          // with; the exact 403 is asked of the post without a token on the next line.
          assert.notEqual((await operator.send("POST", path, new URLSearchParams({ ...fields, _csrf: "palsu" }))).status, 303, `${path} forged`);
          assert.equal((await operator.send("POST", path, new URLSearchParams(fields))).status, 403, `${path} without a token`);
          // A page of another site posts with the operator's cookies but cannot read the token.
          const crossSite = await operator.send("POST", path, new URLSearchParams(fields), { origin: "http://evil.example", "sec-fetch-site": "cross-site" });
          assert.equal(crossSite.status, 403, `${path} cross-site`);
        }
        for (const path of UPLOADS) {
          // The same file is sent under both field names, because the people's form and the
          // holidays' form call theirs differently. One request thus fits either path.
          const file = { name: "x.csv", content: STUDENTS_CSV([`${student().nisn},Nama Baru,X,TKJ,1`]) };
          assert.equal((await stranger.upload(path, { siswa: file, berkas: file })).status, 401, `${path} without a session`);
          assert.equal((await operator.upload(path, { siswa: file, berkas: file }, "palsu")).status, 403, `${path} forged`);
        }
        assert.equal(await server.digest(), before, "nothing changed");
        // An upload is normally kept as a preview row before anything is imported, so a refused
        // one must not leave even that behind.
        assert.equal((await server.rows(`SELECT * FROM pratinjau`)).length, 0, "no upload kept");

        // Another school's operator: the home school's accounts, classes, photos and operators are unknown to it.
        const token = await server.signInStudent(home.students[6]!.nisn);
        const photo = (await server.checkIn(token, "masuk")).body.data.foto as string;
        // A new digest is needed, as the student's sign-in and check-in have just written to the
        // database.
        const afterCheckIn = await server.digest();
        const [homeOperator] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Satu'`);
        await theirs.get("/operator/orang");
        // The token and session are valid here and only the school is wrong. The answer is 404 and
        // not 403, so it does not tell the other school's operator that the account exists.
        for (const [path, fields] of [
          ["/operator/akun/sandi", { login: home.teachers[0]!.nip }],
          ["/operator/akun/sandi", { login: home.students[6]!.nisn }],
          ["/operator/akun/reset-login", { nisn: home.students[6]!.nisn }],
          ["/operator/operator/hapus", { id: String(homeOperator!.id) }],
        ] as const) {
          assert.equal((await theirs.post(path, fields)).status, 404, `${path} ${JSON.stringify(fields)}`);
        }
        for (const path of [`/operator/foto/${photo}`, `/operator/rekap/unduh?kelas=${home.classes[0]!.id}&bulan=2026-01&format=csv`]) {
          assert.equal((await theirs.get(path)).status, 404, path);
        }
        // The photo page is asked for a class of the home school on the day of the check-in;
        // whatever it answers, the photo's name must not occur in it.
        const theirPhotoPage = await theirs.get(`/operator/foto?kelas=${home.classes[0]!.id}&tanggal=2026-01-16`);
        assert.doesNotMatch(theirPhotoPage.text, new RegExp(photo));
        assert.equal(await server.digest(), afterCheckIn, "nothing changed");

        // The home school's operator sees it, never cached by a shared cache.
        const seen = await operator.get(`/operator/foto/${photo}`);
        assert.equal(seen.status, 200);
        assert.equal(seen.headers.get("cache-control"), "private, no-store");
        // The check-in above was given no photo of its own, and the bytes served back equal the
        // helpers' JPEG, so the image passes through storage unchanged.
        assert.deepEqual(seen.bytes, PHOTOS.jpeg);
        const page = await operator.get(`/operator/foto?kelas=${home.students[6]!.id_kelas}&tanggal=2026-01-16`);
        assert.match(page.text, new RegExp(`src="/operator/foto/${photo}"`));
      });
    });

    describe("form tokens", () => {
      test("a token belongs to its session: another browser's token and cookie sent with this session's cookie are refused", async () => {
        const stranger = new OperatorBrowser(server);
        await stranger.get("/operator/masuk");
        const colleague = await newOperator(server, home.npsn, "Operator Rekan");
        const elsewhere = await newOperator(server, other.npsn, "Operator Jauh");
        await operator.get("/operator/libur");
        // Taken after the two operators are made, since their accounts and sessions are writes
        // too.
        const before = await server.digest();
        // The three browsers get their tokens in different ways: from the sign-in page without a
        // session, and from a page inside a session of the same or of another school. None of
        // these tokens may work with the shared operator's session.
        for (const [name, attacker] of [["no session", stranger], ["same school", colleague], ["other school", elsewhere]] as const) {
          await attacker.get(attacker === stranger ? "/operator/masuk" : "/operator/libur");
          // The victim's session cookie, the attacker's own form-token cookie and token.
          const forged = new OperatorBrowser(server);
          forged.cookies.set("sesi_operator", operator.cookies.get("sesi_operator")!);
          forged.cookies.set("_csrf", attacker.cookies.get("_csrf")!);
          // The form token and the `_csrf` cookie come from the same browser and so agree with
          // each other. Merely comparing the two would let the request pass; it is refused only if
          // the token is also tied to the session cookie it is sent with.
          const answer = await forged.send("POST", "/operator/libur", new URLSearchParams({ _csrf: attacker.token, tanggal: "2026-01-21", keterangan: "Libur titipan" }));
          assert.equal(answer.status, 403, name);
        }
        assert.equal(await server.digest(), before, "nothing changed");
        // The victim's own page still works.
        assert.equal((await operator.post("/operator/libur", { tanggal: "2026-01-22", keterangan: "Libur sungguhan" })).status, 303);
      });

      // This test signs in as "Operator Rekan", an account made by the test before it, and
      // therefore cannot run alone.
      test("signing in and signing out give the browser a new form-token secret; the tokens of before are refused", async () => {
        const browser = new OperatorBrowser(server);
        await browser.get("/operator/masuk");
        // Both halves are kept, the token from the page and the secret from the cookie, because
        // only a matching old pair shows that renewal matters. A lone old token would be refused
        // for not fitting its cookie.
        const [anonymousToken, anonymousSecret] = [browser.token, browser.cookies.get("_csrf")];
        assert.equal((await browser.post("/operator/masuk", { npsn: home.npsn, nama: "Operator Rekan", sandi: OPERATOR_PASSWORD })).location, "/operator/orang");
        assert.notEqual(browser.cookies.get("_csrf"), anonymousSecret, "renewed at sign-in");
        // The redirect after signing in carries no form, so a page is loaded to get a token of the
        // new session.
        await browser.get("/operator/libur");
        const [signedInToken, signedInSecret] = [browser.token, browser.cookies.get("_csrf")!];
        // The sign-in page's token and secret, sent with the new session.
        const early = new OperatorBrowser(server);
        early.cookies.set("_csrf", anonymousSecret!);
        early.cookies.set("sesi_operator", browser.cookies.get("sesi_operator")!);
        assert.equal((await early.send("POST", "/operator/libur", new URLSearchParams({ _csrf: anonymousToken, tanggal: "2026-01-23", keterangan: "x" }))).status, 403);
        assert.equal((await browser.post("/operator/keluar")).location, "/operator/masuk");
        assert.notEqual(browser.cookies.get("_csrf"), signedInSecret, "renewed at sign-out");
        // Signed in again: the previous session's token and secret open nothing.
        assert.equal((await browser.signIn(home.npsn, "Operator Rekan", OPERATOR_PASSWORD)).location, "/operator/orang");
        const again = new OperatorBrowser(server);
        // The session cookie is the current one of a new sign-in by the same account. Only the
        // pair is old, so the refusal shows that tokens do not outlive their session even for the
        // same person.
        again.cookies.set("_csrf", signedInSecret);
        again.cookies.set("sesi_operator", browser.cookies.get("sesi_operator")!);
        assert.equal((await again.send("POST", "/operator/libur", new URLSearchParams({ _csrf: signedInToken, tanggal: "2026-01-23", keterangan: "x" }))).status, 403);
        assert.deepEqual(await server.rows(`SELECT * FROM hari_libur WHERE tanggal = '2026-01-23'`), [], "nothing changed");
      });
    });

    describe("importing the school's people", () => {
      // The first two students belong to X TKJ 3, a class the school does not have yet, and the
      // third to X AKL 2, which exists. One import therefore covers both making a class and
      // filling one.
      const newStudents = [
        "0081000001,Yohana Siregar,X,TKJ,3",
        "0081000002,Zaki Ramadhan,X,TKJ,3",
        "0081000003,Wulan Sari,X,AKL,2",
      ];
      // The NUPTK is left empty between its two commas. The homeroom class is the one that only
      // this import creates, so classes must be in place before the teacher is tied to one.
      const newTeacher = "199105052020121001,,Rudi Hartono S.Kom.,X TKJ 3";
      let slips: PageAnswer;

      test("a file with a refused row imports nothing; the clean one gives printable first passwords that sign in", async () => {
        const before = await server.digest();
        // As a browser sends the page's form: the unused homeroom input comes as an empty part.
        const refused = await operator.upload("/operator/orang/pratinjau", {
          siswa: { name: "siswa.csv", content: STUDENTS_CSV([...newStudents, "12345,Nama Pendek,X,TKJ,1"]) },
          guru: { name: "guru.csv", content: TEACHERS_CSV([newTeacher]) },
          walikelas: { name: "", content: "" },
        });
        assert.equal(refused.status, 200);
        assert.match(textOf(refused.text), /1 baris ditolak/);
        assert.match(textOf(refused.text), /Siswa \(siswa\.csv\) 1 NISN harus 10 angka 5 \(tertulis/);
        assert.doesNotMatch(refused.text, /Impor sekarang/);
        // Even a refused upload is kept as a preview. Its id is taken from the database because
        // the page offers no import button, and posting it directly must be refused too: hiding
        // the button is not the only guard.
        const previewId = (await server.rows<{ id: string }>(`SELECT id FROM pratinjau`))[0]!.id;
        assert.equal((await operator.importPeople({ pratinjau: previewId })).status, 400);
        // The kept preview would itself make the digest differ, so previews are deleted first.
        // What remains to compare is whether any student, teacher or class was written.
        const digestWithoutPreview = async () => {
          await server.rows(`DELETE FROM pratinjau`);
          return server.digest();
        };
        assert.equal(await digestWithoutPreview(), before, "nothing imported");

        // As a browser sends the form: the homeroom sheet's field empty, but sent.
        const preview = await operator.upload("/operator/orang/pratinjau", {
          siswa: { name: "siswa.csv", content: STUDENTS_CSV(newStudents) },
          guru: { name: "guru.csv", content: TEACHERS_CSV([newTeacher]) },
          walikelas: { name: "", content: "" },
        });
        assert.match(textOf(preview.text), /Siswa 3 0 \d+/);
        assert.match(textOf(preview.text), /Kelas baru: X TKJ 3/);
        // The preview's id travels in a hidden field of the page. Import works in two steps: the
        // upload stores the checked file, and the second post names it by this id.
        const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
        slips = await operator.importPeople({ pratinjau: id });
        assert.equal(slips.status, 200);
        // The page shows first passwords in readable form, so no cache may keep it.
        assert.equal(slips.headers.get("cache-control"), "no-store");
        const text = textOf(slips.text);
        assert.match(text, /Impor selesai: 3 siswa dan 1 guru ditambah/);
        assert.match(text, /Kelas X TKJ 3/);
        // Relies on `textOf` placing the login, the label and the password one after the other on
        // the slip. The login is part of the pattern, so each account gets its own password and
        // not the first on the page.
        const passwordOf = (login: string) => new RegExp(`${login} Kata sandi (\\S+)`).exec(text)![1]!;
        const student = await server.request("POST", "/api/v1/auth/login", { json: { nisn: "0081000001", password: passwordOf("0081000001") } });
        assert.equal(student.status, 200, JSON.stringify(student.body));
        assert.equal(student.body.data.data.nama_kelas, "X TKJ 3");
        const teacher = await server.request("POST", "/api/v1/auth/login-guru", { json: { username: "199105052020121001", password: passwordOf("199105052020121001") } });
        assert.equal(teacher.status, 200);
        // The role comes from the file's last column: being homeroom teacher of the new class
        // makes this teacher a `walikelas` for the app.
        assert.equal(teacher.body.data.data.role, "walikelas");
        const stored = await server.rows<{ password_hash: string }>(`SELECT password_hash FROM siswa WHERE nisn = '0081000002'`);
        assert.match(stored[0]!.password_hash, /^scrypt\$/);
        assert.ok(!stored[0]!.password_hash.includes(passwordOf("0081000002")));
      });

      test("the same files again change nothing; a changed class keeps the student's records", async () => {
        const files = {
          siswa: { name: "siswa.csv", content: STUDENTS_CSV(newStudents) },
          guru: { name: "guru.csv", content: TEACHERS_CSV([newTeacher]) },
        };
        // These are the rows the previous test imported, so this test needs it to have run. The
        // digest is compared without deleting previews, which means that the import must also
        // leave none of its own behind.
        const before = await server.digest();
        const again = await operator.upload("/operator/orang/pratinjau", files);
        const id = /name="pratinjau" value="([^"]+)"/.exec(again.text)![1]!;
        assert.match((await operator.importPeople({ pratinjau: id })).text, /Tidak ada akun baru/);
        assert.equal(await server.digest(), before);

        const moved = home.students[0]!;
        // A function and not a value, as the records are read once before the import and once
        // after it. Ordering by id makes the two lists comparable.
        const records = async () => server.rows(`SELECT id, tanggal, status FROM absen WHERE id_siswa = ${moved.id} ORDER BY id`);
        const held = await records();
        // Makes sure that there is something to lose: with no attendance records the comparison at
        // the end would pass without proving anything.
        assert.ok(held.length > 5);
        // Besides the move, this upload varies the form: a spreadsheet instead of CSV, no
        // teachers' file, and shorter headings, "Nama" for "Nama Lengkap" and "Kelas" for
        // "Tingkat". Only the NISN ties the row to the student, since name and class both change.
        const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.xlsx", content: await sheet([["NISN", "Nama", "Kelas", "Jurusan", "Rombel"], [moved.nisn, "Nama Baru Sekali", "XI", "RPL", "1"]]) } });
        const previewId = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
        assert.match((await operator.importPeople({ pratinjau: previewId })).text, /Tidak ada akun baru/);
        const [row] = await server.rows<{ id: number; nama_lengkap: string; id_kelas: number }>(`SELECT id, nama_lengkap, id_kelas FROM siswa WHERE nisn = '${moved.nisn}'`);
        // The id must stay the same, as the attendance records point to it; making a new student
        // would cut them off. The row is spread into a plain object because the strict `deepEqual`
        // also compares prototypes.
        assert.deepEqual({ ...row }, { id: moved.id, nama_lengkap: "Nama Baru Sekali", id_kelas: home.classes[2]!.id });
        assert.deepEqual(await records(), held);
      });

      test("a new password for one account ends its sessions; a student's login is reset", async () => {
        const nisn = home.students[8]!.nisn;
        const token = await server.signInStudent(nisn);
        const answer = await operator.post("/operator/akun/sandi", { login: nisn });
        const password = new RegExp(`${nisn} Kata sandi (\\S+)`).exec(textOf(answer.text))![1]!;
        // The token was issued before the password changed and must stop working at once. The old
        // password is tried next, so both ways back into the account are closed.
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token })).status, 401);
        assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD } })).status, 401);
        const fresh = await server.request("POST", "/api/v1/auth/login", { json: { nisn, password } });
        assert.equal(fresh.status, 200);
        // A login reset differs from a new password: it ends the student's session, so the token
        // gives 401, but the password stays as it was, as the last sign-in shows.
        assert.equal((await operator.post("/operator/akun/reset-login", { nisn })).location, "/operator/orang?ok=reset-login");
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: fresh.body.data.data.accessToken })).status, 401);
        assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn, password } })).status, 200);
      });
    });

    describe("the school's days", () => {
      test("hours and holidays changed on the page are what the app reads", async () => {
        const token = await server.signInStudent(home.students[10]!.nisn);
        await operator.get("/operator/jam");
        // On Monday school would end at 07:00, before it starts at 07:15, so the whole form is
        // refused although the other hours fit.
        const wrong = await operator.post("/operator/jam", { jam_masuk_siswa: "07:15", jam_pulang_siswa_senin: "07:00", jam_pulang_siswa_normal: "15:00", jam_pulang_siswa_jumat: "11:00" });
        assert.equal(wrong.status, 400);
        // Hours are accepted with or without seconds. The app then reads them in full form: 07:15
        // becomes 07:15:00, while 15:00:30 keeps its seconds.
        assert.equal((await operator.post("/operator/jam", { jam_masuk_siswa: "07:15", jam_pulang_siswa_senin: "15:45", jam_pulang_siswa_normal: "15:00:30", jam_pulang_siswa_jumat: "11:00" })).status, 303);
        const school = await server.request("GET", `/api/v1/sekolah/${home.npsn}`, { token });
        assert.deepEqual(
          [school.body.data.jam_masuk_siswa, school.body.data.jam_pulang_siswa_senin, school.body.data.jam_pulang_siswa_normal, school.body.data.jam_pulang_siswa_jumat],
          ["07:15:00", "15:45:00", "15:00:30", "11:00:00"],
        );

        await operator.get("/operator/libur");
        assert.equal((await operator.post("/operator/libur", { tanggal: "2026-01-13", keterangan: "Rapat guru" })).status, 303);
        const month = await server.request("GET", "/api/v1/absen/statistic/month", { token });
        // The list is searched by date and not by position, so the check does not depend on where
        // the month's list begins. The day was an ordinary school day until the post above.
        const day = month.body.data.attendanceList.find((entry: { date: string }) => entry.date === "2026-01-13");
        assert.equal(JSON.stringify(day).includes("Libur"), true, JSON.stringify(day));

        const file = "Tanggal;Keterangan\n1 Januari 2027;Tahun Baru Masehi\n17/08/2027;Hari Kemerdekaan\nbesok;Tidak jelas\n";
        const refused = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: file } });
        assert.match(textOf(refused.text), /4/);
        const id = /name="pratinjau" value="([^"]+)"/.exec(refused.text);
        // The page may or may not offer an id for a refused file. If it does, importing it must
        // fail all the same.
        if (id) assert.equal((await operator.post("/operator/libur/impor", { pratinjau: id[1]! })).status, 400);
        // Keeps the first three lines, the heading and the two readable dates, so the only
        // difference from the refused file is the bad line.
        const clean = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: file.split("\n").slice(0, 3).join("\n") } });
        const cleanId = /name="pratinjau" value="([^"]+)"/.exec(clean.text)![1]!;
        // The redirect leads to the year of the imported dates, not to the clock's 2026; otherwise
        // the operator would land on a list without the new holidays.
        assert.equal((await operator.post("/operator/libur/impor", { pratinjau: cleanId })).location, "/operator/libur?tahun=2027&ok=libur-impor");
        const listed = await operator.get("/operator/libur?tahun=2027");
        assert.match(textOf(listed.text), /Tahun Baru Masehi.*Hari Kemerdekaan/);
        assert.equal((await operator.post("/operator/libur/hapus", { tanggal: "2027-01-01" })).status, 303);
        assert.equal((await server.rows(`SELECT * FROM hari_libur WHERE tanggal LIKE '2027-%'`)).length, 1);
      });
    });

    describe("the activity log", () => {
      test("who did what, when (WIB) and from which address, per school, never a password or a token", async () => {
        // A fixed time on the day before, a Thursday, gives each line written below the same known
        // timestamp, which the expected texts can then spell out.
        await server.setClock(wib("2026-01-15 07:15:00"));
        const printed = await operatorCommand(server, ["add", "--npsn", home.npsn, "--nama", "Operator Catat"]);
        const oneTime = /first sign-in\): (\S+)/.exec(printed)![1]!;
        // `newOperator` also signs in and sets the account's own password, which is why the log is
        // expected to hold those two actions although this test does not post them itself.
        const browser = await newOperator(server, home.npsn, "Operator Log");
        const theirs = await newOperator(server, other.npsn, "Operator Log Lain");
        const student = home.students[14]!;
        const slip = await browser.post("/operator/akun/sandi", { login: student.nisn });
        const newPassword = new RegExp(`${student.nisn} Kata sandi (\\S+)`).exec(textOf(slip.text))![1]!;
        await browser.post("/operator/akun/reset-login", { nisn: student.nisn });
        await browser.post("/operator/jam", { jam_masuk_siswa: "07:00", jam_pulang_siswa_senin: "15:30", jam_pulang_siswa_normal: "15:00", jam_pulang_siswa_jumat: "11:30", hari_sekolah: "6" });
        await browser.post("/operator/libur", { tanggal: "2026-02-02", keterangan: "Rapat komite" });
        await browser.post("/operator/libur/hapus", { tanggal: "2026-02-02" });
        await browser.get("/operator/cadangan");
        await browser.get(`/operator/rekap/unduh?kelas=${home.classes[1]!.id}&bulan=2026-01&format=csv`);
        await browser.get("/operator/rekap/sekolah?bulan=2026-01");
        const added = await browser.post("/operator/operator", { nama: "Operator Sementara" });
        const addedPassword = /class="huruf-tetap sandi sandi-besar">([^<]+)</.exec(added.text)![1]!;
        const [temporary] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Sementara'`);
        await browser.get("/operator/operator");
        await browser.post("/operator/operator/hapus", { id: String(temporary!.id) });
        // Copied before signing out, so the search for secrets further down has the real value of
        // the session that made the entries.
        const sessionToken = browser.cookies.get("sesi_operator")!;
        await browser.post("/operator/keluar");

        // A second operator reads the log, as the first has signed out. Its own sign-in and
        // password change come last in time and so must head the list, which the newest-first
        // check uses.
        const reader = new OperatorBrowser(server);
        await reader.signIn(home.npsn, "Operator Catat", oneTime);
        await reader.get("/operator/ganti-sandi");
        await reader.post("/operator/ganti-sandi", { sandiLama: oneTime, sandiBaru: OPERATOR_PASSWORD, sandiUlang: OPERATOR_PASSWORD });
        const page = await reader.get("/operator/aktivitas");
        assert.equal(page.status, 200);
        assert.equal(page.headers.get("cache-control"), "no-store");
        // Each table row becomes one line of plain text. The first entry is taken to be the
        // heading row, so the newest action is at index 1.
        const lines = [...page.text.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => textOf(row[1]!).trim());
        const when = "Kamis, 15 Januari 2026 07.15";
        for (const expected of [
          `${when} Operator Log Masuk 127.0.0.1`,
          `${when} Operator Log Mengganti kata sandi sendiri 127.0.0.1`,
          `${when} Operator Log Membuat kata sandi baru ${student.nama_lengkap} (${student.nisn}) 127.0.0.1`,
          `${when} Operator Log Mereset login siswa ${student.nama_lengkap} (${student.nisn}) 127.0.0.1`,
          `${when} Operator Log Mengubah jam sekolah Masuk 07:00:00; pulang Senin 15:30:00, Selasa-Kamis 15:00:00, Jumat 11:30:00; 6 hari sekolah 127.0.0.1`,
          `${when} Operator Log Menyimpan hari libur 2026-02-02 Rapat komite 127.0.0.1`,
          `${when} Operator Log Menghapus hari libur 2026-02-02 127.0.0.1`,
          `${when} Operator Log Mengunduh cadangan sekolah 127.0.0.1`,
          `${when} Operator Log Mengunduh rekap bulanan X AKL 2 2026-01 (CSV) 127.0.0.1`,
          `${when} Operator Log Mengunduh rekap bulanan Seluruh sekolah 2026-01 (XLSX) 127.0.0.1`,
          `${when} Operator Log Menambah operator Operator Sementara 127.0.0.1`,
          `${when} Operator Log Menghapus operator Operator Sementara 127.0.0.1`,
          `${when} Operator Log Keluar 127.0.0.1`,
          `${when} Operator Catat Masuk 127.0.0.1`,
        ]) {
          // The lines are compared whole and not searched for a fragment, so an extra detail in an
          // entry would fail as well as a missing one. The message lists all lines found, to show
          // which part differs.
          assert.ok(lines.some((line) => line.replace(/\s+/g, " ") === expected), `${expected}\n${lines.join("\n")}`);
        }
        // Newest first.
        assert.match(lines[1]!, /Operator Catat Mengganti kata sandi sendiri/);
        // Another school's operator sees its own lines only.
        const theirPage = textOf((await theirs.get("/operator/aktivitas")).text);
        assert.match(theirPage, /Operator Log Lain/);
        assert.doesNotMatch(theirPage, /Operator Catat|Operator Log Masuk|Rapat komite/);
        // No secret ever reaches the log.
        const stored = JSON.stringify(await server.rows(`SELECT * FROM aktivitas`));
        // The secrets come from each place that could leak one: the slip for the student, the page
        // for the new operator, the printed one-time password, the chosen password, the session
        // cookie and the form token. The raw rows are searched, including columns the page does
        // not show.
        for (const secret of [newPassword, addedPassword, oneTime, OPERATOR_PASSWORD, sessionToken, browser.token]) assert.ok(!stored.includes(secret), "a secret in the log");
        // Puts the clock back to the Friday the other tests count on.
        await server.setClock(FRIDAY);
      });
    });

    describe("the recap and the backup", () => {
      test("for every demo student, the recap's totals are what /absen/statistic/month answers", async () => {
        // A clean month: the demo school as seeded, with one operator.
        await server.reset(FRIDAY);
        const browser = await newOperator(server, home.npsn, "Operator Rekap");
        // The order matters: it is the order of the last six columns in the recap, against which
        // the app's figures are compared by position.
        const TOTALS = ["totalKehadiran", "totalTerlambat", "totalSakit", "totalIzin", "totalAlpa", "totalTidakAbsenPulang"];
        for (const kelas of home.classes) {
          const csv = await browser.get(`/operator/rekap/unduh?kelas=${kelas.id}&bulan=2026-01&format=csv`);
          assert.equal(csv.status, 200);
          assert.match(csv.headers.get("content-disposition")!, /attachment/);
          const xlsx = await browser.get(`/operator/rekap/unduh?kelas=${kelas.id}&bulan=2026-01&format=xlsx`);
          const workbook = new ExcelJS.Workbook();
          await workbook.xlsx.load(xlsx.bytes as never);
          const rows = new Map<string, number[]>();
          workbook.worksheets[0]!.eachRow((row) => {
            // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so that slot is
            // dropped before counting columns.
            const values = (row.values as unknown[]).slice(1);
            // The NISN is looked for in the second column, or in the first if the second is empty.
            // Rows without ten digits there, such as titles and headings, are passed over. The
            // totals are taken from the end of the row, so the number of day columns does not
            // matter.
            if (/^\d{10}$/.test(String(values[1] ?? values[0]))) rows.set(String(values[1] ?? values[0]), values.slice(-6).map(Number));
          });
          // Signed in at once: each sign-in's hashing waits on its own, not on the one before.
          const students = home.students.filter((s) => s.id_kelas === kelas.id);
          const school = server.app.stores.forSchool(home.npsn);
          // Some demo students are seeded as signed in on a phone.
          for (const student of students) await school.resetLogin(student.id);
          const tokens = await Promise.all(students.map((student) => server.signInStudent(student.nisn)));
          // `Promise.all` keeps the order of its input, so the index `i` finds the token that
          // belongs to each student.
          for (const [i, student] of students.entries()) {
            const month = (await server.request("GET", "/api/v1/absen/statistic/month", { token: tokens[i] })).body.data;
            const expected = TOTALS.map((key) => month[key]);
            assert.deepEqual(rows.get(student.nisn), expected, student.nama_lengkap);
            const csvRow = csv.text.split("\n").find((line) => line.includes(student.nisn))!;
            // Counting six fields from the end avoids the name and day columns; `trim` removes a
            // carriage return that would otherwise cling to the last number.
            assert.deepEqual(csvRow.trim().split(",").slice(-6).map(Number), expected, `${student.nama_lengkap} in the CSV`);
          }
        }
      });

      test("every download names its file safely, whatever the department's short name holds", async () => {
        // The recap's test before reset the school, and its operators with it.
        const browser = await newOperator(server, home.npsn, "Operator Unduh");
        const kelas = home.classes[0]!;
        const [{ id_jurusan }] = await server.rows<{ id_jurusan: number }>(`SELECT id_jurusan FROM kelas WHERE id = ${kelas.id}`) as [{ id_jurusan: number }];
        const [{ singkatan_jurusan: kept }] = await server.rows<{ singkatan_jurusan: string }>(`SELECT singkatan_jurusan FROM jurusan WHERE id = ${id_jurusan}`) as [{ singkatan_jurusan: string }];
        // Each name tests something different: characters with a meaning in the header, a letter
        // outside ASCII, and a slash that would form a path. Spaces and slashes become hyphens, so
        // "TKJ/.." gives "TKJ-..", while the quote, the semicolon and the long vowel are kept.
        for (const [singkatan, fileName] of [
          [`T"K;J`, `rekap-X-T"K;J-1-2026-01`],
          ["Tata Būsana", "rekap-X-Tata-Būsana-1-2026-01"],
          ["TKJ/..", "rekap-X-TKJ-..-1-2026-01"],
        ]) {
          // Written straight into the table, since the page accepts only letters and digits.
          // Single quotes are doubled to keep the SQL literal whole.
          await server.rows(`UPDATE jurusan SET singkatan_jurusan = '${singkatan!.replace(/'/g, "''")}' WHERE id = ${id_jurusan}`);
          for (const format of ["csv", "xlsx"]) {
            const answer = await browser.get(`/operator/rekap/unduh?kelas=${kelas.id}&bulan=2026-01&format=${format}`);
            assert.equal(answer.status, 200);
            const header = answer.headers.get("content-disposition")!;
            // The plain `filename` may hold only simple ASCII characters. The full name, when it
            // differs, follows in `filename*`, percent-encoded as UTF-8, and must be printable
            // ASCII without spaces.
            assert.match(header, /^attachment; filename=[A-Za-z0-9._-]+(; filename\*=UTF-8''[\x21-\x7e]+)?$/, header);
            // Parsing the header as a client would shows which name is finally used: the library
            // prefers the extended form and decodes it.
            assert.equal(parseDisposition(header).parameters.filename, `${fileName}.${format}`, header);
          }
        }
        // Gives the department its old short name back, as the next test backs up the same school.
        await server.rows(`UPDATE jurusan SET singkatan_jurusan = '${kept}' WHERE id = ${id_jurusan}`);
        const backup = await browser.get("/operator/cadangan");
        assert.match(backup.headers.get("content-disposition")!, /^attachment; filename=cadangan-20512345-2026-01-16\.tar$/);
        const school = await browser.get("/operator/rekap/sekolah?bulan=2026-01");
        assert.equal(school.headers.get("content-disposition"), "attachment; filename=rekap-sekolah-2026-01.xlsx");
      });

      test("a backup restored into an empty data folder holds the same records and photos", async () => {
        await server.app.stores.forSchool(home.npsn).resetLogin(home.students[12]!.id);
        const token = await server.signInStudent(home.students[12]!.nisn);
        assert.equal((await server.checkIn(token, "masuk", PHOTOS.png)).status, 200);
        // Made before the download, so that this account is part of the backup and can sign in on
        // the restored server with the same password.
        const browser = await newOperator(server, home.npsn, "Operator Cadangan");
        const download = await browser.get("/operator/cadangan");
        assert.equal(download.status, 200);
        assert.equal(download.headers.get("cache-control"), "private, no-store");
        assert.equal(download.headers.get("content-type"), "application/x-tar");

        // A fresh server: an empty data folder, or an empty PostgreSQL database, restored by the command.
        const folder = mkdtempSync(join(tmpdir(), "operator-restore-"));
        const file = join(folder, "cadangan.tar");
        writeFileSync(file, download.bytes);
        const backup = (await readIndex(file)).manifest;
        // The reset in the recap's test cleared the earlier photos, so the PNG just checked in is
        // the only one the archive can hold.
        assert.equal(backup.foto.length, 1);
        assert.match(await operatorCommand(server, ["verify", "--in", file]), /is whole/);
        // PostgreSQL needs an empty database of its own, dropped at the end. For the other dialect
        // the fresh data folder is enough and `database` stays undefined.
        const database = dialect === "pg" ? await createTestDatabase() : undefined;
        // The command gets only these two fields, the folder and the database address, because no
        // server is running on the target yet. The restore must come before `startServer`, which
        // then opens what was restored.
        const target = { dataDir: join(folder, "data"), databaseUrl: database?.url } as TestServer;
        assert.match(await operatorCommand(target, ["restore", "--in", file]), /Restored NPSN 20512345/);
        const restored = await startServer(FRIDAY, { dialect, dataDir: target.dataDir, databaseUrl: database?.url });
        try {
          const again = new OperatorBrowser(restored);
          assert.equal((await again.signIn(home.npsn, "Operator Cadangan", OPERATOR_PASSWORD)).location, "/operator/orang");
          const secondFile = join(folder, "lagi.tar");
          writeFileSync(secondFile, (await again.get("/operator/cadangan")).bytes);
          const second = (await readIndex(secondFile)).manifest;
          // The activity log is left out of the comparison, since signing in on the restored
          // server adds to it. It is checked separately as a list that may only grow.
          const withoutLog = (copy: typeof backup) => ({ tabel: { ...copy.tabel, aktivitas: undefined }, foto: copy.foto });
          assert.deepEqual(withoutLog(second), withoutLog(backup));
          // The activity log came along, and goes on: the sign-in on the restored server follows it (the download
          // is noted once its archive's rows are read).
          const logged = await archiveRows(file, "aktivitas");
          assert.ok(logged.length > 0);
          const after = await archiveRows(secondFile, "aktivitas");
          // The log's old entries must come first and unchanged. What follows them is exactly one
          // entry, the sign-in made to fetch the second backup.
          assert.deepEqual(after.slice(0, logged.length), logged);
          assert.deepEqual(after.slice(logged.length).map((line) => line.jenis), ["masuk"]);
          // The password hashes came along: a student signs in on the restored server.
          await restored.app.stores.forSchool(home.npsn).resetLogin(home.students[0]!.id);
          const student = await restored.request("POST", "/api/v1/auth/login", { json: { nisn: home.students[0]!.nisn, password: PASSWORD } });
          assert.equal(student.status, 200);
          // Restoring again into a server that holds the school is refused.
          await assert.rejects(operatorCommand(target, ["restore", "--in", file]), /already holds NPSN/);
        } finally {
          // The server is closed before its database is dropped, and both happen even when a check
          // above fails.
          await restored.close();
          await database?.drop();
        }

        // The gzip JSON backup of before the archives, taken apart as a file from outside would be.
        const legacy = JSON.parse(JSON.stringify(await server.app.stores.forOperator(home.npsn).backup()));
        const otherFile = join(folder, "sekolah-lain.tar");
        // This archive is restored into each new folder below, so the ids of the other school's
        // rows really exist there and a reference to them can only be refused by looking inside
        // the backup itself.
        await operatorCommand(server, ["backup", "--npsn", other.npsn, "--out", otherFile]);
        // Returns a copy of the backup in which one row of one table has some fields replaced. The
        // shared `legacy` object is not changed, so each case starts from the whole backup and has
        // a single error.
        const withRow = (table: string, index: number, change: Record<string, unknown>) => ({
          ...legacy,
          tabel: { ...legacy.tabel, [table]: legacy.tabel[table].map((row: object, i: number) => (i === index ? { ...row, ...change } : row)) },
        });
        // A backup is a file from outside: rows of another school, a column of no table, a photo name that is a
        // path, a reference outside its own rows or a hash of other parameters restore nothing.
        for (const [crafted, reason] of [
          [{ ...legacy, tabel: { ...legacy.tabel, siswa: [{ ...legacy.tabel.siswa[0], npsn: other.npsn }] } }, /belongs to another school/],
          [{ ...legacy, tabel: { ...legacy.tabel, guru: [{ ...legacy.tabel.guru[0], 'nama_lengkap") --': "x" }] } }, /has no column/],
          [{ ...legacy, foto_isi: { "../../school.sqlite": "AAAA" } }, /not a photo of this backup/],
          // Ids that name another school's rows: a record of its student, a student in its class, its homeroom teacher.
          [withRow("absen", 0, { id_siswa: other.students[0]!.id }), /absen .*id_siswa .* is not a row of siswa in this backup/],
          [withRow("absen", 0, { id_guru: other.teachers[0]!.id }), /id_guru .* is not a row of guru/],
          [withRow("siswa", 0, { id_kelas: other.classes[0]!.id }), /id_kelas .* is not a row of kelas/],
          [withRow("kelas", 0, { id_walas: other.teachers[0]!.id }), /id_walas .* is not a row of guru/],
          [withRow("kelas", 0, { id_jurusan: 987654 }), /id_jurusan .* is not a row of jurusan/],
          // A hash whose cost is not the server's own: each sign-in of it would take seconds.
          [withRow("guru", 0, { password_hash: legacy.tabel.guru[0].password_hash.replace(/^scrypt\$16384\$/, "scrypt$1048576$") }), /hashing parameters/],
          [withRow("siswa", 1, { password_hash: legacy.tabel.siswa[1].password_hash.replace(/\$8\$1\$/, "$8$64$") }), /hashing parameters/],
          [withRow("operator", 0, { password_hash: "plain-text" }), /hashing parameters/],
          [{ ...legacy, tabel: { ...legacy.tabel, absen: { 0: legacy.tabel.absen[0] } } }, /not a list of rows/],
        ] as const) {
          // As an archive and as a gzip JSON backup of before the archives (whose tables were lists of rows).
          const craftedFile = join(folder, "palsu.json.gz");
          writeFileSync(craftedFile, gzipSync(JSON.stringify(crafted)));
          const craftedArchive = join(folder, "palsu.tar");
          // An archive is built only if `absen` is a list. The last case makes it an object with
          // the key 0, a shape that can be written in the JSON form only, so that case is tried
          // with one file instead of two.
          const asArchive = Array.isArray(crafted.tabel.absen);
          // The JSON form holds photos as base64 text while the archive takes raw bytes, so they
          // are decoded first. The names are carried over as they are, including the one that is a
          // path.
          const photos = Object.fromEntries(Object.entries(crafted.foto_isi).map(([nama, base64]) => [nama, Buffer.from(String(base64), "base64")]));
          if (asArchive) await packArchive(craftedArchive, home.npsn, crafted.tabel as Record<string, unknown[]>, photos);
          for (const file of asArchive ? [craftedFile, craftedArchive] : [craftedFile]) {
            // A district server that holds the other school: its rows are there for a crafted reference to name.
            const empty = { dataDir: join(folder, `kosong-${Math.random()}`) } as TestServer;
            // Each file gets its own new folder, so what one case leaves behind cannot affect the
            // next.
            await operatorCommand(empty, ["restore", "--in", otherFile]);
            // The reason is the same for both forms, except for the photo whose name is a path: in
            // an archive the name itself is turned down, with a different message, so that case
            // has its own pattern.
            await assert.rejects(operatorCommand(empty, ["restore", "--in", file]), file.endsWith(".tar") && /not a photo/.test(String(reason)) ? /names a photo "\.\.\/\.\.\/school\.sqlite" the server never makes/ : reason, file);
            // After the refusal the home school must not exist on the target at all. Asking for
            // its backup and getting "no school" shows that the restore did not stop halfway with
            // some rows written.
            await assert.rejects(operatorCommand(empty, ["backup", "--npsn", home.npsn, "--out", join(folder, "x")]), /no school/);
          }
        }
        rmSync(folder, { recursive: true, force: true });
      });
    });
  });
}

/**
 * Builds a workbook with one sheet in memory; the first row passed in serves as its heading. The
 * result is wrapped in a `Buffer` so it can be uploaded like any other file's content.
 */
async function sheet(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const worksheet = workbook.addWorksheet("Siswa");
  for (const row of rows) worksheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
