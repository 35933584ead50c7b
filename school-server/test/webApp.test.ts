// The web app at /app/ beside the API and the operator's page, from a folder of a web export.
// Serving files touches no records, so SQLite alone.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { buildSchoolServer } from "../src/app.ts";
import { readSettings } from "../src/settings.ts";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { NPSN, PASSWORD, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator } from "./operatorClient.ts";

/**
 * The export folder sits one level below this temporary root and secret.txt lies beside it, so a
 * path that climbs out of the export by one step would reach a real file. The root is made at
 * module load because the constants below build on it, and the after hook removes it.
 */
const work = mkdtempSync(join(tmpdir(), "school-web-app-"));
const folder = join(work, "web");
/**
 * The script address starts with /app/_expo/. The last test turns that part into /_expo/ to get a
 * page built for the root of a site, so the two must change together.
 */
const page = `<!doctype html><html><head><title>Kavrosa</title></head><body>${" ".repeat(3000)}<script src="/app/_expo/static/js/web/entry-0123abcd.js" defer></script></body></html>`;
/**
 * Used in two forms: appended to /app as a request path, and without its leading slash as a file
 * name below the export folder.
 */
const bundlePath = "/_expo/static/js/web/entry-0123abcd.js";
const bundle = `console.log(${JSON.stringify("x".repeat(5000))});`;

