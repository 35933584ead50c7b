/*
 * Tests the school server from the outside and the pieces around it: the demo data, the test
 * controls, CORS, raw HTTP handling, the log, the data folder, the settings and the start from the
 * command line. Tests that change state start a server of their own at a chosen WIB time and close
 * it in a `finally`; groups that only read or sign in share one. The groups about the PostgreSQL
 * address and a district's photos need a cluster named in the environment and are skipped without
 * it. The last group runs src/main.ts as a child process and judges it by what it prints.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { buildSchoolServer } from "../src/app.ts";
import { isLoopback } from "../src/routes/testControls.ts";
import { readSettings } from "../src/settings.ts";
import { runOperatorCommand } from "../src/operatorCommand.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { spawnOwned } from "./support/children.ts";
import { START_LIMIT_MS } from "./support/serverProcess.ts";

for (const dialect of DIALECTS) {
  describe(`the demo school on ${dialect}`, () => {
    let server: TestServer;
    // Starting on the 21st leaves twenty days of the month behind the clock, enough for the seeded
    // history to contain each kind of day.
    before(async () => (server = await startServer(wib("2026-01-21 10:00:00"), { dialect })));
    after(() => server.close());

    test("three or more classes with homeroom teachers, about 30 students each, one teacher without a class", async () => {
      const classes = await server.rows<{ n: number }>("SELECT k.id, COUNT(s.id) AS n FROM kelas k JOIN siswa s ON s.id_kelas = k.id GROUP BY k.id");
      assert.ok(classes.length >= 3);
      for (const { n } of classes) assert.ok(n >= 25 && n <= 35, `${n} students`);
      // NOT IN finds nothing as soon as the subquery returns a null, so this also relies on each
      // demo class having a homeroom teacher. The one teacher left over has no NUPTK either.
      const free = await server.rows<{ nuptk: string | null }>("SELECT nuptk FROM guru WHERE id NOT IN (SELECT id_walas FROM kelas)");
      assert.deepEqual(free, [{ nuptk: null }]);
    });

    test("this month's history up to yesterday has every kind of day, and a holiday with no records", async () => {
      // One pass over the records, giving one row with a count per kind. Late students are counted
      // by their seconds and not by `keterangan`.
      const [kinds] = await server.rows<Record<string, number | string>>(
        `SELECT
           SUM(CASE WHEN status = 'masuk' AND keterangan = 'hadir' AND terlambat_detik = 0 THEN 1 ELSE 0 END) AS tepat,
           SUM(CASE WHEN status = 'masuk' AND terlambat_detik > 0 THEN 1 ELSE 0 END) AS terlambat,
           SUM(CASE WHEN status = 'masuk' AND keterangan = 'sakit' THEN 1 ELSE 0 END) AS sakit,
           SUM(CASE WHEN status = 'masuk' AND keterangan = 'izin' THEN 1 ELSE 0 END) AS izin,
           MIN(tanggal) AS first, MAX(tanggal) AS last
         FROM absen`,
      );
      assert.ok(kinds);
      // A sum may arrive as a string, depending on the driver; the comparison with 0 converts it.
      for (const kind of ["tepat", "terlambat", "sakit", "izin"]) assert.ok((kinds[kind] as number) > 0, kind);
      assert.deepEqual([kinds.first, kinds.last], ["2026-01-01", "2026-01-20"], "from the 1st up to yesterday; today is left open");
      // Check-ins without a check-out by the same student on the same day.
      const [missedCheckOut] = await server.rows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM absen m WHERE m.status = 'masuk' AND NOT EXISTS (SELECT 1 FROM absen p WHERE p.id_siswa = m.id_siswa AND p.tanggal = m.tanggal AND p.status = 'pulang')",
      );
      assert.ok(missedCheckOut!.n > 0);
      // That day is a Monday. Any record, a sick note included, keeps a student out of this count,
      // so what is left are absences without notice.
      const [absent] = await server.rows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM siswa s WHERE NOT EXISTS (SELECT 1 FROM absen a WHERE a.id_siswa = s.id AND a.tanggal = '2026-01-19')",
      );
      assert.ok(absent!.n > 0 && absent!.n < 30, "some students are absent without notice on a school day");
      const holiday = await server.rows<{ tanggal: string }>("SELECT tanggal FROM hari_libur");
      assert.equal(holiday.length, 1);
      // The holiday's date is read from the table, so the demo may place it on another day without
      // changing this test.
      assert.deepEqual(await server.rows(`SELECT id FROM absen WHERE tanggal = '${holiday[0]!.tanggal}'`), []);
    });

    test("every printed account signs in with the demo password", async () => {
      for (const { nisn } of PRINTED_STUDENTS) await server.signInStudent(nisn);
      for (const { nip } of DEMO_TEACHERS) await server.signInTeacher(nip);
    });
  });

  describe(`/__test__ controls on ${dialect}`, () => {
    test("do not exist without SCHOOL_SERVER_TEST_CONTROLS", async () => {
      const server = await startServer(wib("2026-01-14 09:00:00"), { dialect });
      try {
        // The answer is 404 and not a refusal: without the setting the routes are not there at
        // all.
        for (const path of ["/__test__/clock", "/__test__/reset"]) {
          assert.equal((await server.request("POST", path, { json: { now: "2026-01-14T00:00:00Z" } })).status, 404);
        }
      } finally {
        await server.close();
      }
    });

    test("/__test__/clock moves the clock, which runs on; /__test__/reset restores the seeded state quickly", async () => {
      const server = await startServer(wib("2026-01-14 09:00:00"), { testControls: true, dialect });
      try {
        const moved = await server.request("POST", "/__test__/clock", { json: { now: "2026-01-16T07:05:00.000Z" } });
        assert.equal(moved.status, 200);
        const token = await server.signInStudent();
        const time = (await server.request("GET", "/api/v1/gettimeserver", { token })).body.time;
        // 07:05 UTC is 14:05 WIB. This endpoint sends the WIB digits with a Z behind them, so the
        // Z must not be read as UTC here. Only the milliseconds are left open.
        assert.match(time, /^2026-01-16T14:05:00\.\d{3}Z$/);
        // Text that is no date is refused with 400.
        assert.equal((await server.request("POST", "/__test__/clock", { json: { now: "kemarin" } })).status, 400);

        // A check-in and a profile photo give the reset something to undo; both are looked for
        // again below.
        await server.checkIn(token, "masuk");
        await server.upload("/api/v1/siswa/profil/image/create", { token, photo: PHOTOS.jpeg });
        const started = performance.now();
        assert.equal((await server.request("POST", "/__test__/reset", { json: {} })).status, 200);
        assert.ok(performance.now() - started < 1000, "reset is fast enough to run before every browser flow");

        assert.equal((await server.request("GET", "/api/v1/absen/today", { token })).status, 401, "sessions are gone");
        const again = await server.signInStudent();
        assert.deepEqual((await server.request("GET", "/api/v1/absen/today", { token: again })).body.data, { status: "belum absen" });
        assert.equal((await server.request("GET", "/api/v1/siswa/profil", { token: again })).body.data.foto, null);
        const [history] = await server.rows<{ last: string }>("SELECT MAX(tanggal) AS last FROM absen");
        // The reset seeds for the clock as it stands now, not for the time the server started at:
        // the last record is from the day before the moved date.
        assert.equal(history!.last, "2026-01-15", "seeded for the moved clock");
      } finally {
        await server.close();
      }
    });

    test("take only a JSON body, which a page of another site cannot send without a preflight", async () => {
      const server = await startServer(wib("2026-01-14 09:00:00"), { testControls: true, dialect });
      try {
        const before = server.app.stores.clock.now();
        // The first, without a type, also goes without a body. The next three are types a browser
        // sends to another site without asking first. `application/jsonp` only begins like JSON,
        // so a comparison by prefix would let it through.
        for (const type of [undefined, "text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "application/jsonp"]) {
          const headers: Record<string, string> = type ? { "content-type": type } : {};
          for (const path of ["/__test__/clock", "/__test__/reset"]) {
            const answer = await server.request("POST", path, { headers, body: type ? '{"now":"2030-01-01T00:00:00Z"}' : undefined });
            assert.equal(answer.status, 415, `${path} with ${type}`);
            assert.equal(typeof answer.body.errors, "string");
          }
        }
        // The clock runs on during the test, so a few seconds are allowed. The date in the body
        // would have moved it by years.
        assert.ok(server.app.stores.clock.now() - before < 5000, "the clock was not moved");
        // JSON needs a preflight, and without an allowed origin in the answer the browser does not
        // send the request itself.
        const preflight = await server.request("OPTIONS", "/__test__/reset", {
          headers: { origin: "http://evil.example", "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
        });
        assert.equal(preflight.headers.get("access-control-allow-origin"), null);
      } finally {
        await server.close();
      }
    });
  });
}

describe("loopback peers", () => {
  test("answer only to loopback peers", () => {
    // The whole 127 block counts, also when it is written as an IPv6-mapped address. "1270.0.0.1"
    // catches a comparison that forgets the dot after 127. A closed socket has no address, and
    // undefined counts as not local.
    for (const [address, loopback] of [
      ["127.0.0.1", true],
      ["127.8.0.3", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["10.0.0.5", false],
      ["192.168.1.20", false],
      ["::ffff:192.168.1.20", false],
      ["1270.0.0.1", false],
      [undefined, false],
    ] as const) {
      assert.equal(isLoopback(address), loopback, String(address));
    }
  });
});

describe("probe and CORS", () => {
  let server: TestServer;
  // One server serves the whole group, as its tests change nothing.
  before(async () => (server = await startServer(wib("2026-01-14 09:00:00"))));
  after(() => server.close());

  test("GET / answers 200 JSON without a token", async () => {
    const answer = await server.request("GET", "/");
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, "ok");
  });

  test("the preflight lets the app's origin send authorization, content-type, status_absen and npsn", async () => {
    // Asks as a browser would before a check-in: a POST with the app's own headers next to the
    // usual ones.
    const preflight = (origin: string) =>
      server.request("OPTIONS", "/api/v1/absen/create?status_absen=masuk", {
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,status_absen,npsn,content-type" },
      });
    const allowed = await preflight("http://localhost:8081");
    assert.ok(allowed.status >= 200 && allowed.status < 300);
    assert.equal(allowed.headers.get("access-control-allow-origin"), "http://localhost:8081");
    // The names are compared exactly as sent, in lower case, so the order of the list does not
    // matter.
    const headers = allowed.headers.get("access-control-allow-headers")!.split(/,\s*/);
    for (const name of ["authorization", "content-type", "status_absen", "npsn"]) assert.ok(headers.includes(name), name);
    assert.equal((await preflight("http://evil.example")).headers.get("access-control-allow-origin"), null);
  });
});

