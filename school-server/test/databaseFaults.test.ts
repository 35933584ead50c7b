// Failures of the database itself: a refused constraint is the request's conflict, a database away is a passing
// failure, and neither answers 500.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { databaseRefusal } from "../src/databaseErrors.ts";
import { DEMO_TEACHERS } from "../src/demo.ts";
import { own } from "./support/children.ts";
import { startPgCluster } from "./support/pgCluster.ts";
import {
  checkIn,
  distinctPhoto,
  inParallel,
  send,
  signInStudent,
  startServerProcess,
  studentsFree,
  verifyStored,
  type SentCheckIns,
} from "./support/serverProcess.ts";

/**
 * The server is started with this as its demo password and every sign-in below uses it again, so
 * both sides must read the same constant.
 */
const PASSWORD = "uji-padam";
const NPSN = "20512345";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a database failure answers as what it means for the request", () => {
  test("constraints refused answer 409, a database away or busy 503, anything else is left to the 500 answer", () => {
    // A failure given only a code gets the neutral message "failure", so its status can come from
    // the code alone. The rows with only a message test the opposite case, for errors that carry
    // no code.
    const error = (fields: Record<string, string>) => Object.assign(new Error(fields.message ?? "failure"), fields);
    for (const [failure, status] of [
      [error({ code: "SQLITE_CONSTRAINT_UNIQUE" }), 409],
      [error({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }), 409],
      [error({ code: "SQLITE_CONSTRAINT_CHECK" }), 409],
      [error({ code: "23505" }), 409], // unique_violation
      [error({ code: "23503" }), 409], // foreign_key_violation
      [error({ code: "23514" }), 409], // check_violation
      [error({ code: "SQLITE_BUSY" }), 503],
      [error({ code: "SQLITE_BUSY_SNAPSHOT" }), 503],
      [error({ code: "57P01" }), 503], // the server shutting down
      [error({ code: "57P03" }), 503], // the server starting up
      [error({ code: "08006" }), 503], // connection failure
      [error({ code: "57014" }), 503], // the statement time-out
      [error({ code: "ECONNREFUSED" }), 503],
      [error({ message: "timeout exceeded when trying to connect" }), 503],
      [error({ message: "Connection terminated unexpectedly" }), 503],
      [error({ message: "Query read timeout" }), 503],
      [error({ code: "42P01" }), undefined], // undefined_table: a fault of the server, not of the request
      [error({ code: "SQLITE_ERROR" }), undefined],
      [new TypeError("x is undefined"), undefined],
      ["not an error", undefined],
    ] as const) {
      // The optional chain turns "no refusal" into undefined, so one comparison covers the rows
      // left to the 500 answer as well. The label falls back to the thrown value itself, because a
      // plain string has no message.
      assert.equal(databaseRefusal(failure)?.statusCode, status, String((failure as Error).message ?? failure) + " " + String((failure as { code?: string }).code));
    }
  });
});

