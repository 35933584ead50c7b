// Several server processes on one database, as a district runs them: real processes on loopback, bounded in count.
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, PASSWORD as HELPER_PASSWORD, startServer } from "./helpers.ts";
import { connectionsPerProcess } from "./support/connections.ts";
import {
  checkIn,
  distinctPhoto,
  inParallel,
  send,
  sha256,
  signInStudent,
  startServerProcess,
  studentsFree,
  verifyStored,
  type Answer,
  type SentCheckIns,
  type ServerProcess,
  PROCESS_ENGINES,
  type ProcessEngine,
} from "./support/serverProcess.ts";

const NPSN = "20512345";
const PASSWORD = "uji-proses";
// Wednesday 14 January 2026, 16:00 WIB: after the day's dismissal, so check-in and check-out are both open.
const NOW = "2026-01-14T09:00:00.000Z";
/**
 * Must stay the WIB date of NOW, since `studentsFree` is asked about this day.
 */
const TODAY = "2026-01-14";
const NIP = DEMO_TEACHERS[0]!.nip;

const ENGINES = PROCESS_ENGINES;

/**
 * `more` is spread last, so a test can override any of the common settings.
 */
const settings = (database: Record<string, string>, more: Record<string, string> = {}) => ({
  ...database,
  SCHOOL_SERVER_NOW: NOW,
  SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
  ...more,
});

const isAnswer = (outcome: Answer | Error): outcome is Answer => !(outcome instanceof Error);
/**
 * Turns a failed request into a value, so one broken connection doesn't reject a whole batch.
 * `isAnswer` tells the two apart afterwards.
 */
const settle = (answer: Promise<Answer>) => answer.catch((error: Error) => error);