describe("the transport", () => {
  test("a header with a NUL byte, or a broken request, gets the usual { errors } body", async () => {
    const server = await startServer(wib("2026-01-14 09:00:00"));
    try {
      // A plain socket is used because an HTTP client would refuse to send such requests.
      const port = Number(new URL(server.base).port);
      // In order: a NUL inside a header's value, a header line without a colon, and a first line
      // that is no HTTP request.
      for (const raw of ["GET / HTTP/1.1\r\nHost: x\r\nX-Nama: a\0b\r\n\r\n", "GET / HTTP/1.1\r\nHost x\r\n\r\n", "BUKAN HTTP\r\n\r\n"]) {
        const answer = await new Promise<string>((resolve, reject) => {
          // `end` sends the text and closes the sending side. The answer is complete once the
          // server has closed its side too.
          const socket = connect(port, "127.0.0.1", () => socket.end(raw));
          let text = "";
          socket.on("data", (chunk) => (text += chunk));
          socket.on("close", () => resolve(text));
          socket.on("error", reject);
        });
        assert.match(answer, /^HTTP\/1\.1 400 /, JSON.stringify(raw));
        // The body starts after the blank line; the 4 skips its two line ends.
        assert.equal(typeof JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)).errors, "string");
      }
    } finally {
      await server.close();
    }
  });

  test("the request log, trace included, never carries the bearer token or a password", async () => {
    const lines: string[] = [];
    // Trace is the most talkative level, so whatever stays out of the log here stays out at the
    // quieter ones too.
    const server = await startServer(wib("2026-01-14 09:00:00"), { logLevel: "trace", logStream: { write: (line) => void lines.push(line) } });
    try {
      const token = await server.signInStudent();
      await server.request("GET", "/api/v1/absen/today", { token, headers: { status_absen: "masuk" } });
      await server.request("POST", "/api/v1/auth/login-guru", { json: { username: "198209032009031005", password: "tebakan-rahasia" } });
      // The closing brace is left out, so parsing fails. A parser's error may quote its input,
      // which would bring the password into the log by another way than a normal sign-in.
      await server.request("POST", "/api/v1/auth/login", { headers: { "content-type": "application/json" }, body: '{"nisn":"1","password":"rusak-rahasia"' });
    } finally {
      await server.close();
    }
    const log = lines.join("");
    // Shows that the headers do reach the log. Without this, the checks below would also pass on
    // an empty one.
    assert.match(log, /"status_absen":"masuk"/, "trace shows what was sent");
    // "Bearer " with its space stands for the whole authorization header, whatever the token is.
    for (const secret of [PASSWORD, "tebakan-rahasia", "rusak-rahasia", "Bearer "]) assert.ok(!log.includes(secret), secret);
  });
});