// Needs a cluster of its own to stop: only where the tests have PostgreSQL at all.
describe("PostgreSQL stopped and started again in the middle of a rush", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL }, () => {
  test("while it is away every request is answered 503 JSON within seconds; afterwards the same processes answer again, nothing half-written", async () => {
    const cluster = await startPgCluster();
    // Its postmaster leaves this process group (pg_ctl detaches it): owned by name instead.
    const release = own({ name: `the fault test's PostgreSQL cluster on port ${cluster.port}`, alive: () => true, kill: () => void cluster.stop() });
    // The time-outs are kept short, 1000 ms to connect and 2000 ms for a statement, because every
    // answer must arrive within the 5000 ms asserted below. Raising them uses up that margin.
    const server = await startServerProcess({
      SCHOOL_SERVER_DATABASE_URL: cluster.url,
      SCHOOL_SERVER_WORKERS: "2",
      SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
      // Wednesday 16:00 WIB: check-in and check-out are both open.
      SCHOOL_SERVER_NOW: "2026-01-14T09:00:00.000Z",
      SCHOOL_SERVER_DB_CONNECT_TIMEOUT_MS: "1000",
      SCHOOL_SERVER_DB_STATEMENT_TIMEOUT_MS: "2000",
    });
    try {
      const pids = server.servingPids().sort();
      // Each student's token and both photos are fixed before the rush, so a repeated press sends
      // the same photo again and the final check has something definite to compare with.
      const sent = new Map<string, SentCheckIns>();
      await inParallel(await studentsFree(server.base, DEMO_TEACHERS[0]!.nip, PASSWORD, "2026-01-14"), 8, async ({ nisn }) => {
        sent.set(nisn, { token: await signInStudent(server.base, nisn, PASSWORD), photos: { masuk: distinctPhoto(), pulang: distinctPhoto() } });
      });

      type Phase = "before" | "away" | "back";
      let phase = "before" as Phase;
      // The phase is read when the answer arrives, not when the request leaves. A request sent
      // just before the halt can therefore be logged as "away".
      const answers: { phase: Phase; status: number; ms: number; errors: unknown }[] = [];
      const succeeded = new Map<string, { foto: string; tgl_absen: string }>();
      // Counts finished check-ins, two for each student. Waiting for half the number of students
      // thus stops the database after about a quarter of the work: with 40 students, after 20 of
      // 80.
      let done = 0;
      const rush = inParallel([...sent], 8, async ([nisn, { token, photos }]) => {
        for (const kind of ["masuk", "pulang"] as const) {
          // Like a student who presses again after the network alert, until the server takes it or refuses it.
          for (;;) {
            const started = performance.now();
            // A request that fails without an answer becomes status 0. That ends its retry loop,
            // and the status check after the rush then reports the error's message, instead of the
            // whole rush rejecting midway.
            const answer = await checkIn(server.base, token, kind, photos[kind].photo, NPSN, 10_000).catch((error: Error) => ({ status: 0, body: { errors: error.message } }) as const);
            answers.push({ phase, status: answer.status, ms: performance.now() - started, errors: answer.body?.errors });
            // Only a 200 is noted here. A 409 also ends the loop, but without an entry, and the
            // count at the end still requires that record to be stored.
            if (answer.status === 200) succeeded.set(`${nisn}/${kind}`, answer.body.data);
            if (answer.status !== 503) break;
            await sleep(100);
          }
          done++;
          // Slows the rush while the database is up, so that plenty of check-ins are still to come
          // when it is halted.
          if (phase === "before") await sleep(20);
        }
      });
      while (done < sent.size / 2) await sleep(10);
      // No await stands between the halt and the change of phase, so no answer can be logged
      // between the two.
      cluster.halt();
      phase = "away";
      const away = performance.now();
      // Leaving this loop after 20 seconds is not a failure yet. The database is resumed first,
      // and the count of 16 is asserted once the rush has ended.
      while (answers.filter((a) => a.phase === "away" && a.status === 503).length < 16 && performance.now() - away < 20_000) await sleep(50);
      const probe = await send(server.base, "GET", "/");
      const readiness = await send(server.base, "GET", "/ready");
      cluster.resume();
      phase = "back";
      // Ends only when every check-in has had an answer other than 503, so the database must be
      // resumed before this line.
      await rush;

      assert.equal(probe.status, 503, "the probe tells the app the server is not answering well");
      assert.equal(readiness.status, 503, "the readiness answer tells the balancer");
      assert.equal(typeof readiness.body.errors, "string");
      const during = answers.filter((a) => a.phase === "away");
      assert.ok(during.filter((a) => a.status === 503).length >= 16, `${during.length} answers while away`);
      for (const answer of answers) {
        assert.ok([200, 409, 503].includes(answer.status), `answered ${answer.status} ${answer.phase}: ${String(answer.errors)}`);
        if (answer.status === 503) assert.equal(typeof answer.errors, "string");
        assert.ok(answer.ms < 5000, `an answer took ${answer.ms.toFixed(0)} ms`);
      }
      assert.ok(answers.some((a) => a.phase === "back" && a.status === 200), "check-ins succeed again");
      assert.deepEqual(server.servingPids().sort(), pids, "no process was restarted");
      assert.deepEqual((await send(server.base, "GET", "/ready")).body, { status: "siap" });
      const { records } = await verifyStored(server.base, sent, succeeded);
      assert.equal(records, sent.size * 2, "every student's check-in and check-out is stored in the end");
    } finally {
      // The server stops before the database it uses, and the cluster's ownership is given up
      // last, once there is nothing left to kill.
      await server.stop();
      await cluster.stop();
      release();
    }
  });
});
