// Hostile sheets uploaded to a running server, as a rogue operator would: each is answered in time with a reason,
// the server's memory stays within bounds, its probe keeps answering, and no process dies.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SHEET_READ_LIMITS } from "../src/operator/sheetReader.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";
import { newOperator, type OperatorBrowser } from "./operatorClient.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import { HOSTILE_SHEETS } from "./support/sheetFiles.ts";
import { send, startServerProcess, type ServerProcess } from "./support/serverProcess.ts";

/**
 * The same number is the default of SCHOOL_SERVER_NPSN, which the server processes below are
 * started without setting, so the operators belong to the school being served.
 */
const NPSN = "20512345";
const MB = 1024 * 1024;

/**
 * Each engine makes a fresh database on demand and returns the environment that points a server at
 * it, with a drop that clears it away. The PostgreSQL entry exists when a test cluster is
 * configured, which is also why the result of createTestDatabase is taken as present.
 */
const ENGINES = [
  {
    name: "SQLite",
    async database() {
      const dataDir = mkdtempSync(join(tmpdir(), "school-server-sheets-"));
      return { env: { SCHOOL_SERVER_DATA: dataDir }, dataDir, databaseUrl: undefined, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
    },
  },
  ...(process.env.SCHOOL_SERVER_TEST_PG_URL
    ? [
        {
          name: "PostgreSQL",
          async database() {
            const database = (await createTestDatabase())!;
            const dataDir = mkdtempSync(join(tmpdir(), "school-server-sheets-"));
            return {
              env: { SCHOOL_SERVER_DATABASE_URL: database.url, SCHOOL_SERVER_DATA: dataDir },
              dataDir,
              databaseUrl: database.url as string | undefined,
              drop: async () => {
                await database.drop();
                rmSync(dataDir, { recursive: true, force: true });
              },
            };
          },
        },
      ]
    : []),
];

/** A process's resident memory now, from the kernel's own count. */
function residentBytes(pid: number): number {
  // This needs Linux's /proc. The kernel gives the figure in kB, so 204800 becomes 209,715,200
  // bytes. Once the process is gone the read throws, which the sampler in watch catches.
  const kilobytes = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kilobytes) * 1024;
}

