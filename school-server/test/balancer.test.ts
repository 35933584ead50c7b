// The district's deployment: HAProxy with the shipped configuration in front of two servers on one database, each
// with two processes, all on loopback and bounded in count and time.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { startBalancer, type Balancer } from "./support/haproxy.ts";
import { freePort } from "./support/pgCluster.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import {
  checkIn,
  distinctPhoto,
  inParallel,
  send,
  startServerProcess,
  studentsFree,
  verifyStored,
  type Answer,
  type SentCheckIns,
  type ServerProcess,
} from "./support/serverProcess.ts";

const NPSN = "20512345";
const PASSWORD = "uji-penyeimbang";
// Wednesday 14 January 2026, 16:00 WIB: check-in and check-out are both open.
const NOW = "2026-01-14T09:00:00.000Z";
const TODAY = "2026-01-14";
const WAIT = /^Terlalu banyak percobaan login yang salah/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The sum of a counter's series of one route in Prometheus's text format. */
function total(text: string, name: string, route: string): number {
  return text
    .split("\n")
    .filter((line) => line.startsWith(`${name}{`) && line.includes(`route="${route}"`))
    .reduce((sum, line) => sum + Number(line.split(" ").pop()), 0);
}

describe("two servers behind HAProxy with the shipped configuration", () => {
  let database: { env: Record<string, string>; drop(): Promise<void> };
  let balancer: Balancer;
  const servers: ServerProcess[] = [];
  const ports: number[] = [];
  const serverEnv = (port: number) => ({
    ...database.env,
    SCHOOL_SERVER_PORT: String(port),
    SCHOOL_SERVER_WORKERS: "2",
    SCHOOL_SERVER_NOW: NOW,
    SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
    SCHOOL_SERVER_TRUSTED_PROXIES: "127.0.0.1",
    SCHOOL_SERVER_SIGNIN_PEER_LIMIT: "3",
    SCHOOL_SERVER_CONNECTIONS_PER_PEER: "1000",
    SCHOOL_SERVER_METRICS_PORT: "0",
  });

  before(async () => {
    if (process.env.SCHOOL_SERVER_TEST_PG_URL) {
      const made = (await createTestDatabase())!;
      database = { env: { SCHOOL_SERVER_DATABASE_URL: made.url }, drop: () => made.drop() };
    } else {
      // Without PostgreSQL, both servers share one SQLite folder, as two servers on one machine could.
      const dataDir = mkdtempSync(join(tmpdir(), "school-server-balancer-"));
      database = { env: { SCHOOL_SERVER_DATA: dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
    }
    ports.push(await freePort(), await freePort());
    // The first prepares the database; the second finds it prepared.
    servers.push(await startServerProcess(serverEnv(ports[0]!)));
    servers.push(await startServerProcess(serverEnv(ports[1]!)));
    balancer = await startBalancer(await freePort(), [`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`]);
  });
  after(async () => {
    await balancer?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await database?.drop();
  });

  test("the sign-in limits count each phone by the address the balancer forwards, whatever the phone sends", async () => {
    const from = (localAddress: string, nisn: string, password: string, headers: Record<string, string> = {}) =>
      send(balancer.base, "POST", "/api/v1/auth/login", { json: { nisn, password }, localAddress, headers });
    for (let i = 0; i < 3; i++) assert.equal((await from("127.0.0.2", `000000000${i}`, "salah")).status, 401);
    assert.match((await from("127.0.0.2", PRINTED_STUDENTS[0]!.nisn, PASSWORD)).body.errors, WAIT);
    // A phone that names another address is still counted by its own.
    assert.match((await from("127.0.0.2", PRINTED_STUDENTS[0]!.nisn, PASSWORD, { "x-forwarded-for": "10.9.9.9" })).body.errors, WAIT);
    assert.equal((await from("127.0.0.3", PRINTED_STUDENTS[0]!.nisn, PASSWORD)).status, 200, "another phone signs in");
    // Nor can a phone on plain HTTP claim HTTPS: the balancer says which it is.
    const claimed = await send(balancer.base, "GET", "/", { headers: { "x-forwarded-proto": "https" } });
    assert.equal(claimed.headers["strict-transport-security"], undefined);
  });

  test("one server stopped and started again during a rush: every request is answered and every check-in stored", async () => {
    const students = await studentsFree(balancer.base, DEMO_TEACHERS[0]!.nip, PASSWORD, TODAY);
    const sent = new Map<string, SentCheckIns>();
    // Each from a phone of its own: sign-ins at once from one address count against its limit until they succeed.
    await inParallel(students, 8, async ({ nisn }, index) => {
      const signIn = await send(balancer.base, "POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD }, localAddress: `127.0.1.${index + 1}` });
      assert.equal(signIn.status, 200, `sign-in of ${nisn}: ${signIn.bytes}`);
      sent.set(nisn, { token: signIn.body.data.data.accessToken, photos: { masuk: distinctPhoto(24 * 1024), pulang: distinctPhoto(24 * 1024) } });
    });
    const failures: string[] = [];
    const succeeded = new Map<string, { foto: string; tgl_absen: string }>();
    let answered = 0;
    let restarted: ServerProcess | undefined;
    let servedAfterRestart = 0;

    // Stops the first server as its service manager would (SIGTERM), waits, and starts it again on its port.
    const restart = (async () => {
      while (answered < sent.size / 2) await sleep(10);
      await servers[0]!.stop();
      await sleep(1000);
      restarted = await startServerProcess(serverEnv(ports[0]!));
      servers[0] = restarted;
    })();
    const outcome = (what: string) => (answer: Answer) => {
      answered++;
      if (answer.status !== 200) failures.push(`${what}: ${answer.status} ${answer.bytes}`);
      return answer;
    };
    const lost = (what: string) => (error: Error) => {
      failures.push(`${what}: ${error.message}`);
      return undefined;
    };
    const rush = inParallel([...sent], 4, async ([nisn, { token, photos }]) => {
      for (const kind of ["masuk", "pulang"] as const) {
        const answer = await checkIn(balancer.base, token, kind, photos[kind].photo, NPSN, 10_000).then(outcome(`${kind} of ${nisn}`), lost(`${kind} of ${nisn}`));
        if (answer?.status === 200) succeeded.set(`${nisn}/${kind}`, answer.body.data);
        await sleep(40);
      }
    });
    // Reads go on until the restarted server has taken its share again (the balancer's probes are not counted).
    const tokens = [...sent.values()].map((entry) => entry.token);
    const reads = inParallel([0, 1, 2, 3], 4, async (lane) => {
      const deadline = Date.now() + 40_000;
      for (let i = lane; Date.now() < deadline; i += 4) {
        await send(balancer.base, "GET", "/api/v1/absen/today", { token: tokens[i % tokens.length]!, timeoutMs: 10_000 }).then(outcome("a read"), lost("a read"));
        if (restarted?.metricsBase) {
          servedAfterRestart = total((await send(restarted.metricsBase, "GET", "/metrics")).bytes.toString("utf8"), "kavrosa_http_requests_total", "/api/v1/absen/today");
          if (servedAfterRestart >= 20) break;
        }
        await sleep(20);
      }
    });
    await Promise.all([rush, restart, reads]);

    assert.deepEqual(failures, [], "every request answered 200");
    assert.ok(servedAfterRestart >= 20, `the restarted server answered ${servedAfterRestart} requests`);
    assert.equal(succeeded.size, sent.size * 2);
    const { records } = await verifyStored(balancer.base, sent, succeeded);
    assert.equal(records, sent.size * 2);
  });
});