/** A raw request: node's client sends the path as written, "..", "%2e" and backslashes untouched. */
function raw(server: TestServer, path: string, headers: Record<string, string> = {}, method = "GET") {
  // Only the port is taken from the base address. Building the whole address with URL would fold
  // /app/../secret.txt into /secret.txt before it was sent.
  const { port } = new URL(server.base);
  // Resolves for any status, so a 404 is an ordinary answer for a test to check; a request error
  // rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      // Chunks stay as bytes because the body may be brotli or gzip, which turning into text would
      // corrupt.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Assigned in the before hook, so it can be used inside test bodies but not while the suites are
 * being declared.
 */
let server: TestServer;
before(async () => {
  mkdirSync(join(folder, "_expo/static/js/web"), { recursive: true });
  mkdirSync(join(folder, "assets"), { recursive: true });
  // As the export step leaves it: brotli and gzip copies beside the text files.
  for (const [name, text] of [["index.html", page], [bundlePath.slice(1), bundle]] as const) {
    // For the bundle, name is _expo/static/js/web/entry-0123abcd.js, which is why that folder is
    // made first.
    writeFileSync(join(folder, name), text);
    writeFileSync(join(folder, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(folder, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(folder, "assets/logo.1a2b.png"), "PNG");
  // The text doubles as a marker: the tests search answer bodies for it to see whether this file
  // got out.
  writeFileSync(join(work, "secret.txt"), "outside the export");
  // Links out of the export, as a careless copy could leave them: to a file, and to a folder holding it.
  symlinkSync(join(work, "secret.txt"), join(folder, "assets/leak.txt"));
  // A relative target is resolved from the link's own folder: from web/assets, two steps up is the
  // temporary root, where secret.txt lies.
  symlinkSync("../../secret.txt", join(folder, "assets/leak.1a2b.png"));
  // This link points at the root that holds the export itself, so a path can go through it and
  // back in, as linked/web/linked does.
  symlinkSync(work, join(folder, "linked"));
  // A link that stays inside the export is a file of the app.
  symlinkSync("logo.1a2b.png", join(folder, "assets/alias.1a2b.png"));
  // Begins as a plain file; the symbolic link test replaces it with a link while the server is
  // running.
  writeFileSync(join(folder, "assets/swap.1a2b.png"), "PNG");
  // Started once the folder is complete, since a start without index.html is refused. The 06:50
  // given here is the time the slip test expects in print.
  server = await startServer(wib("2026-01-13 06:50:00"), { webAppDir: folder });
});
after(async () => {
  // The server closes before its folder is deleted. The recursive removal unlinks symbolic links
  // instead of following them, so the link back to the root causes no loop.
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the web app on the school server", () => {
  test("the bundle goes out brotli or gzip as the browser takes them, cached for good", async () => {
    // Each row holds the accepted encodings, the expected one and its decoder. In the first row
    // brotli must win although it is listed last; in the third the header must be absent and the
    // bytes plain.
    for (const [accept, encoding, decode] of [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["", undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const answer = await raw(server, `/app${bundlePath}`, { "accept-encoding": accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers["content-encoding"], encoding, accept);
      assert.equal(decode(answer.body).toString(), bundle);
      assert.match(String(answer.headers["content-type"]), /javascript/);
      // The age is 365 days in seconds. A browser may keep this file without asking again, so
      // changed content needs a new file name.
      assert.equal(answer.headers["cache-control"], "public, max-age=31536000, immutable");
    }
  });

  test("the page, for the app's root and every app route, is fetched fresh", async () => {
    // Neither login nor the (tabguru) route exists as a file, yet both must give the page, so that
    // the app's own router can open them.
    for (const path of ["/app/", "/app/index.html", "/app/login", "/app/(tabguru)/absen", "/app/webview?navigateTo=x&title=y"]) {
      const answer = await raw(server, path, { "accept-encoding": "br" });
      assert.equal(answer.status, 200, path);
      assert.equal(brotliDecompressSync(answer.body).toString(), page, path);
      assert.match(String(answer.headers["content-type"]), /^text\/html/, path);
      // A browser may store the page but must check it before reuse, so it learns of a new bundle
      // name after the export is replaced.
      assert.equal(answer.headers["cache-control"], "no-cache", path);
    }
    // Without the trailing slash the answer is a redirect, and the query must survive it.
    const bare = await raw(server, "/app?x=1");
    assert.equal(bare.status, 301);
    assert.equal(bare.headers.location, "/app/?x=1");
  });

  test("a missing file is a 404 and nothing outside the folder is served, whatever the path says", async () => {
    // Unlike the routes above, these paths name files with an extension. Answering them with the
    // page would hand the browser HTML in place of a script or image.
    for (const path of ["/app/_expo/static/js/web/entry-ffff.js", "/app/assets/missing.png", "/app/favicon.ico"]) {
      assert.equal((await raw(server, path)).status, 404, path);
    }
    // The same climb in several spellings: plain dots, encoded dots (%2e), encoded slashes (%2f)
    // and backslashes, plain or as %5c. The other two are a null byte and a cut-off UTF-8 sequence
    // that cannot be decoded.
    for (const path of ["/app/../secret.txt", "/app/%2e%2e/secret.txt", "/app/assets/..%2f..%2fsecret.txt", "/app/%00", "/app/..\\secret.txt", "/app/%5c..%5csecret.txt", "/app/%E0%A4%A"]) {
      const answer = await raw(server, path);
      // Either refusal will do, because a malformed path may be rejected before any file is looked
      // up.
      assert.ok([400, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.ok(!answer.body.toString().includes("outside the export"), path);
    }
  });

  test("no symbolic link leads out of the export, not even one made after the start; links inside it are followed", async () => {
    for (const path of ["/app/assets/leak.txt", "/app/assets/leak.1a2b.png", "/app/linked/secret.txt", "/app/linked/web/linked/secret.txt"]) {
      const answer = await raw(server, path, { "accept-encoding": "br, gzip" });
      assert.equal(answer.status, 404, path);
      assert.ok(!answer.body.toString().includes("outside the export"), path);
    }
    assert.equal((await raw(server, "/app/assets/alias.1a2b.png")).body.toString(), "PNG");
    // The plain file is served once before the swap, so an answer or check remembered from this
    // request would show up in the next one.
    assert.equal((await raw(server, "/app/assets/swap.1a2b.png")).status, 200);
    // The file has to go first, since symlinkSync fails when the path already exists.
    unlinkSync(join(folder, "assets/swap.1a2b.png"));
    symlinkSync(join(work, "secret.txt"), join(folder, "assets/swap.1a2b.png"));
    const swapped = await raw(server, "/app/assets/swap.1a2b.png");
    assert.equal(swapped.status, 404);
    assert.ok(!swapped.body.toString().includes("outside the export"));
  });

  test("every answer of the app carries its security headers: a policy it runs under, no framing, no sniffing", async () => {
    // The list includes a missing file and a refused path, so error answers must carry the headers
    // as well.
    for (const path of ["/app/", "/app/login", `/app${bundlePath}`, "/app/assets/missing.png", "/app/%2e%2e/secret.txt"]) {
      const answer = await raw(server, path);
      const policy = String(answer.headers["content-security-policy"]);
      // The pattern matches a whole directive, from its start or "; " to the next ";" or the end.
      // A script-src of 'self' 'unsafe-inline' would therefore fail the check below.
      assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/, path);
      assert.match(policy, /(^|; )script-src 'self'(;|$)/, path);
      assert.match(policy, /(^|; )connect-src 'self'(;|$)/, path);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", path);
      assert.equal(answer.headers["x-frame-options"], "DENY", path);
    }
  });

  test("the probe, the API and the operator's page answer as without the app", async () => {
    const probe = await server.request("GET", "/");
    assert.equal(probe.status, 200);
    assert.equal(probe.body.status, "ok");
    assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn: "0000000000", password: "salah" } })).status, 401);
    const operator = await raw(server, "/operator/masuk");
    assert.equal(operator.status, 200);
    assert.match(String(operator.headers["content-type"]), /^text\/html/);
    // The path /apps shares its first letters with /app but is no part of it, so the prefix must
    // end at a slash.
    assert.equal((await server.request("GET", "/apps")).status, 404);
  });

  test("a slip printed on this server names the app's address here and the day it was given", async () => {
    const operator = await newOperator(server, NPSN, "Operator Uji");
    const slip = await operator.post("/operator/akun/sandi", { login: PRINTED_STUDENTS[0]!.nisn });
    assert.equal(slip.status, 200);
    // The [^<]* keeps the address's closing tag, the NISN wording and the date within one run of
    // text. The date comes from the start clock: 2026-01-13 06:50 prints as Selasa, 13 Januari
    // 2026, 06.50 WIB.
    assert.match(slip.text, new RegExp(`Masuk di aplikasi <span class="huruf-tetap">${server.base}/app/</span> dengan NISN[^<]*Diberikan Selasa, 13 Januari 2026, 06\\.50 WIB`));
  });
});

describe("the web app setting", () => {
  test("SCHOOL_SERVER_WEB_APP names the folder; without it there is no /app/", async () => {
    assert.equal(readSettings({ SCHOOL_SERVER_WEB_APP: folder }).webAppDir, folder);
    assert.equal(readSettings({}).webAppDir, undefined);
    const plain = await startServer(wib("2026-01-13 06:50:00"));
    try {
      assert.equal((await plain.request("GET", "/app/")).status, 404);
    } finally {
      // Closed even when the assertion fails, so that no listening server outlives the test.
      await plain.close();
    }
  });

  test("a folder without an export, or with one built for the root of a site, stops the start with what to do", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-web-app-data-"));
    const rootBuild = join(work, "root-build");
    mkdirSync(rootBuild);
    writeFileSync(join(rootBuild, "index.html"), page.replace('src="/app/_expo/', 'src="/_expo/'));
    // Returns the promise unawaited, because assert.rejects has to receive the rejection itself.
    const start = (webAppDir: string) =>
      buildSchoolServer({ dataDir, npsn: NPSN, demoPassword: PASSWORD, corsOrigins: [], testControls: false, logLevel: "silent", webAppDir });
    try {
      // The temporary root exists, but its index.html is one level down in web, so it counts as a
      // folder without an export.
      await assert.rejects(start(work), /SCHOOL_SERVER_WEB_APP: No web export in .*index\.html is missing \(npm run build:web writes it\)/);
      await assert.rejects(start(rootBuild), /SCHOOL_SERVER_WEB_APP: the web app in .*root-build is built for the root of a site, not for \/app\/; build it with npm run build:web/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
