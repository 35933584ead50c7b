/*
 * Runs real sign-ins against a test server, once per database dialect, to pin down whom a run of
 * wrong passwords locks out. App sign-ins for students and teachers and the operator's web form go
 * through small helpers that take a password and a client address, so one guessing routine can
 * drive them all. The tests share one server, whose state and clock are reset before each test,
 * and again inside the loops that repeat a scenario.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser } from "./operatorClient.ts";

// Lockouts a stranger could cause on purpose: guesses from many addresses filling an account's total, and guesses
// from the school's shared address (its NAT) filling that address's count for everyone behind it.
for (const dialect of DIALECTS) {
  describe(`lockouts strangers cause, on ${dialect}`, () => {
    const NOW = wib("2026-01-14 09:00:00");
    const DAY = 86_400_000;
    const NAT = "10.9.0.1";
    let server: TestServer;
    before(async () => (server = await startServer(NOW, { dialect, trustedProxies: ["127.0.0.1"], signInLimits: { sharedAddresses: ["10.9.0.0/30"] } })));
    after(() => server.close());
    beforeEach(() => server.reset(NOW));

    const student = PRINTED_STUDENTS[0]!;
    const teacher = DEMO_TEACHERS[0]!;
    const from = (address: string) => ({ "x-forwarded-for": address });
    const studentSignIn = async (password: string, address: string) => {
      // The homeroom teacher frees the device again, so each right password is a full sign-in.
      await server.app.stores.forSchool(NPSN).resetLogin(student.id);
      return server.request("POST", "/api/v1/auth/login", { json: { nisn: student.nisn, password }, headers: from(address) });
    };
    const teacherSignIn = (password: string, address: string) =>
      server.request("POST", "/api/v1/auth/login-guru", { json: { username: teacher.nip, password }, headers: from(address) });
    const APP: [string, typeof teacherSignIn][] = [
      ["student", studentSignIn],
      ["teacher", teacherSignIn],
    ];
    /** Five wrong passwords from each of 21 addresses: more than the account's total of 100. */
    const spreadGuesses = async (guess: (password: string, address: string) => Promise<unknown>) => {
      // 21 × 5 = 105 guesses, past the total of 100, with no address going over five. The
      // passwords differ, and the calls run one after another.
      for (let address = 1; address <= 21; address++) for (let i = 0; i < 5; i++) await guess(`tebakan-${address}-${i}`, `10.50.${address}.9`);
    };

    test("guesses from many addresses leave the owner's app signing in from where they signed in before, within 30 days", async () => {
      for (const [name, signIn] of APP) {
        await server.reset(NOW);
        assert.equal((await signIn(PASSWORD, "10.20.0.7")).status, 200, `${name} signs in on its own phone`);
        // Day 29 is still inside the 30 days. The successful sign-in below also renews the
        // address, so the later step has to count its 31 days from here, reaching day 60.
        await server.setClock(NOW + 29 * DAY);
        await spreadGuesses(signIn);
        assert.equal((await signIn(PASSWORD, "10.20.0.7")).status, 200, `${name}: the known address still signs in`);
        const stranger = await signIn(PASSWORD, "10.20.0.99");
        assert.match(stranger.body.errors, /^Terlalu banyak percobaan/, `${name}: a new address is stopped`);

        // An address is known for 30 days after the last sign-in from it.
        await server.setClock(NOW + 29 * DAY + 31 * DAY);
        await spreadGuesses(signIn);
        assert.match((await signIn(PASSWORD, "10.20.0.7")).body.errors, /^Terlalu banyak percobaan/, `${name}: forgotten after 30 days`);
      }
    });

    test("guesses from many addresses leave the operator signing in from a browser that signed in before", async () => {
      const own = await newOperator(server, NPSN, "Operator Pagi");
      const operatorSignIn = async (browser: OperatorBrowser, sandi: string, address: string) => {
        // The form is loaded first because the POST must carry the token this browser holds, and
        // each attempt loads it again.
        await browser.get("/operator/masuk");
        return browser.send("POST", "/operator/masuk", new URLSearchParams({ _csrf: browser.token, npsn: NPSN, nama: "Operator Pagi", sandi }), from(address));
      };
      // Every guess comes from a new browser, so none of them brings a device cookie from an
      // earlier sign-in.
      await spreadGuesses((sandi, address) => operatorSignIn(new OperatorBrowser(server), sandi, address));
      const stranger = await operatorSignIn(new OperatorBrowser(server), OPERATOR_PASSWORD, "10.20.0.99");
      assert.equal(stranger.status, 429);
      assert.match(stranger.text, /Terlalu banyak percobaan/);
      // The owner's browser, from any address: its device cookie is known.
      const owner = await operatorSignIn(own, OPERATOR_PASSWORD, "10.20.0.98");
      assert.equal(owner.location, "/operator/orang");

      // Guesses made with a stolen device cookie meet its own limit, and lock only that browser.
      const copied = new OperatorBrowser(server);
      copied.cookies.set("perangkat_operator", own.cookies.get("perangkat_operator")!);
      // The five wrong passwords are still answered 401; the sixth attempt is refused with 429
      // although its password is right.
      for (let i = 0; i < 5; i++) assert.equal((await operatorSignIn(copied, `tebakan-${i}`, "10.20.0.66")).status, 401);
      assert.equal((await operatorSignIn(copied, OPERATOR_PASSWORD, "10.20.0.66")).status, 429);
      // A made-up cookie is a stranger's browser.
      const madeUp = new OperatorBrowser(server);
      madeUp.cookies.set("perangkat_operator", "A".repeat(43));
      assert.equal((await operatorSignIn(madeUp, OPERATOR_PASSWORD, "10.20.0.97")).status, 429);
    });

    // The same steps run from both addresses, and `shared` selects the expected result. Resetting
    // at the start of each pass keeps the first address's failures out of the second.
    test("thirty failures from the school's shared address stop no one else behind it; from any other address they stop every account", async () => {
      for (const address of [NAT, "10.50.0.5"]) {
        await server.reset(NOW);
        await newOperator(server, NPSN, "Operator Pagi");
        for (let i = 0; i < 31; i++) {
          // Each attempt names a different ten-digit number, 0000000000 to 0000000030, so no
          // single account gathers the failures and only the address's count grows. 31 attempts go
          // one past the thirty.
          const answer = await server.request("POST", "/api/v1/auth/login", { json: { nisn: `00000000${String(i).padStart(2, "0")}`, password: "x" }, headers: from(address) });
          assert.equal(answer.status, 401);
        }
        const guessingOperator = new OperatorBrowser(server);
        for (let i = 0; i < 31; i++) {
          await guessingOperator.get("/operator/masuk");
          // The operator form gets its own 31 failures, again under a new name each time, so the
          // count for Operator Pagi is not what stops the sign-in below.
          await guessingOperator.send("POST", "/operator/masuk", new URLSearchParams({ _csrf: guessingOperator.token, npsn: NPSN, nama: `Orang ${i}`, sandi: "x" }), from(address));
        }
        const shared = address === NAT;
        const teacherAnswer = await teacherSignIn(PASSWORD, address);
        // The app's sign-in answers 401 when it is stopped, the same status as for a wrong
        // password, while the operator form answers 429.
        assert.equal(teacherAnswer.status, shared ? 200 : 401, `teacher from ${address}`);
        const studentAnswer = await studentSignIn(PASSWORD, address);
        assert.equal(studentAnswer.status, shared ? 200 : 401, `student from ${address}`);
        const fresh = new OperatorBrowser(server);
        await fresh.get("/operator/masuk");
        const operatorAnswer = await fresh.send("POST", "/operator/masuk", new URLSearchParams({ _csrf: fresh.token, npsn: NPSN, nama: "Operator Pagi", sandi: OPERATOR_PASSWORD }), from(address));
        // A successful operator sign-in redirects, so its location is compared; a refusal has none
        // and falls back to the status.
        assert.equal(operatorAnswer.location ?? operatorAnswer.status, shared ? "/operator/orang" : 429, `operator from ${address}`);
      }
      // Behind the shared address each account still has its own limit.
      for (let i = 0; i < 5; i++) assert.equal((await teacherSignIn(`tebakan-${i}`, NAT)).status, 401);
      assert.match((await teacherSignIn(PASSWORD, NAT)).body.errors, /^Terlalu banyak percobaan/);
    });
  });
}
