// The operators' metrics and the balancer's readiness answer: what they count, and that the phones' port never
// serves the metrics.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { refusalCause } from "../src/metrics.ts";
import { readSettings } from "../src/settings.ts";
import { checkIn, distinctPhoto, PROCESS_ENGINES, send, signInStudent, startServerProcess } from "./support/serverProcess.ts";
import { startServer } from "./helpers.ts";

const PASSWORD = "uji-angka";
const NPSN = "20512345";

/** The value of one series in Prometheus's text format, or undefined when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split("\n")) {
    // Splits a sample line into name, optional labels and value; the `# HELP` and `# TYPE` lines
    // do not match and are skipped.
    const match = /^([a-z0-9_:]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const have = Object.fromEntries([...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Only the labels asked for are compared, and the first match wins. Asking for `{ cause:
    // "salah" }` alone would return whichever route comes first, so callers name enough labels to
    // single out one series.
    if (Object.entries(labels).every(([key, value]) => have[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe("a check-in refusal's cause", () => {
  test("is told by the answer", () => {
    // The status alone does not decide: 409, 403 and 503 each stand here for two causes, told
    // apart by the Indonesian message. Rewording such a message can therefore change what is
    // counted.
    for (const [status, errors, cause] of [
      [409, "Anda sudah absen masuk hari ini", "sudah_tercatat"],
      [409, "Anda sudah absen pulang hari ini", "sudah_tercatat"],
      [409, "Anda belum absen masuk hari ini", "belum_masuk"],
      [403, "Belum waktunya absen pulang. Absen pulang dibuka pukul 15:00 WIB", "belum_waktunya"],
      [403, "NPSN bukan milik sekolah ini", "bukan_sekolahnya"],
      [401, "Sesi tidak valid", "sesi"],
      [413, "Foto terlalu besar", "foto"],
      [415, "Foto harus berupa gambar", "foto"],
      [503, "Server sekolah sedang sibuk menerima foto", "sibuk"],
      [503, "Basis data tidak menjawab", "basis_data"],
      [400, "Header npsn wajib", "permintaan"],
      [500, "Terjadi kesalahan", "kesalahan_server"],
    ] as const) {
      assert.equal(refusalCause(status, errors), cause, `${status} ${errors}`);
    }
  });
});

describe("the metrics listener's settings", () => {
  test("it is off unless a port is set, and never the phones' port", () => {
    assert.equal(readSettings({}).metrics, undefined);
    // Without a host the listener stays on loopback; another address has to be set explicitly.
    assert.deepEqual(readSettings({ SCHOOL_SERVER_METRICS_PORT: "9464" }).metrics, { host: "127.0.0.1", port: 9464 });
    assert.deepEqual(readSettings({ SCHOOL_SERVER_METRICS_PORT: "9464", SCHOOL_SERVER_METRICS_HOST: "10.0.0.5" }).metrics, { host: "10.0.0.5", port: 9464 });
    // Three ways to be refused: the phones' port, here its default since none is set, a number
    // above 65535, and a host name where an IP address is expected.
    for (const env of [
      { SCHOOL_SERVER_METRICS_PORT: "4000" },
      { SCHOOL_SERVER_METRICS_PORT: "70000" },
      { SCHOOL_SERVER_METRICS_PORT: "9464", SCHOOL_SERVER_METRICS_HOST: "metrics.example" },
    ]) {
      // The message must name the setting, so that an operator can tell which variable stopped the
      // start.
      assert.throws(() => readSettings(env), /SCHOOL_SERVER_METRICS_/, JSON.stringify(env));
    }
  });
});

const ENGINES = PROCESS_ENGINES;

for (const engine of ENGINES) {
  test(`two processes on ${engine.name}: the metrics add up both processes' requests, apart from the phones' port`, async () => {
    const database = await engine.database();
    // Two workers make the sums below meaningful, as one process alone may see only part of the
    // requests. Port 0 lets the system pick the metrics port, which is then read from the start-up
    // lines.
    const server = await startServerProcess({
      ...database.env,
      SCHOOL_SERVER_WORKERS: "2",
      SCHOOL_SERVER_METRICS_PORT: "0",
      SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
      // Wednesday 16:00 WIB: check-in and check-out are both open.
      SCHOOL_SERVER_NOW: "2026-01-14T09:00:00.000Z",
    });
    try {
      assert.ok(server.metricsBase, "the start-up lines name the metrics listener");
      assert.notEqual(server.metricsBase, server.base);
      assert.equal((await send(server.base, "GET", "/metrics")).status, 404, "the phones' port has no metrics");
      assert.deepEqual((await send(server.base, "GET", "/ready")).body, { status: "siap" });

      const token = await signInStudent(server.base, PRINTED_STUDENTS[0]!.nisn, PASSWORD);
      const photo = distinctPhoto().photo;
      // New connections each: the two processes take them in turn, so both count some.
      assert.equal((await checkIn(server.base, token, "masuk", photo, NPSN)).status, 200);
      assert.equal((await checkIn(server.base, token, "masuk", photo, NPSN)).status, 409);
      // Check-out is open at 16:00, so the foreign NPSN is what gets this refused, not the hour.
      assert.equal((await checkIn(server.base, token, "pulang", photo, "20599999")).status, 403);
      assert.equal((await send(server.base, "POST", "/api/v1/auth/login", { json: { nisn: PRINTED_STUDENTS[1]!.nisn, password: "salah" } })).status, 401);
      assert.equal((await send(server.base, "POST", "/api/v1/auth/login-guru", { json: { username: DEMO_TEACHERS[0]!.nip, password: "salah" } })).status, 401);
      // Four probes for two processes, so that the total of 4 below is reached only if the counts
      // are added up.
      for (let i = 0; i < 4; i++) assert.equal((await send(server.base, "GET", "/")).status, 200);

      const answer = await send(server.metricsBase!, "GET", "/metrics");
      assert.equal(answer.status, 200);
      const text = answer.bytes.toString("utf8");
      // Stays at 1 although "masuk" was sent twice: the repeat counts as a refusal and not as a
      // check-in.
      assert.equal(series(text, "kavrosa_check_ins_total", { status_absen: "masuk" }), 1);
      assert.equal(series(text, "kavrosa_check_in_refusals_total", { cause: "sudah_tercatat" }), 1);
      assert.equal(series(text, "kavrosa_check_in_refusals_total", { cause: "bukan_sekolahnya" }), 1);
      assert.equal(series(text, "kavrosa_sign_ins_failed_total", { route: "/api/v1/auth/login", cause: "salah" }), 1);
      assert.equal(series(text, "kavrosa_sign_ins_failed_total", { route: "/api/v1/auth/login-guru", cause: "salah" }), 1);
      // Both processes' requests: the four probes, each counted in whichever process answered it.
      assert.equal(series(text, "kavrosa_http_requests_total", { route: "/", method: "GET", status: "200" }), 4);
      // Three requests reached this route, answered 200, 409 and 403; the duration is recorded for
      // refusals as well.
      assert.equal(series(text, "kavrosa_http_request_duration_seconds_count", { route: "/api/v1/absen/create", method: "POST" }), 3);
      assert.equal(series(text, "kavrosa_uploads_in_flight"), 0);
      // The fallback of -1 makes a missing series fail, since a delay of 0 is a valid value.
      assert.ok((series(text, "kavrosa_nodejs_eventloop_lag_p99_seconds") ?? -1) >= 0, "event-loop delay");
      if (engine.name === "PostgreSQL") {
        assert.equal(series(text, "kavrosa_db_pool_connections", { state: "waiting" }), 0);
        assert.ok((series(text, "kavrosa_db_pool_connections", { state: "idle" }) ?? 0) >= 1);
      }
      // The separation holds both ways: an API route is unknown on the metrics port, as `/metrics`
      // is on the phones'.
      assert.equal((await send(server.metricsBase!, "GET", "/api/v1/gettimeserver")).status, 404, "the metrics listener serves nothing else");
    } finally {
      await server.stop();
      await database.drop();
    }
  });
}

test("a process that is finishing its connections before it stops is not ready", async () => {
  // Runs inside the test process, unlike the servers above, because the test sets a field on the
  // app object directly.
  const server = await startServer(Date.parse("2026-01-14T09:00:00.000Z"));
  try {
    assert.equal((await server.request("GET", "/ready")).status, 200);
    // Set by hand in place of a real shutdown, which would close the listener before the answers
    // could be compared.
    server.app.draining = true;
    const answer = await server.request("GET", "/ready");
    assert.equal(answer.status, 503);
    assert.equal(typeof answer.body.errors, "string");
    // Readiness and the phones' probe are separate: a balancer stops sending new traffic, while
    // phones still connected see a working server.
    assert.equal((await server.request("GET", "/")).status, 200, "the probe the phones use is unchanged");
  } finally {
    await server.close();
  }
});
