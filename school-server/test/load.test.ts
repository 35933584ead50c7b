// Bounded load on loopback only: each test starts `src/main.ts` as its own process, sends a fixed amount
// of traffic for a few seconds and stops it again.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { openFileLimit } from "../src/transport.ts";
import pg from "pg";
import { DIALECTS, fullSizePhotoForm, NPSN, PASSWORD, PHOTOS } from "./helpers.ts";
import { spawnOwned } from "./support/children.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import { START_LIMIT_MS } from "./support/serverProcess.ts";

/**
 * `child` gives the process id for reading the peak memory, and `dataDir` lets a test count the
 * photo files. `stop` deletes that folder, so look into it first.
 */
interface Running {
  child: ChildProcess;
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** `npm start` as a process under an open-file limit of 1,024 (soft and hard), as on many machines. */
async function startMain(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-load-"));
  // `$0` is the Node binary passed after the script. `exec` replaces the shell with it, so the
  // child's process id is the server's own; otherwise the memory read from `/proc` would be the
  // shell's.
  const { child, end } = spawnOwned("school server under load", "sh", ["-c", 'ulimit -n 1024 && exec "$0" --import tsx src/main.ts', process.execPath], {
    cwd: new URL("..", import.meta.url),
    env: {
      ...process.env,
      SCHOOL_SERVER_PORT: "0",
      SCHOOL_SERVER_DATA: dataDir,
      SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
      SCHOOL_SERVER_NOW: "2026-01-14T00:30:00Z",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers both output streams, so that a failed start can show what the server printed.
  let output = "";
  // The server is started with port 0 and the system picks a free one, so the address is known
  // only from this line of output.
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within ${START_LIMIT_MS / 1000} s:\n${output}`)), START_LIMIT_MS);
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      // Searched in everything received so far, because a chunk can end in the middle of a line.
      const match = /^School server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (match && output.includes("Teachers")) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    // The listeners stay on after the start, which keeps both pipes drained while the server runs.
    child.stderr!.on("data", (chunk) => (output += chunk));
    // Once the address has been found the promise is settled, and a later exit changes nothing
    // here.
    child.once("exit", (code) => reject(new Error(`exited ${code}:\n${output}`)));
  }).catch(async (error: Error) => {
    // A start that failed or took too long must not leave its process running behind the test.
    await end(0);
    throw error;
  });
  return {
    child,
    base,
    dataDir,
    // The process ends before its folder is removed, so it can't write into a folder being
    // deleted.
    async stop() {
      await end(0);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Measures with the monotonic clock, so a change of the system time doesn't matter. If `work`
 * rejects, the error passes through without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

async function signIn(base: string, nisn: string): Promise<string> {
  const answer = await fetch(`${base}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ nisn, password: PASSWORD }),
  });
  const body = (await answer.json()) as { data: { data: { accessToken: string } } };
  return body.data.data.accessToken;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The test process itself holds one end of every connection.
const roomForClients = Number(openFileLimit()?.soft ?? 0) >= 2500 || "the test process's own open-file limit is below 2,500";

// One test at a time: a second load running alongside would distort the times and the memory
// measured.
describe("under load", { concurrency: false }, () => {
  test("1,000 slow sign-ins from 127.0.0.2: those beyond 64 closed unanswered at once, the rest answered 408 at the request time-out, and check-ins from 127.0.0.1 answered meanwhile", { skip: roomForClients === true ? false : roomForClients }, async () => {
    // Long enough that the check-ins below end before it on a busy machine; the 408s then show they did.
    const server = await startMain({ SCHOOL_SERVER_REQUEST_TIMEOUT_MS: "15000" });
    // `answer` and `closed` together tell the outcome: closed with nothing received is a refusal,
    // closed after a 408 is a time-out.
    const sockets: { socket: Socket; answer: string; closed: boolean }[] = [];
    // Declared outside the `try` so that the `finally` can stop the timer after a failure too.
    let dripping: NodeJS.Timeout | undefined;
    try {
      const { port } = new URL(server.base);
      const closedAt: number[] = [];
      const opened = performance.now();
      for (let i = 0; i < 1000; i++) {
        // The source address makes these connections a different peer from the check-ins, so they
        // use up their own limit and not that of 127.0.0.1.
        const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: "127.0.0.2" });
        const slow = { socket, answer: "", closed: false };
        // A refused connection may end in a reset, and an "error" event without a listener would
        // bring down the test process. The "close" event that follows does the counting.
        socket.on("error", () => undefined);
        socket.on("data", (chunk) => (slow.answer += chunk));
        socket.on("close", () => {
          slow.closed = true;
          closedAt.push(performance.now() - opened);
        });
        // Promises a body of 64 bytes and sends one. At one more a second, only about 16 have
        // arrived when the 15 s time-out comes, so the request is never complete.
        socket.write("POST /api/v1/auth/login HTTP/1.1\r\nHost: sekolah\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{");
        sockets.push(slow);
      }
      // One byte a second on every connection that is still open.
      dripping = setInterval(() => {
        for (const { socket } of sockets) if (!socket.destroyed) socket.write(" ");
      }, 1000);
      // The server has taken every connection: the refused ones are closed, 64 are held.
      while (sockets.filter((slow) => !slow.closed).length > 64) await wait(50);

      const latencies: number[] = [];
      for (const student of PRINTED_STUDENTS) {
        const token = await timed(() => signIn(server.base, student.nisn));
        const form = new FormData();
        form.append("foto", new Blob([new Uint8Array(PHOTOS.jpeg)], { type: "image/jpeg" }), "photo.jpg");
        const checkIn = await timed(() =>
          fetch(`${server.base}/api/v1/absen/create?status_absen=masuk`, {
            method: "POST",
            headers: { authorization: `Bearer ${token.value}`, status_absen: "masuk", npsn: NPSN },
            body: form,
          }),
        );
        assert.equal(checkIn.value.status, 200, student.nisn);
        latencies.push(token.ms, checkIn.ms);
      }
      // Counted before waiting for the time-outs: if the check-ins had taken longer than 15 s,
      // some slow connections would be gone and the number would be below 64.
      const heldMeanwhile = sockets.filter((slow) => !slow.closed).length;

      // Beyond the per-peer limit (64) connections are closed as soon as they are accepted, without a byte; the
      // ones let in wait for the request time-out, which answers them 408.
      while (sockets.some((slow) => !slow.closed)) await wait(100);
      // Of 1,000 connections 64 get a place, which leaves 936 closed without a byte.
      const refused = sockets.filter((slow) => slow.answer === "").length;
      const timedOut = sockets.filter((slow) => slow.answer.startsWith("HTTP/1.1 408 ")).length;
      assert.deepEqual({ refused, timedOut }, { refused: 936, timedOut: 64 });
      assert.equal(heldMeanwhile, 64, "every check-in was answered while the slow connections held their places");
      // The server must still answer once the slow connections are gone.
      const probe = await fetch(server.base);
      assert.equal(probe.status, 200);
      console.log(`# slow clients: ${refused} of 1000 refused at once, the rest closed after ${Math.max(...closedAt).toFixed(0)} ms; slowest sign-in or check-in ${Math.max(...latencies).toFixed(0)} ms`);
    } finally {
      clearInterval(dripping);
      for (const { socket } of sockets) socket.destroy();
      await server.stop();
    }
  });