for (const engine of ENGINES) {
  describe(`several server processes on ${engine.name}`, () => {
    test("the test controls act on every process", async () => {
      const database = await engine.database();
      const server = await startServerProcess(settings(database.env, { SCHOOL_SERVER_WORKERS: "3", SCHOOL_SERVER_TEST_CONTROLS: "1" }));
      try {
        assert.equal(server.servingPids().length, 3);
        const moved = await send(server.base, "POST", "/__test__/clock", { json: { now: "2026-01-16T07:05:00.000Z" } });
        assert.equal(moved.status, 200);
        // A new connection each: the processes take them in turn, so every one of them answers some.
        for (let i = 0; i < 6; i++) {
          const probe = await send(server.base, "GET", "/");
          // 07:05 UTC is 14:05 in WIB, and the answer gives the WIB hour. The clock runs on after
          // being set, and the pattern allows for its first ten seconds.
          assert.match(probe.body.time, /^2026-01-16T14:05:0\d\.\d{3}Z$/, `probe ${i}`);
        }
        // The clock has moved, so the free students are looked up for the new date and not for
        // TODAY.
        const token = await signInStudent(server.base, (await studentsFree(server.base, NIP, PASSWORD, "2026-01-16"))[0]!.nisn, PASSWORD);
        assert.equal((await send(server.base, "POST", "/__test__/reset", { json: {} })).status, 200);
        // A process that still honoured the sign-in from before the reset would answer 200 to one
        // of these.
        for (let i = 0; i < 6; i++) assert.equal((await send(server.base, "GET", "/api/v1/absen/today", { token })).status, 401, `request ${i}`);
      } finally {
        await server.stop();
        await database.drop();
      }
    });

    // The rush and the kill happen once, in `before`; the two tests only examine what it left in
    // `sent` and `outcomes`. The first looks at the answers and the processes, the second at what
    // was stored.
    describe("a server process killed with SIGKILL in the middle of a rush", () => {
      let database: Awaited<ReturnType<ProcessEngine["database"]>>;
      let server: ServerProcess;
      const sent = new Map<string, SentCheckIns>();
      // One entry for each check-in or check-out attempted, whether it got an answer or an error.
      const outcomes: { nisn: string; kind: "masuk" | "pulang"; outcome: Answer | Error; afterKill: boolean }[] = [];
      let killed = 0;

      before(async () => {
        database = await engine.database();
        server = await startServerProcess(settings(database.env, { SCHOOL_SERVER_WORKERS: "3" }));
        const students = await studentsFree(server.base, NIP, PASSWORD, TODAY);
        // All sign-ins finish before the rush starts, so the kill can only hit check-ins and
        // check-outs.
        await inParallel(students, 8, async ({ nisn }) => {
          const token = await signInStudent(server.base, nisn, PASSWORD);
          // Each photo is different, so a stored picture can be traced to the one student and kind
          // it was sent for.
          sent.set(nisn, { token, photos: { masuk: distinctPhoto(64 * 1024), pulang: distinctPhoto(64 * 1024) } });
        });
        const total = sent.size * 2;
        // Fewer in flight than one process reads uploads at once, so that none is turned away as busy.
        await inParallel([...sent], 12, async ([nisn, { token, photos }]) => {
          for (const kind of ["masuk", "pulang"] as const) {
            const outcome = await settle(checkIn(server.base, token, kind, photos[kind].photo, NPSN, 5000));
            // Judged when the outcome arrives: a request sent before the kill but answered after
            // it counts as after.
            outcomes.push({ nisn, kind, outcome, afterKill: killed !== 0 });
            // Strikes once a quarter of the outcomes are in: with 40 students there are 80 and it
            // happens at the 20th. `killed` doubles as the flag, and as nothing is awaited between
            // test and assignment, no parallel task can kill a second process.
            if (killed === 0 && outcomes.length >= total / 4) {
              killed = server.servingPids()[0]!;
              process.kill(killed, "SIGKILL");
            }
          }
        });
      });
      after(async () => {
        await server.stop();
        await database.drop();
      });

      test("the other processes keep answering, and a new process takes the place of the killed one", async () => {
        assert.ok(killed > 0);
        const answeredAfter = outcomes.filter((o) => o.afterKill && isAnswer(o.outcome) && o.outcome.status === 200).length;
        // With 40 students, 60 outcomes follow the kill and more than 20 of them must be
        // successes.
        assert.ok(answeredAfter > sent.size / 2, `${answeredAfter} check-ins succeeded after the kill`);
        for (const { outcome } of outcomes) {
          // Either a success or a conflict will do; a server error passed on to the phone fails
          // here.
          if (isAnswer(outcome)) assert.ok([200, 409].includes(outcome.status), `answered ${outcome.status}: ${outcome.bytes}`);
          // The killed process's connections break at once; none is left waiting for an answer that never comes.
          else assert.doesNotMatch(outcome.message, /no answer/);
        }
        const deadline = Date.now() + 10_000;
        // Both conditions are needed, because a count of three could still include the killed
        // process. Polls every 100 ms for up to ten seconds, and the assertion after the loop
        // decides.
        while (Date.now() < deadline && !(server.servingPids().length === 3 && !server.servingPids().includes(killed))) await new Promise((r) => setTimeout(r, 100));
        assert.equal(server.servingPids().length, 3);
        assert.equal((await send(server.base, "GET", "/")).status, 200);
      });

      test("every check-in answered with success is stored with its photo, and no stored record is half-written", async () => {
        const succeeded = new Map(outcomes.filter((o) => isAnswer(o.outcome) && o.outcome.status === 200).map((o) => [`${o.nisn}/${o.kind}`, (o.outcome as Answer).body.data]));
        // More than half of everything sent must have succeeded, so the comparison with the store
        // isn't made on a handful of records.
        assert.ok(succeeded.size > sent.size);
        const { records } = await verifyStored(server.base, sent, succeeded);
        // There may be more records than successes: a check-in can be stored and its answer still
        // be lost with the killed process.
        assert.ok(records >= succeeded.size);
      });
    });

    test("the same student's sign-in, check-in and check-out raced through two processes: exactly one succeeds each time", async () => {
      const database = await engine.database();
      const first = await startServerProcess(settings(database.env));
      // A second server on the same database, as on another machine.
      const second = await startServerProcess(settings(database.env));
      try {
        const students = (await studentsFree(first.base, NIP, PASSWORD, TODAY)).slice(0, 30);
        const { photo } = distinctPhoto();
        for (const { nisn } of students) {
          const signIns = await Promise.all([first, second].map((server) => send(server.base, "POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD } })));
          // Either server may win, hence the sorting. The password is right on both, so the 401
          // goes to the one that came second.
          assert.deepEqual(signIns.map((a) => a.status).sort(), [200, 401], `sign-in of ${nisn}: ${signIns.map((a) => a.bytes).join(" | ")}`);
          // Taken from whichever server won and then used on both, so a sign-in made through one
          // process has to hold on the other.
          const token = signIns.find((a) => a.status === 200)!.body.data.data.accessToken as string;
          for (const kind of ["masuk", "pulang"] as const) {
            const answers = await Promise.all([first, second].map((server) => checkIn(server.base, token, kind, photo, NPSN)));
            // The loser of each race gets 409, a conflict, and no second record.
            assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], `${kind} of ${nisn}: ${answers.map((a) => a.bytes).join(" | ")}`);
            assert.ok(answers.every((a) => typeof a.body?.errors === "string" || a.body?.data), "JSON answers");
          }
          const today = (await send(second.base, "GET", "/api/v1/absen/today", { token })).body.data;
          // One record of each kind, check-in first, even though every request was sent twice.
          assert.deepEqual(today.map((r: { status: string }) => r.status), ["masuk", "pulang"]);
        }
      } finally {
        await Promise.all([first.stop(), second.stop()]);
        await database.drop();
      }
    });
  });
}

describe("how the processes share the port", () => {
  test("kept-alive connections spread evenly over the processes", async () => {
    const database = await ENGINES[0]!.database();
    const server = await startServerProcess(settings(database.env, { SCHOOL_SERVER_WORKERS: "4" }));
    // Forty sockets for forty simultaneous requests: none has to wait for another's connection, so
    // each opens its own.
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    try {
      // Opened at once, as a balancer or a school's proxy opens them, then kept.
      const answers = await Promise.all(Array.from({ length: 40 }, () => get(agent, server.base, "/")));
      assert.deepEqual([...new Set(answers)], [200]);
      const spread = connectionsPerProcess(server.servingPids(), Number(new URL(server.base).port));
      // All forty must still be open while they are counted, or the comparison below would rest on
      // part of them.
      assert.equal(spread.reduce((a, b) => a + b, 0), 40, `spread ${spread.join(" / ")}`);
      // An even share is ten each. Counts of 8, 10, 10 and 12 just pass, as 12 is 1.5 × 8, while
      // 13 against 8 fails. A process with no connection fails as well.
      assert.ok(Math.max(...spread) <= 1.5 * Math.min(...spread), `spread ${spread.join(" / ")}`);
    } finally {
      // Closes the kept connections before the server is told to stop.
      agent.destroy();
      await server.stop();
      await database.drop();
    }
  });

  test("the processes share the deployment's database connections: never more open than the total", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL && "no test cluster" }, async () => {
    const database = await ENGINES.find((engine) => engine.name === "PostgreSQL")!.database();
    const server = await startServerProcess(settings(database.env, { SCHOOL_SERVER_WORKERS: "3", SCHOOL_SERVER_DB_CONNECTIONS: "6" }));
    // The path of the database URL without its slash is the database name, by which the watcher
    // picks out the connections to count.
    const name = new URL(database.env.SCHOOL_SERVER_DATABASE_URL!).pathname.slice(1);
    // Connects with the cluster's URL and not the test database's, so that it doesn't count
    // itself.
    const watcher = new pg.Client({ connectionString: process.env.SCHOOL_SERVER_TEST_PG_URL });
    await watcher.connect();
    const agent = new Agent({ keepAlive: true, maxSockets: 90 });
    try {
      let most = 0;
      let busy = true;
      // Runs beside the requests, asking again as soon as each count is back and keeping the
      // highest one seen.
      const watching = (async () => {
        while (busy) {
          const { rows } = await watcher.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1", [name]);
          most = Math.max(most, rows[0].n);
        }
      })();
      // Each probe asks the database; 90 at once, three times over, on every process.
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(Array.from({ length: 90 }, () => get(agent, server.base, "/")));
        assert.deepEqual([...new Set(answers)], [200]);
      }
      // The flag ends the loop, and awaiting it lets the last count arrive before `most` is judged
      // and the watcher is closed.
      busy = false;
      await watching;
      // The upper bound is the total of 6 for all three processes together. The lower one shows
      // that the watcher really saw the servers at work.
      assert.ok(most >= 3 && most <= 6, `${most} connections open at most`);
    } finally {
      agent.destroy();
      await watcher.end();
      await server.stop();
      await database.drop();
    }
  });

  test("connections on their way to a process that dies before taking them are answered by another", async () => {
    const database = await ENGINES[0]!.database();
    const server = await startServerProcess(settings(database.env, { SCHOOL_SERVER_WORKERS: "3" }));
    const [frozen] = server.servingPids();
    try {
      // A process that has stopped reading: the connections handed to it wait, then it is killed.
      process.kill(frozen!, "SIGSTOP");
      // Sent only after the process has been stopped. With three processes taking connections in
      // turn, some of the nine are meant for the stopped one.
      const answers = Array.from({ length: 9 }, () => settle(send(server.base, "GET", "/", { timeoutMs: 8000 })));
      // Gives the connections time to be handed over while that process can't take them; the kill
      // then catches them waiting.
      await new Promise((resolve) => setTimeout(resolve, 500));
      process.kill(frozen!, "SIGKILL");
      for (const outcome of await Promise.all(answers)) {
        // All nine must succeed, including those that had been on their way to the killed process.
        assert.ok(isAnswer(outcome), `no answer: ${(outcome as Error).message}`);
        assert.equal(outcome.status, 200);
      }
    } finally {
      await server.stop();
      await database.drop();
    }
  });
});