describe("the data folder", () => {
  test("is the server's user's alone; photos sit in folders by their name's first digits, older ones at the top still count; at start, photo files that no record names are removed and counted", async () => {
    const server = await startServer(wib("2026-01-14 09:00:00"));
    const token = await server.signInStudent();
    const kept = (await server.checkIn(token, "masuk")).body.data.foto as string;
    // Re-encoded into its place after the answer.
    await server.app.stores.pending.drain();
    // Closes the app alone, as the second server below starts on the same data folder.
    await server.app.close();
    const { dataDir } = server;
    const photos = join(dataDir, "photos");
    // The first two characters name the outer folder and the next two the inner one: "abcdef….png"
    // lies in ab/cd.
    const sharded = (name: string) => join(photos, name.slice(0, 2), name.slice(2, 4), name);
    assert.ok(existsSync(sharded(kept)), "a new photo is stored in its shard folder");
    // As an older server stored it: at the top of the folder.
    renameSync(sharded(kept), join(photos, kept));
    // One orphan at the top, one in a shard folder and one unfinished upload, so the clean-up has
    // to look in both places and know both kinds of name.
    const orphans = [join(photos, "0123456789abcdef0123456789abcdef.jpg"), sharded("abcdef0123456789abcdef0123456789.png"), join(photos, ".upload-0123456789abcdef01234567")];
    mkdirSync(dirname(orphans[1]!), { recursive: true });
    // The clean-up spares files just written, so these are made an hour old to count as left
    // behind.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    for (const path of orphans) {
      writeFileSync(path, "tanpa catatan");
      utimesSync(path, anHourAgo, anHourAgo);
    }
    // Just written, as by another process whose check-in is being committed: not yet an orphan.
    const recent = sharded("fedcba9876543210fedcba9876543210.jpg");
    mkdirSync(dirname(recent), { recursive: true });
    writeFileSync(recent, "sedang dicatat");
    // Its name is not that of a photo, so it has to survive although no record names it.
    writeFileSync(join(photos, "catatan.txt"), "bukan foto");
    // Opens the folder, the database and a photo to other users, so that the next start has
    // something to tighten.
    for (const [path, mode] of [[dataDir, 0o755], [join(dataDir, "school.sqlite"), 0o644], [join(photos, kept), 0o644]] as const) chmodSync(path, mode);

    const again = await startServer(wib("2026-01-14 09:00:00"), { dataDir });
    try {
      // Three and not five: the recent photo and the text file are not counted.
      assert.equal(again.app.stores.orphanPhotosRemoved, 3);
      assert.deepEqual(orphans.filter(existsSync), []);
      assert.ok([join(photos, kept), recent, join(photos, "catatan.txt")].every(existsSync));
      // The token of the first server still works, since sessions are kept in the data folder's
      // database.
      const served = await again.request("GET", `/api/v1/static/${kept}`, { token });
      assert.deepEqual([served.status, served.bytes.equals(PHOTOS.jpeg)], [200, true], "the photo stored at the top is still served");
      // The mask keeps the permission bits and drops those for the kind of file.
      const mode = (path: string) => statSync(path).mode & 0o777;
      assert.deepEqual(
        [mode(dataDir), mode(photos), mode(join(dataDir, "school.sqlite")), mode(join(photos, kept))],
        [0o700, 0o700, 0o600, 0o600],
      );
      const next = await again.signInStudent(PRINTED_STUDENTS[1]!.nisn);
      const newPhoto = (await again.checkIn(next, "masuk")).body.data.foto as string;
      await again.app.stores.pending.drain();
      // Both folder levels are checked, because a new photo may have to create the outer one as
      // well as the inner one.
      assert.deepEqual([mode(sharded(newPhoto)), mode(dirname(sharded(newPhoto))), mode(dirname(dirname(sharded(newPhoto))))], [0o600, 0o700, 0o700]);
    } finally {
      await again.close();
    }
  });
});

