/*
 * Drives the school server over HTTP to pin down its rules for sign-in, tokens, sessions and
 * lockouts, with the whole suite repeated for each database dialect. Tests share one server per
 * dialect, which is reset to the same moment before each test, so a test may leave sessions,
 * failed guesses or a moved clock behind. Requests go mostly through small login helpers whose raw
 * answers are checked for status, text and headers. Where an answer can't prove the rule, a test
 * reads the session table or compares digests of the stored data. Tests that need a second server
 * start it themselves and close it in a finally block.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser } from "./operatorClient.ts";

for (const dialect of DIALECTS) {
  describe(`auth on ${dialect}`, () => {
    // Other values here depend on this moment: the roster helper asks for the same date, and the
    // lockout text expects 09:15, which is 15 minutes later.
    const NOW = wib("2026-01-14 09:00:00");
    let server: TestServer;
    before(async () => (server = await startServer(NOW, { dialect })));
    after(() => server.close());
    // Without this, a student signed in by one test would be refused in the next, and failed
    // guesses would add up across tests.
    beforeEach(() => server.reset(NOW));

    const student = PRINTED_STUDENTS[0]!;
    // Gives back the raw answer without asserting anything, so refused sign-ins can be inspected
    // too.
    const login = (nisn: string, password: string) => server.request("POST", "/api/v1/auth/login", { json: { nisn, password } });
    const loginGuru = (username: string, password: string) =>
      server.request("POST", "/api/v1/auth/login-guru", { json: { username, password } });
    // Reads the sign-in status as a teacher sees it, from the class roster. It looks only in the
    // class of `student`; for an id outside that class `find` returns undefined and the helper
    // throws.
    const statusLogin = async (teacherToken: string, idSiswa: number) => {
      const roster = await server.request("GET", `/api/v1/guru/absen/kelas/${student.id_kelas}?date=2026-01-14`, { token: teacherToken });
      return roster.body.data.siswa.find((row: { id_siswa: number }) => row.id_siswa === idSiswa).status_login;
    };

    describe("/auth/login", () => {
      test("answers the sign-in record in data.data and marks the login active", async () => {
        const answer = await login(student.nisn, PASSWORD);
        assert.equal(answer.status, 200);
        const record = answer.body.data.data;
        // Only these fields are picked out, so the record may carry more, such as the access token
        // checked next.
        assert.deepEqual(
          { id: record.id, nisn: record.nisn, nama_lengkap: record.nama_lengkap, nama_kelas: record.nama_kelas, id_kelas: record.id_kelas },
          { id: student.id, nisn: student.nisn, nama_lengkap: student.nama_lengkap, nama_kelas: "X TKJ 1", id_kelas: 1 },
        );
        assert.match(record.accessToken, /^[A-Za-z0-9_-]{40,}$/);
        assert.equal(await statusLogin(await server.signInTeacher(), student.id), "sudah");
        // Only a hash of the token is kept.
        const stored = await server.rows<{ token_hash: string }>("SELECT token_hash FROM sesi");
        // `every` is true for an empty list, so the length check is what proves that a session was
        // stored at all. Teacher sessions sit in the same table, hence the comparison against each
        // row.
        assert.ok(stored.length > 0 && stored.every((row) => row.token_hash !== record.accessToken));
      });

      test("refuses wrong credentials with 401 and an errors text", async () => {
        // The three cases are a wrong password, an unknown NISN with a valid password, and a
        // password that differs only in case. The last one needs at least one lower-case letter in
        // PASSWORD.
        for (const [nisn, password] of [
          [student.nisn, "salah-sekali"],
          ["0000000000", PASSWORD],
          [student.nisn, PASSWORD.toUpperCase()],
        ] as const) {
          const answer = await login(nisn, password);
          assert.equal(answer.status, 401, `${nisn}/${password}`);
          assert.equal(typeof answer.body.errors, "string");
        }
      });

      test("refuses a body that does not fit with 400 and errors", async () => {
        // Each value is valid JSON of the wrong shape: missing fields, a NISN sent as a number, an
        // array, a bare string. They must give 400, not the 401 of wrong credentials.
        for (const json of [{}, { nisn: student.nisn }, { nisn: 97362101, password: PASSWORD }, [student.nisn, PASSWORD], "teks"]) {
          const answer = await server.request("POST", "/api/v1/auth/login", { json });
          assert.equal(answer.status, 400, JSON.stringify(json));
          assert.equal(typeof answer.body.errors, "string");
        }
      });

      test("one device per student: a second sign-in is refused until the homeroom teacher resets the login", async () => {
        const first = await server.signInStudent(student.nisn);
        const second = await login(student.nisn, PASSWORD);
        // The status is the same as for a wrong password, so only the text tells the student to go
        // to the homeroom teacher.
        assert.equal(second.status, 401);
        assert.match(second.body.errors, /walikelas/i);
        assert.match(second.body.errors, /reset login/i);
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: first })).status, 200, "the first device keeps working");

        const teacher = await server.signInTeacher();
        const reset = await server.request("POST", "/api/v1/guru/absen/siswa/reset", {
          token: teacher,
          json: { aksi: "resetlogin", id_siswa: student.id },
        });
        assert.equal(reset.status, 200);
        assert.equal(await statusLogin(teacher, student.id), "belum");
        // Freeing the login must also end the old token, or two devices would hold working tokens
        // after the next sign-in.
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: first })).status, 401, "the old token is revoked");

        const again = await login(student.nisn, PASSWORD);
        assert.equal(again.status, 200);
        assert.equal(await statusLogin(teacher, student.id), "sudah");
      });

      test("two devices signing in at the same moment get one token between them", async () => {
        // All three requests are under way before any is answered. A server that first looked for
        // a session and stored one in a separate step could let two through. Sorting the statuses
        // makes it irrelevant which request wins.
        const answers = await Promise.all([login(student.nisn, PASSWORD), login(student.nisn, PASSWORD), login(student.nisn, PASSWORD)]);
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401, 401]);
      });
    });

    describe("/guru/absen/siswa/reset", () => {
      test("refuses a wrong aksi, an unknown student and a body that does not fit", async () => {
        const teacher = await server.signInTeacher();
        // A well-formed id without a student gives 404, while a wrong action or a malformed or
        // absent id gives 400.
        for (const [json, status] of [
          [{ aksi: "hapus", id_siswa: student.id }, 400],
          [{ aksi: "resetlogin", id_siswa: 99999 }, 404],
          [{ aksi: "resetlogin", id_siswa: "abc" }, 400],
          [{ aksi: "resetlogin" }, 400],
        ] as const) {
          const answer = await server.request("POST", "/api/v1/guru/absen/siswa/reset", { token: teacher, json });
          assert.equal(answer.status, status, JSON.stringify(json));
          assert.equal(typeof answer.body.errors, "string");
        }
      });
    });

    describe("/auth/login-guru", () => {
      test("signs a teacher in by NIP or by NUPTK, and one without a NUPTK by NIP", async () => {
        const withNuptk = DEMO_TEACHERS[0]!;
        // Relies on the demo data holding at least one teacher whose NUPTK is null.
        const withoutNuptk = DEMO_TEACHERS.find((t) => t.nuptk === null)!;
        for (const [username, teacher] of [
          [withNuptk.nip, withNuptk],
          [withNuptk.nuptk!, withNuptk],
          [withoutNuptk.nip, withoutNuptk],
        ] as const) {
          const answer = await loginGuru(username, PASSWORD);
          assert.equal(answer.status, 200, username);
          // The token differs at each sign-in, so it is split off and the rest is compared whole.
          // Any extra field in the record, such as a password hash, would fail the test.
          const { accessToken, ...record } = answer.body.data.data;
          assert.deepEqual(record, {
            id: teacher.id,
            nip: teacher.nip,
            nuptk: teacher.nuptk,
            nama_lengkap: teacher.nama_lengkap,
            status: teacher.status,
            role: teacher.role,
          });
          assert.equal(typeof accessToken, "string");
        }
      });

      test("refuses wrong credentials with 401 and errors; a teacher may use several devices", async () => {
        // The last case is a student's NISN with the valid password: student accounts must not
        // open the teacher sign-in.
        for (const [username, password] of [
          [DEMO_TEACHERS[0]!.nip, "bukan-ini"],
          ["123456789012345678", PASSWORD],
          [PRINTED_STUDENTS[0]!.nisn, PASSWORD],
        ] as const) {
          const answer = await loginGuru(username, password);
          assert.equal(answer.status, 401);
          assert.equal(typeof answer.body.errors, "string");
        }
        await server.signInTeacher();
        await server.signInTeacher();
      });
    });

    describe("bearer tokens", () => {
      // Method and path of routes that need a student's token. A route is covered by the token
      // test only if it is listed here or in the teacher list below.
      const studentEndpoints: [string, string][] = [
        ["GET", `/api/v1/sekolah/${NPSN}`],
        ["GET", "/api/v1/absen/today"],
        ["GET", "/api/v1/gettimeserver"],
        ["POST", "/api/v1/absen/create?status_absen=masuk"],
        ["POST", "/api/v1/absen/create"],
        ["GET", "/api/v1/absen/statistic/month"],
        ["GET", "/api/v1/siswa/profil"],
        ["POST", "/api/v1/siswa/profil/image/create"],
        ["GET", "/api/v1/static/0123456789abcdef0123456789abcdef.jpg"],
      ];
      const teacherEndpoints: [string, string][] = [
        ["GET", "/api/v1/guru/semua-kelas"],
        ["GET", "/api/v1/guru/absen/kelas/1?date=2026-01-14"],
        ["POST", "/api/v1/guru/absen/siswa/create"],
        ["POST", "/api/v1/guru/absen/siswa/reset"],
        ["POST", "/api/v1/guru/absen/kelas/pulangcepat"],
      ];

      test("a missing or unknown token answers 401 JSON; the other role's token 403 JSON", async () => {
        const studentToken = await server.signInStudent();
        const teacherToken = await server.signInTeacher();
        // Each endpoint yields three cases, so 9 student and 5 teacher endpoints give 42 requests.
        // The teacher token with an added "x" is a near miss that a comparison by prefix would
        // accept.
        const cases: [string, string, string | undefined, number][] = [
          ...studentEndpoints.flatMap(([m, p]): [string, string, string | undefined, number][] => [
            [m, p, undefined, 401],
            [m, p, "false", 401],
            [m, p, teacherToken, 403],
          ]),
          ...teacherEndpoints.flatMap(([m, p]): [string, string, string | undefined, number][] => [
            [m, p, undefined, 401],
            [m, p, `${teacherToken}x`, 401],
            [m, p, studentToken, 403],
          ]),
        ];
        // Taken after both sign-ins, since those store sessions themselves. Inside this test the
        // name hides the imported `before` hook.
        const before = await server.digest();
        for (const [method, path, token, status] of cases) {
          // POST requests carry a photo, and the headers name a status and school, so a refusal
          // can't be blamed on their absence. Routes that expect JSON get this form too and must
          // still answer 401 or 403, not 400: the token is judged before the body.
          const body = method === "POST" ? new FormData() : undefined;
          body?.append("foto", new Blob([new Uint8Array(PHOTOS.jpeg)]), "photo.jpg");
          const answer = await server.request(method, path, { token, body, headers: { status_absen: "masuk", npsn: NPSN } });
          assert.equal(answer.status, status, `${method} ${path} with ${token === undefined ? "no token" : "a wrong token"}`);
          assert.equal(typeof answer.body.errors, "string");
        }
        assert.equal(await server.digest(), before, "refused requests change nothing");
      });
    });

    describe("failed sign-ins", () => {
      // Matches the complete text, including the time, so it fits only a lock that begins at NOW:
      // 09:00 plus 15 minutes is 09:15.
      const WAIT = /^Terlalu banyak percobaan login yang salah\. Coba lagi pukul 09:15 WIB \(15 menit lagi\)\.$/;

      test("five wrong passwords lock the account, the right one too, with when to try again; after the wait it works", async (t) => {
        // The clock stands still, so the wait reads exactly 15 minutes however long the guesses take.
        t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
        const teacher = DEMO_TEACHERS[0]!;
        // For the teacher, guesses 0 to 4 alternate between NIP and NUPTK, three by one and two by
        // the other. Neither name reaches five alone, so the lock proves a shared count. The final
        // attempts omit `i` and use the NIP.
        for (const [name, attempt] of [
          ["student", (password: string) => login(student.nisn, password)],
          // NIP and NUPTK are one account: guesses by both share its count.
          ["teacher", (password: string, i = 0) => loginGuru(i % 2 ? teacher.nuptk! : teacher.nip, password)],
        ] as const) {
          // The student's round leaves the clock at 09:16 and failures on record; the teacher's
          // round needs 09:00 and a count of zero.
          await server.reset(NOW);
          for (let i = 0; i < 5; i++) assert.equal((await attempt("tebakan-" + i, i)).status, 401, `${name} guess ${i}`);
          const locked = await attempt(PASSWORD);
          assert.equal(locked.status, 401, name);
          assert.match(locked.body.errors, WAIT);
          // 15 minutes in seconds, exact only because Date stands still.
          assert.equal(locked.headers.get("retry-after"), "900");

          await server.setClock(NOW + 16 * 60_000);
          assert.equal((await attempt(PASSWORD)).status, 200, `${name} signs in after the wait`);
        }
      });

      test("guesses sent at once are counted before their passwords are checked", async () => {
        // If failures were counted only after the password check, all 20 requests could see a
        // count below five and have their guess tried. Exactly five may get the ordinary refusal.
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(student.nisn, `tebakan-${i}`)));
        assert.deepEqual(
          answers.map((a) => (WAIT.test(a.body.errors) ? "wait" : a.body.errors)).sort(),
          [...Array(5).fill("NISN atau password salah"), ...Array(15).fill("wait")],
        );
      });

      test("one peer guessing many accounts is stopped after 30 failures, for every account", async () => {
        // Runs through 0000000000 to 0000000029, one failure each, so no account comes near its
        // own limit of five and only the peer's total grows.
        for (let i = 0; i < 30; i++) assert.equal((await login(`00000000${String(i).padStart(2, "0")}`, PASSWORD)).body.errors, "NISN atau password salah");
        const locked = await login(PRINTED_STUDENTS[3]!.nisn, PASSWORD);
        assert.match(locked.body.errors, WAIT);
        // Date is not frozen in this test, so the remaining seconds may have dropped below 900.
        assert.ok(Number(locked.headers.get("retry-after")) > 0);
      });

      test("the counts are kept in the data folder, so they hold for another server process on it", async () => {
        for (let i = 0; i < 5; i++) await login(student.nisn, `tebakan-${i}`);
        const other = await startServer(NOW, { dialect, dataDir: server.dataDir, databaseUrl: server.databaseUrl });
        try {
          const answer = await other.request("POST", "/api/v1/auth/login", { json: { nisn: student.nisn, password: PASSWORD } });
          assert.match(answer.body.errors, WAIT);
        } finally {
          // Closes only the app, because the data folder and database are still in use by
          // `server`.
          await other.app.close();
        }
      });

      test("one address guessing an account all morning never stops its owner on another address; guesses from many addresses still do", async () => {
        const MORNING = wib("2026-01-14 07:00:00");
        // Behind a trusted load balancer, each request names its phone or browser.
        const proxied = await startServer(MORNING, { dialect, trustedProxies: ["127.0.0.1"] });
        try {
          await newOperator(proxied, NPSN, "Operator Pagi");
          const teacher = DEMO_TEACHERS[1]!;
          const from = (address: string) => ({ "x-forwarded-for": address });
          // Operators sign in through an HTML form: the page is fetched first for its CSRF token,
          // and success is a redirect. That redirect is turned into 200 so all three account kinds
          // can be compared alike. A new browser each time carries no earlier session over.
          const operatorSignIn = async (sandi: string, address: string) => {
            const browser = new OperatorBrowser(proxied);
            await browser.get("/operator/masuk");
            const answer = await browser.send("POST", "/operator/masuk", new URLSearchParams({ _csrf: browser.token, npsn: NPSN, nama: "Operator Pagi", sandi }), from(address));
            return answer.location === "/operator/orang" ? 200 : answer.status;
          };
          const ACCOUNTS: [string, (password: string, address: string) => Promise<number>][] = [
            ["student", async (password, address) => {
              // The owner's own sign-in claims the device; the homeroom teacher frees it again for the next one.
              await proxied.app.stores.forSchool(NPSN).resetLogin(student.id);
              return (await proxied.request("POST", "/api/v1/auth/login", { json: { nisn: student.nisn, password }, headers: from(address) })).status;
            }],
            ["teacher", async (password, address) => (await proxied.request("POST", "/api/v1/auth/login-guru", { json: { username: teacher.nip, password }, headers: from(address) })).status],
            ["operator", (password, address) => operatorSignIn(password === PASSWORD ? OPERATOR_PASSWORD : password, address)],
          ];
          // 31 rounds from 07:00 to 12:00 send 186 guesses at each account. The owner signs in
          // every third round, right after the guesses, when a lock on the whole account would
          // show.
          for (let minute = 0; minute <= 300; minute += 10) {
            await proxied.setClock(MORNING + minute * 60_000);
            for (const [name, signIn] of ACCOUNTS) {
              // More guesses than the limit every ten minutes: the guesser's address is at its limit all morning.
              for (let i = 0; i < 6; i++) assert.notEqual(await signIn(`tebakan-${minute}-${i}`, "10.20.0.66"), 200, `${name} guess`);
              if (minute % 30 === 0) assert.equal(await signIn(PASSWORD, "10.20.0.7"), 200, `${name} signs in on its own device at minute ${minute}`);
            }
          }
          // The guesser's own address is stopped, the right password too.
          assert.notEqual(await ACCOUNTS[1]![1](PASSWORD, "10.20.0.66"), 200);

          // Guesses spread over many addresses: the account's total stops them, and the owner on a new address too,
          // until the window ends; the address the owner signed in from stays open (signInLockouts.test.ts).
          await proxied.setClock(wib("2026-01-14 13:00:00"));
          // 20 addresses with five guesses each make 100 failures, while no single address goes
          // beyond five.
          for (let address = 1; address <= 20; address++) {
            for (let i = 0; i < 5; i++) assert.equal(await ACCOUNTS[1]![1](`tebakan-${address}-${i}`, `10.30.0.${address}`), 401);
          }
          // Sent directly because the ACCOUNTS helpers return only a status and the text is needed
          // here. WAIT would not match, as it names 09:15.
          const stopped = await proxied.request("POST", "/api/v1/auth/login-guru", { json: { username: teacher.nip, password: PASSWORD }, headers: from("10.20.0.8") });
          assert.equal(stopped.status, 401);
          assert.match(stopped.body.errors, /Terlalu banyak percobaan/);
          // This address signed in successfully during the morning, which is what sets it apart
          // from the new address just refused.
          assert.equal(await ACCOUNTS[1]![1](PASSWORD, "10.20.0.7"), 200);
          await proxied.setClock(wib("2026-01-14 13:16:00"));
          assert.equal(await ACCOUNTS[1]![1](PASSWORD, "10.20.0.8"), 200);
        } finally {
          await proxied.close();
        }
      });

      test("only the right password learns that a student is signed in on another device; a wrong one gets the ordinary refusal", async () => {
        await server.signInStudent(student.nisn);
        const right = await login(student.nisn, PASSWORD);
        assert.equal(right.status, 401);
        assert.match(right.body.errors, /masih login/);
        // The reference answer: a wrong password for a student who is not signed in. Comparing
        // whole bodies shows that a wrong guess reveals neither an existing session nor whether
        // the NISN exists.
        const ordinary = await login(PRINTED_STUDENTS[1]!.nisn, "salah-sekali");
        for (const [nisn, password] of [
          [student.nisn, "salah-sekali"],
          ["0000000000", "salah-sekali"],
        ] as const) {
          const wrong = await login(nisn, password);
          assert.deepEqual([wrong.status, wrong.body], [ordinary.status, ordinary.body], nisn);
          assert.equal(wrong.body.errors, "NISN atau password salah");
        }
      });
    });

    describe("teacher sessions", () => {
      const DAY = 86_400_000;
      const classes = (token: string) => server.request("GET", "/api/v1/guru/semua-kelas", { token });

      test("end after 30 days without use; each use keeps a session going", async () => {
        const used = await server.signInTeacher();
        const idle = await server.signInTeacher();
        // Only `used` makes a request on day 29. `idle` must stay untouched until day 31, since a
        // check in between would count as use and extend it.
        await server.setClock(NOW + 29 * DAY);
        assert.equal((await classes(used)).status, 200);
        await server.setClock(NOW + 31 * DAY);
        const ended = await classes(idle);
        assert.deepEqual([ended.status, typeof ended.body.errors], [401, "string"]);
        assert.equal((await classes(used)).status, 200, "used 2 days ago");
        const student = await server.signInStudent();
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: student })).status, 200);
        // The student's token has gone 369 days without use by now, so the 30-day limit does not
        // apply to it.
        await server.setClock(NOW + 400 * DAY);
        assert.equal((await server.request("GET", "/api/v1/absen/today", { token: student })).status, 200, "a student's token keeps today's rule");
      });

      test("a teacher keeps the five newest sessions; a sixth sign-in ends the oldest", async () => {
        const tokens: string[] = [];
        for (let i = 0; i < 6; i++) {
          // One second between sign-ins gives each session its own time, so it is clear which is
          // the oldest.
          await server.setClock(NOW + i * 1000);
          tokens.push(await server.signInTeacher());
        }
        const statuses = await Promise.all(tokens.map(async (token) => (await classes(token)).status));
        assert.deepEqual(statuses, [401, 200, 200, 200, 200, 200]);
        // The ended session's row is gone from the table, not merely refused.
        assert.equal((await server.rows<{ n: number }>("SELECT COUNT(*) AS n FROM sesi WHERE peran = 'guru'"))[0]!.n, 5);
      });
    });
  });
}