/** A GET over `agent`, keeping its connection; resolves with the status. */
function get(agent: Agent, base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { agent, timeout: 10_000 }, (res) => {
      // The body is read and thrown away, because the end event, and with it the return of the
      // connection to the agent, comes only once it has been consumed.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A timeout in Node only raises an event. Destroying the request with an error is what
    // triggers the error handler and rejects the promise.
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end();
  });
}

describe("behind a load balancer", () => {
  const WAIT = /^Terlalu banyak percobaan login yang salah/;
  for (const [trusted, expected] of [
    [["127.0.0.1"], "each phone is counted by the address the balancer forwards for"],
    [[], "a forwarded address from a peer that is not trusted is ignored"],
  ] as const) {
    test(`failed sign-ins: ${expected}`, async () => {
      // `trusted` is a read-only tuple because of the const assertion, so a fresh array is passed
      // on.
      const server = await startServer(Date.parse(NOW), { trustedProxies: [...trusted], signInLimits: { perPeer: 3 } });
      try {
        const from = (address: string, nisn: string, password: string) =>
          server.request("POST", "/api/v1/auth/login", { json: { nisn, password }, headers: { "x-forwarded-for": address } });
        // Three different NISNs, so no single account collects the failures; only the count for
        // the address reaches its limit of 3.
        for (let i = 0; i < 3; i++) assert.equal((await from("10.1.1.1", `000000000${i}`, "salah")).body.errors, "NISN atau password salah");
        // The password is right this time, and the refusal shows that the address itself is
        // blocked.
        assert.match((await from("10.1.1.1", PRINTED_STUDENTS[0]!.nisn, HELPER_PASSWORD)).body.errors, WAIT);
        const otherPhone = await from("10.1.1.2", PRINTED_STUDENTS[0]!.nisn, HELPER_PASSWORD);
        if (trusted.length > 0) assert.equal(otherPhone.status, 200);
        else assert.match(otherPhone.body.errors, WAIT);
      } finally {
        await server.close();
      }
    });
  }
});

describe("photos either side of the size an upload is held in memory", () => {
  for (const dialect of DIALECTS) {
    test(`are stored whole and served back on ${dialect}`, async () => {
      const server = await startServer(Date.parse(NOW), { dialect });
      try {
        // 24 KiB and exactly 256 KiB lie on one side of the limit, one byte more and 900 KiB on
        // the other.
        for (const [index, bytes] of [24 * 1024, 256 * 1024, 256 * 1024 + 1, 900 * 1024].entries()) {
          const { photo, stored: kept } = distinctPhoto(bytes);
          // A different student for each size, since a second check-in by the same student on one
          // day would be refused.
          const token = await server.signInStudent(PRINTED_STUDENTS[index]!.nisn);
          const answer = await server.checkIn(token, "masuk", photo);
          assert.equal(answer.status, 200, `${bytes} bytes`);
          const stored = await server.request("GET", `/api/v1/static/${answer.body.data.foto}`, { token });
          // Compared with the hash of the picture as it should be stored, not with that of
          // `photo`, because the server re-encodes what it receives.
          assert.equal(sha256(stored.bytes), await kept, `${bytes} bytes`);
        }
      } finally {
        await server.close();
      }
    });
  }
});