describe("settings", () => {
  test("defaults, and readable refusals of values that do not fit", () => {
    // An empty variable counts as not set, so the port is still the default 4000.
    const defaults = readSettings({ SCHOOL_SERVER_PORT: "" });
    assert.deepEqual(
      [defaults.host, defaults.port, defaults.npsn, defaults.corsOrigins, defaults.testControls, defaults.demoPassword, defaults.startInstantMs],
      ["127.0.0.1", 4000, "20512345", ["http://localhost:8081", "http://127.0.0.1:8081"], false, "kavrosa2026", undefined],
    );
    // The default folder depends on where the program lies, so only its end is compared, with
    // either kind of separator.
    assert.match(defaults.dataDir, /school-server[\\/]data$/);
    assert.deepEqual([defaults.databaseUrl, defaults.photosDir, defaults.demoSchools], [undefined, undefined, 1]);
    // Spaces around the commas of a list are dropped, and the start time is turned into
    // milliseconds.
    const set = readSettings({ SCHOOL_SERVER_NOW: "2026-01-16T07:05:00Z", SCHOOL_SERVER_TEST_CONTROLS: "1", SCHOOL_SERVER_CORS_ORIGINS: " http://a:1 , http://b:2 " });
    assert.deepEqual([set.startInstantMs, set.testControls, set.corsOrigins], [Date.parse("2026-01-16T07:05:00Z"), true, ["http://a:1", "http://b:2"]]);
    assert.deepEqual(
      [defaults.transport, defaults.uploadsAtOnce, defaults.teacherSessionDays, defaults.signInLimits],
      [{ requestTimeoutMs: 60000, headersTimeoutMs: 10000, idleTimeoutMs: 10000, connectionsPerPeer: 64 }, 64, 30, { perAccount: 5, perAccountAllPeers: 100, perPeer: 30, windowMs: 900000, sharedAddresses: [] }],
    );
    // The window is given in minutes and kept in milliseconds: 5 becomes 300000.
    const limits = readSettings({ SCHOOL_SERVER_CONNECTIONS_PER_PEER: "500", SCHOOL_SERVER_TEACHER_SESSION_DAYS: "7", SCHOOL_SERVER_SIGNIN_WINDOW_MINUTES: "5" });
    assert.deepEqual([limits.transport?.connectionsPerPeer, limits.teacherSessionDays, limits.signInLimits?.windowMs], [500, 7, 300000]);
    assert.equal(readSettings({ SCHOOL_SERVER_WORKERS: "4" }).workers, 4);
    assert.deepEqual(readSettings({ SCHOOL_SERVER_TRUSTED_PROXIES: "10.0.0.5, 10.0.1.0/24,::1" }).trustedProxies, ["10.0.0.5", "10.0.1.0/24", "::1"]);
    assert.deepEqual(readSettings({ SCHOOL_SERVER_SHARED_ADDRESSES: "203.0.113.7, 10.9.0.0/30" }).signInLimits?.sharedAddresses, ["203.0.113.7", "10.9.0.0/30"]);
    assert.deepEqual([defaults.workers, defaults.databasePool], [1, { size: 16, connectTimeoutMs: 3000, statementTimeoutMs: 5000 }]);
    // The deployment's connections are one total, shared out over its processes and machines, at least one each.
    for (const [env, size] of [
      [{ SCHOOL_SERVER_WORKERS: "4" }, 4],
      [{ SCHOOL_SERVER_WORKERS: "8" }, 2],
      [{ SCHOOL_SERVER_WORKERS: "12" }, 1],
      [{ SCHOOL_SERVER_WORKERS: "32" }, 1],
      [{ SCHOOL_SERVER_WORKERS: "4", SCHOOL_SERVER_DB_CONNECTIONS: "32" }, 8],
      [{ SCHOOL_SERVER_WORKERS: "4", SCHOOL_SERVER_DB_CONNECTIONS: "32", SCHOOL_SERVER_MACHINES: "2" }, 4],
      [{ SCHOOL_SERVER_WORKERS: "4", SCHOOL_SERVER_DB_POOL_SIZE: "10" }, 10],
    ] as const) {
      // The total is 16 unless set: 16 / 4 = 4 and 16 / 8 = 2, while 16 / 12 is rounded down to 1
      // and 16 / 32 is raised to 1. A total of 32 over 4 workers on 2 machines gives 4 each. A
      // pool size set directly is taken as it is, without dividing.
      assert.equal(readSettings(env).databasePool?.size, size, JSON.stringify(env));
    }
    const pg = { SCHOOL_SERVER_DATABASE_URL: "postgres://kavrosa@db/kavrosa" };
    // A database address alone does not move the photos into the database; that has to be asked
    // for.
    assert.deepEqual([readSettings(pg).photosInDatabase, readSettings({ ...pg, SCHOOL_SERVER_PHOTOS_IN_DATABASE: "1" }).photosInDatabase], [false, true]);
    // Covers numbers outside their range, fractions and words where a whole number belongs, host
    // names where addresses are needed, and settings that do not go together. Photos in the
    // database need a PostgreSQL address, the exact value "1" and no photo folder beside it.
    for (const env of [
      { SCHOOL_SERVER_WORKERS: "0" },
      { SCHOOL_SERVER_WORKERS: "2.5" },
      { SCHOOL_SERVER_WORKERS: "65" },
      { SCHOOL_SERVER_DB_POOL_SIZE: "0" },
      { SCHOOL_SERVER_TRUSTED_PROXIES: "lb.sekolah.local" },
      { SCHOOL_SERVER_TRUSTED_PROXIES: "10.0.0.0/33" },
      { SCHOOL_SERVER_SHARED_ADDRESSES: "nat.sekolah.local" },
      { SCHOOL_SERVER_DB_STATEMENT_TIMEOUT_MS: "soon" },
      { SCHOOL_SERVER_PORT: "70000" },
      { SCHOOL_SERVER_PORT: "empat" },
      { SCHOOL_SERVER_NPSN: "123" },
      { SCHOOL_SERVER_NOW: "besok" },
      { SCHOOL_SERVER_DEMO_PASSWORD: "ab" },
      { SCHOOL_SERVER_REQUEST_TIMEOUT_MS: "10" },
      { SCHOOL_SERVER_CONNECTIONS_PER_PEER: "0" },
      { SCHOOL_SERVER_UPLOADS_AT_ONCE: "banyak" },
      { SCHOOL_SERVER_TEACHER_SESSION_DAYS: "1.5" },
      { SCHOOL_SERVER_DATABASE_URL: "mysql://sekolah" },
      { SCHOOL_SERVER_DEMO_SCHOOLS: "0" },
      { SCHOOL_SERVER_DB_CONNECTIONS: "0" },
      { SCHOOL_SERVER_MACHINES: "zwei" },
      { SCHOOL_SERVER_PHOTOS_IN_DATABASE: "1" },
      { SCHOOL_SERVER_PHOTOS_IN_DATABASE: "ya", SCHOOL_SERVER_DATABASE_URL: "postgres://db/kavrosa" },
      { SCHOOL_SERVER_PHOTOS_IN_DATABASE: "1", SCHOOL_SERVER_DATABASE_URL: "postgres://db/kavrosa", SCHOOL_SERVER_PHOTOS: "/mnt/foto" },
    ]) {
      // The pattern requires the message to carry a setting's name, so that whoever starts the
      // server knows what to change.
      assert.throws(() => readSettings(env), /SCHOOL_SERVER_/, JSON.stringify(env));
    }
  });
});