/** Asks the probe every 100 ms and samples the processes' memory every 20 ms until stopped. */
function watch(base: string, pids: number[]) {
  let probeWorst = 0;
  let probeFailures = 0;
  // Each peak starts from a reading taken now, so there is a value even if stop() comes before the
  // first sample.
  const peak = new Map(pids.map((pid) => [pid, residentBytes(pid)]));
  let running = true;
  // Probes run one after another, with the pause after each answer, so a slow answer delays the
  // next probe instead of piling up more. A failed probe counts in both figures, with the time it
  // took to fail.
  const probing = (async () => {
    while (running) {
      const start = performance.now();
      try {
        const answer = await send(base, "GET", "/", { timeoutMs: 5000 });
        if (answer.status !== 200) probeFailures++;
      } catch {
        probeFailures++;
      }
      probeWorst = Math.max(probeWorst, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const sampler = setInterval(() => {
    for (const pid of pids) {
      try {
        peak.set(pid, Math.max(peak.get(pid)!, residentBytes(pid)));
      } catch {
        // A process that ended is seen by the test itself.
      }
    }
  }, 20);
  return {
    // The flag goes down first, then the loop is awaited, so a probe still under way is counted
    // too. Without a call to stop(), the loop and the timer would go on running.
    async stop() {
      running = false;
      clearInterval(sampler);
      await probing;
      return { probeWorst, probeFailures, peak };
    },
  };
}

for (const engine of ENGINES) {
  describe(`hostile sheets uploaded to the server on ${engine.name}`, () => {
    // The files are made once per engine and shared by the tests below, so the cost of making them
    // stays out of the measured times.
    const files = new Map<string, Buffer>();
    before(async () => {
      for (const sheet of HOSTILE_SHEETS) files.set(sheet.name, await sheet.make());
    });

    test("one process: each answered within 10 s with its reason, at most 300 MB more memory, the probe within 1 s", async (t) => {
      const database = await engine.database();
      const server = await startServerProcess({ ...database.env, SCHOOL_SERVER_WORKERS: "1" });
      try {
        const [pid] = server.servingPids();
        // The cast is there because the server runs in its own process: the operator is made from
        // its address and its database, not from a full TestServer.
        const operator = await newOperator({ base: server.base, dataDir: database.dataDir, databaseUrl: database.databaseUrl } as TestServer, NPSN, "Operator Uji");
        // The first read loads the reader's code; it is not the file's cost.
        const warm = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama,Kelas\n" } });
        assert.equal(warm.status, 200);
        // The baseline is taken once for all files, so memory still held from an earlier file
        // counts against the later ones. From a baseline of 150 MB, a peak of 400 MB is 250 MB
        // more and passes.
        const baseline = residentBytes(pid!);
        for (const sheet of HOSTILE_SHEETS) {
          const watcher = watch(server.base, [pid!]);
          const start = performance.now();
          const answer = await operator.upload("/operator/orang/pratinjau", { siswa: { name: sheet.filename, content: files.get(sheet.name)! } });
          // The time is taken before stop(), which may wait for a last probe and its pause.
          const took = performance.now() - start;
          const { probeWorst, probeFailures, peak } = await watcher.stop();
          const extra = (peak.get(pid!)! - baseline) / MB;
          t.diagnostic(`${sheet.name} (${(files.get(sheet.name)!.length / 1024).toFixed(0)} KiB): ${took.toFixed(0)} ms, ${extra.toFixed(0)} MB more, probe at worst ${probeWorst.toFixed(0)} ms`);
          assert.equal(answer.status, 400, `${sheet.name}: ${answer.status}`);
          assert.match(answer.text, sheet.refusal, sheet.name);
          assert.ok(took < 10_000, `${sheet.name}: answered after ${took.toFixed(0)} ms`);
          assert.ok(extra < 300, `${sheet.name}: ${extra.toFixed(0)} MB more memory`);
          assert.ok(probeWorst < 1000 && probeFailures === 0, `${sheet.name}: probe ${probeWorst.toFixed(0)} ms, ${probeFailures} failed`);
        }
      } finally {
        // The server stops before its database is dropped, so that nothing still has it open.
        await server.stop();
        await database.drop();
      }
    });

    describe("three processes", () => {
      let server: ServerProcess;
      let database: Awaited<ReturnType<(typeof ENGINES)[number]["database"]>>;
      let operators: OperatorBrowser[];
      before(async () => {
        database = await engine.database();
        server = await startServerProcess({ ...database.env, SCHOOL_SERVER_WORKERS: "3" });
        const deployment = { base: server.base, dataDir: database.dataDir, databaseUrl: database.databaseUrl } as TestServer;
        operators = [];
        // Six separate operators, so that the uploads below come from six sign-ins and not from
        // one.
        for (let i = 0; i < 6; i++) operators.push(await newOperator(deployment, NPSN, `Operator Uji ${i + 1}`));
      });
      after(async () => {
        // If before failed half-way, either variable may still be unset. The optional calls then
        // clear up what was made.
        await server?.stop();
        await database?.drop();
      });

      test("six uploads of each file at once leave every process up, each answered with its reason or busy", async () => {
        const pids = server.servingPids();
        assert.equal(pids.length, 3);
        for (const sheet of HOSTILE_SHEETS.slice(0, 3)) {
          const watcher = watch(server.base, pids);
          // The uploads start together, more than there are processes. A 503 with the busy text is
          // as good an answer as the 400 with the reason.
          const answers = await Promise.all(
            operators.map((operator) => operator.upload("/operator/orang/pratinjau", { siswa: { name: sheet.filename, content: files.get(sheet.name)! } })),
          );
          const { probeFailures } = await watcher.stop();
          for (const answer of answers) {
            assert.ok(answer.status === 400 || answer.status === 503, `${sheet.name}: ${answer.status}`);
            assert.match(answer.text, answer.status === 503 ? /Server sedang membaca berkas lain/ : /Berkas|Ada isi di sel/);
          }
          assert.equal(probeFailures, 0, sheet.name);
          // The ids are compared and not just counted: a process that died and was replaced would
          // still make three, but under a new id.
          assert.deepEqual(server.servingPids().sort(), [...pids].sort(), `${sheet.name}: a process ended`);
        }
      });
    });
  });
}

describe("every page that reads a kept sheet answers a busy reader with its reason", () => {
  for (const dialect of DIALECTS) {
    test(`on ${dialect}`, async () => {
      const server = await startServer(Date.parse("2026-01-16T07:05:00Z"), { dialect });
      // SHEET_READ_LIMITS is one object shared by the whole test process. The copy keeps its
      // values for the finally block.
      const saved = { ...SHEET_READ_LIMITS };
      try {
        const operator = await newOperator(server, NPSN, "Operator Sibuk");
        // This preview has to be made while reading is still allowed, because its id is what the
        // first three requests below ask for.
        const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama,Kelas\n12345,Nama Pendek,X TKJ 1\n" } });
        const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)![1]!;
        const before = await server.digest();
        // With no reading place and no waiting place, each read is turned away at once. The object
        // is changed in place, which works because this server runs in the test process; a spawned
        // one would not see it.
        Object.assign(SHEET_READ_LIMITS, { atOnce: 0, waiting: 0 });
        // Three requests go back to the kept sheet and two bring a new one. They are wrapped in
        // functions so that each starts when the loop reaches it.
        const requests: [string, () => Promise<{ status: number; text: string }>][] = [
          ["the preview again", () => operator.get(`/operator/orang/pratinjau?id=${id}`)],
          ["the refused rows' download", () => operator.get(`/operator/orang/ditolak?pratinjau=${id}&berkas=siswa`)],
          ["the import", () => operator.post("/operator/orang/impor", { pratinjau: id, cara: "yang-benar" })],
          ["a new preview", () => operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama\n" } })],
          ["a holiday preview", () => operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: "Tanggal,Keterangan\n2027-01-01,Tahun Baru\n" } })],
        ];
        for (const [name, send] of requests) {
          const answer = await send();
          assert.equal(answer.status, 503, `${name}: ${answer.status} ${answer.text.slice(0, 200)}`);
          assert.match(answer.text, /Server sedang membaca berkas lain/, name);
        }
        // The digest from before the requests has to come out the same, so a refused import has
        // left no part of its work behind.
        assert.equal(await server.digest(), before);
      } finally {
        // The limits are put back even when an assertion fails, or the next dialect's test could
        // not make its first preview.
        Object.assign(SHEET_READ_LIMITS, saved);
        await server.close();
      }
    });
  }
});