  for (const dialect of DIALECTS) {
    test(`400 uploads of 5 MiB at once keep the server under 400 MB, and the probe answers throughout, on ${dialect}`, async () => {
      // On PostgreSQL the photos go into the database itself (SQLite covers the photo folder).
      const database = dialect === "pg" ? await createTestDatabase() : undefined;
      // All 400 uploads come from one address, so the per-peer limit is raised above that; at 64
      // the others would be closed without an answer.
      const server = await startMain({ SCHOOL_SERVER_CONNECTIONS_PER_PEER: "1000", ...(database ? { SCHOOL_SERVER_DATABASE_URL: database.url, SCHOOL_SERVER_PHOTOS_IN_DATABASE: "1" } : {}) });
      try {
        // One token for all uploads: they are the same student's check-in sent 400 times, which is
        // why a single photo may remain at the end.
        const token = await signIn(server.base, PRINTED_STUDENTS[0]!.nisn);
        const boundary = "----kavrosa-banjir";
        // Built once and shared by all requests; a copy for each would take about 2 GB in the test
        // process.
        const body = fullSizePhotoForm(boundary);
        const url = new URL(`${server.base}/api/v1/absen/create`);
        const upload = () =>
          new Promise<{ status: number; json: boolean; broken?: string }>((resolve) => {
            const started = performance.now();
            // `agent: false` gives each upload a connection of its own instead of one from a
            // shared pool.
            const request = httpRequest(url, {
              method: "POST",
              agent: false,
              headers: { authorization: `Bearer ${token}`, "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(body.length) },
            });
            request.on("response", (response) => {
              let text = "";
              response.on("data", (chunk) => (text += chunk));
              response.on("end", () => {
                // A refusal under load has to be readable by the app as well, so a 503 with a body
                // that is not JSON fails the test.
                let json = true;
                try {
                  JSON.parse(text);
                } catch {
                  json = false;
                }
                resolve({ status: response.statusCode!, json });
              });
            });
            // A broken connection resolves as status 0 instead of rejecting, so `Promise.all`
            // still collects the other answers and the report can show what broke and when.
            request.on("error", (error: NodeJS.ErrnoException) => resolve({ status: 0, json: false, broken: `${error.code} after ${(performance.now() - started).toFixed(0)} ms` }));
            request.end(body);
          });

        let flooding = true;
        const probes: number[] = [];
        // Starts before the uploads and runs beside them until `flooding` is cleared, with a pause
        // of 100 ms after each probe.
        const probing = (async () => {
          while (flooding) {
            const probe = await timed(() => fetch(server.base, { signal: AbortSignal.timeout(5000) }).then((answer) => answer.status));
            assert.equal(probe.value, 200);
            probes.push(probe.ms);
            await wait(100);
          }
        })();
        const answers = await Promise.all(Array.from({ length: 400 }, upload));
        flooding = false;
        // Waits for the last probe, and brings up a failure from inside the loop.
        await probing;

        // `VmHWM` is the highest resident memory since the process started, so one reading after
        // the flood covers its peak. The process must still be running for it.
        const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, "utf8"))![1]);
        const counts = new Map<number, number>();
        for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
        console.log(`# upload flood: answers ${JSON.stringify([...counts])}, server peak ${(peakKb / 1024).toFixed(0)} MB, ${probes.length} probes, slowest ${Math.max(...probes).toFixed(0)} ms`);
        // The figure is in kB, so the limit is 400 × 1,024 = 409,600.
        assert.ok(peakKb < 400 * 1024, `server peak memory ${(peakKb / 1024).toFixed(0)} MB`);
        const broken = answers.flatMap(({ broken }) => (broken ? [broken] : []));
        assert.ok(answers.every(({ status, json }) => (status === 200 || status === 503) && json), `${JSON.stringify([...counts])} ${broken.slice(0, 5).join(", ")}`);
        // Both answers must occur: without a 200 nothing got through, and without a 503 the flood
        // never reached the point where the server turns uploads away.
        assert.ok((counts.get(200) ?? 0) > 0 && (counts.get(503) ?? 0) > 0);
        // The app waits 5 s for its probe (each probe above gives up then too); a starved loop would take far longer.
        assert.ok(probes.length > 0 && Math.max(...probes) < 5000, `slowest probe ${Math.max(...probes).toFixed(0)} ms`);
        if (database) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          // The cast to `int` makes the driver return a number; a plain count would come back as
          // text and fail the strict comparison.
          const { rows } = await client.query("SELECT COUNT(*)::int AS n FROM foto_isi");
          await client.end();
          assert.equal(rows[0].n, 1, "one test photo kept");
        } else {
          // Lists the folder with its subfolders and counts files only, so an upload file left
          // behind would show up as a second one.
          const files = readdirSync(join(server.dataDir, "photos"), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
          assert.equal(files.length, 1, "one test photo kept, no upload files left");
        }
      } finally {
        // The server is stopped first, so that its connections are closed when the database is
        // dropped.
        await server.stop();
        await database?.drop();
      }
    });
  }
});