// With a cluster configured `skip` is false; without one it is the text, which the runner shows as
// the reason.
describe("the PostgreSQL address", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL && "no test cluster" }, () => {
  test("its sslmode is honoured: TLS asked of a server without it fails the start, without printing the password", async () => {
    const url = new URL(process.env.SCHOOL_SERVER_TEST_PG_URL!);
    url.searchParams.set("sslmode", "require");
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-tls-"));
    const start = buildSchoolServer({ dataDir, databaseUrl: url.toString(), npsn: "20512345", demoPassword: PASSWORD, corsOrigins: [], testControls: false, logLevel: "silent" });
    // Both handlers go into one `then` on purpose. In a `catch` after it, the failure raised for a
    // successful start would be taken for the expected error.
    const error = await start.then(() => assert.fail("started without TLS"), (reason: Error) => reason);
    assert.match(error.message, /SSL/);
    assert.ok(!error.message.includes(url.password));
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("a district's photos", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL && "no test cluster" }, () => {
  test("go to the photo folder by default; those a district kept in its database are still served and backed up", async () => {
    // Inside this test `before` and `after` are the two servers and hide the imported hooks. The
    // first keeps its photos in the database, the second does not.
    const before = await startServer(wib("2026-01-14 09:00:00"), { dialect: "pg", photosInDatabase: true });
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-district-photos-"));
    let after: TestServer | undefined;
    try {
      const token = await before.signInStudent();
      const old = (await before.checkIn(token, "masuk")).body.data.foto as string;
      await before.app.stores.pending.drain();
      // The bytes lie in the table, so the second server can find this photo nowhere but there.
      assert.deepEqual(await before.rows("SELECT nama FROM foto_isi"), [{ nama: old }]);
      const kept = (await before.request("GET", `/api/v1/static/${old}`, { token })).bytes;
      // Only the app stops here. Its database has to outlive it for the second server, so the full
      // close waits for the `finally`.
      await before.app.close();

      // Same database, a new data folder and no wish for photos in the database. The later hour
      // lets the same student check out, which brings in a second photo.
      after = await startServer(wib("2026-01-14 16:00:00"), { dialect: "pg", databaseUrl: before.databaseUrl, dataDir });
      const served = await after.request("GET", `/api/v1/static/${old}`, { token });
      assert.deepEqual([served.status, served.bytes.equals(kept)], [200, true]);
      const fresh = (await after.checkIn(token, "pulang", PHOTOS.png)).body.data.foto as string;
      await after.app.stores.pending.drain();
      assert.deepEqual(await after.rows("SELECT nama FROM foto_isi"), [{ nama: old }], "the new photo's bytes are not in the database");
      const freshServed = (await after.request("GET", `/api/v1/static/${fresh}`, { token })).bytes;
      // The file is looked up by its shard path and compared with what the server sends, so
      // storing and serving are checked together.
      assert.ok(readFileSync(join(dataDir, "photos", fresh.slice(0, 2), fresh.slice(2, 4), fresh)).equals(freshServed));
      // The list of names joins both stores, the table and the folder.
      assert.deepEqual(await after.app.stores.photoBytes.names(), [old, fresh].sort());
      const backup = await after.app.stores.forOperator(NPSN).backup();
      // The backup puts the bytes of both photos under `foto_isi`, wherever they were kept.
      assert.deepEqual(Object.keys(backup.foto_isi).sort(), [old, fresh].sort());
    } finally {
      // `after` is still undefined when the second start failed. It is closed first because it
      // uses the database that belongs to `before`.
      await after?.app.close();
      await before.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("npm start (src/main.ts)", () => {
  test("prints its address and demo sign-ins that the server accepts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-main-"));
    // Port 0 lets the system pick a free one, which is then read from the output. The working
    // folder makes the relative path to src/main.ts resolve.
    const { child, end } = spawnOwned("npm start", process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: new URL("..", import.meta.url),
      env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD, SCHOOL_SERVER_NOW: "2026-01-14T02:00:00Z" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      const base = await new Promise<string>((resolve, reject) => {
        // The output so far goes into the error, as a start that fails would otherwise leave
        // nothing to go by.
        const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), START_LIMIT_MS);
        child.stdout!.on("data", (chunk) => {
          output += chunk;
          // Output comes in pieces that can split a line, so the whole text is searched again each
          // time. Waiting for "Teachers" as well makes sure the sign-ins have begun to arrive.
          const match = /^School server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
          if (match && output.includes("Teachers")) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        // Reports a process that ends early at once, without waiting for the time limit. After the
        // start has succeeded, a rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited ${code}:\n${output}`)));
      });
      assert.ok(output.includes(PASSWORD));
      // WIB digits labelled WIB, and the instant labelled UTC: never WIB digits with a Z.
      assert.match(output, /^Server clock: 2026-01-14 09:00:0\d WIB \(2026-01-14T02:00:0\d\.\d{3}Z UTC\)$/m);
      assert.match(output, /^Photo folder: 0 files that no record names removed$/m);
      assert.match(output, /^Open-file limit: \d+ \(hard \d+\)$/m);
      // The accounts are taken from the printed text itself: an indented line that starts with ten
      // digits, and the 18 digits after "NIP". The sign-ins below thus prove what a reader of the
      // output would type.
      const nisn = /^\s+(\d{10})\s/m.exec(output)![1]!;
      const nip = /NIP (\d{18})/.exec(output)![1]!;
      const signIn = (path: string, json: object) =>
        fetch(base + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(json) });
      assert.equal((await signIn("/api/v1/auth/login", { nisn, password: PASSWORD })).status, 200);
      assert.equal((await signIn("/api/v1/auth/login-guru", { username: nip, password: PASSWORD })).status, 200);
    } finally {
      // The process must be gone before its data folder is removed.
      await end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("a real school's server, without the demo school in its database, prints no demo sign-ins", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-real-"));
    // Registers the school in the data folder before the first start, so the server finds a
    // database that already has a school. The NPSN matches the one the server is given below.
    await runOperatorCommand(["add", "--npsn", "20599999", "--nama", "Budi Santoso", "--sekolah", "SMK Negeri 9 Contoh", "--alamat", "Jl. Contoh 1"], { SCHOOL_SERVER_DATA: dataDir }, () => {});
    const { child, end } = spawnOwned("npm start of a real school", process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: new URL("..", import.meta.url),
      env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NPSN: "20599999" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up lines:\n${output}`)), START_LIMIT_MS);
        child.stdout!.on("data", (chunk) => {
          output += chunk;
          if (/^Open-file limit/m.test(output)) {
            clearTimeout(timer);
            // The check below is for something that must not appear, so the test listens for
            // another 300 ms after the open-file line. Sign-ins printed just behind it would still
            // be caught.
            setTimeout(resolve, 300);
          }
        });
        child.once("exit", (code) => reject(new Error(`exited ${code}:\n${output}`)));
      });
      // Shows that the server did start, so the absence of sign-ins is not that of a server that
      // printed nothing.
      assert.match(output, /^School server listening on /m);
      assert.doesNotMatch(output, /Demo sign-ins|NISN|NIP/);
    } finally {
      await end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
