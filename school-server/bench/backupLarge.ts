// A school with 2 GB of photos: its backup, verify and restore (time and peak memory beside the school's size), the
// backup of before the archives on the same school, and the morning rush's check-ins without a backup and during
// the page's download and the nightly backup, all in one run. Not a test: it prints its figures.
//
//   npm run bench:backup            BENCH_PHOTO_MB=2048 (the photos' total), BENCH_PHOTO_KB=200 (each photo)
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Stores } from "../src/db/store.ts";
import { hashPassword } from "../src/secrets.ts";
import { toWibTimestamp } from "../src/wib.ts";
import { newOperator } from "../test/operatorClient.ts";
import type { TestServer } from "../test/helpers.ts";
import { phonePhoto } from "./phonePhoto.ts";
import { checkIn, percentile, photoForm, signedInStudents } from "./rush.ts";

const NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00";
/**
 * Only an unset variable takes the default, because ?? lets an empty string through and Number
 * turns that into 0.
 */
const PHOTO_MB = Number(process.env.BENCH_PHOTO_MB ?? 2048);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 200);
const RUSH = 1000;
const CONCURRENCY = 50;
const serverFolder = new URL("..", import.meta.url);
/**
 * Everything the run writes stays under this folder, so the finally block can remove it in one
 * call, also after a failure.
 */
const work = mkdtempSync(join(tmpdir(), "school-server-bench-backup-"));
const dataDir = join(work, "data");
mkdirSync(dataDir);
/**
 * Child processes that may still be running. A finished command takes itself out, while the server
 * stays in until the finally block stops it.
 */
const children = new Set<ChildProcess>();

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The demo school, 5,000 signed-in students for five rushes, and the photos, written straight to the folder. */
async function prepare(): Promise<string[][]> {
  // The stores are opened in this process only to fill the school. They are closed again before
  // any measured command opens the same SQLite file.
  const stores = await Stores.open({
    database: { kind: "sqlite", file: join(dataDir, "school.sqlite") },
    photos: { kind: "folder", folder: join(dataDir, "photos") },
    startInstantMs: Date.parse(NOW),
    demo: { schools: 1, npsn: NPSN, passwordHash: await hashPassword("bench-only") },
  });
  const db = stores.rootForTools;
  const { ids, tokens } = await signedInStudents(stores, NPSN, 5 * RUSH);
  // Rounded to whole photos: with the defaults 2048 * 1024 / 200 = 10485.76, so 10,486 photos.
  const count = Math.round((PHOTO_MB * 1024) / PHOTO_KB);
  const diunggah = toWibTimestamp(Date.parse(NOW));
  // Rows go in 500 at a time, since SQLite caps the bound values of one statement: 500 rows of 7
  // columns are 3,500 values. With 10,486 photos the 21st batch holds the last 486.
  for (let i = 0; i < count; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + 500); j++) {
      const nama = `${randomBytes(16).toString("hex")}.jpg`;
      // Random bytes do not compress, so a backup cannot look smaller or faster than it would with
      // real photos. The four leading bytes count towards the size: 4 + 204,796 = 204,800 bytes
      // for 200 KiB.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_KB * 1024 - 4)]);
      writeFileSync(join(dataDir, "photos", nama), bytes, { mode: 0o600 });
      // The modulo deals the photos out to the students in turn: with 5,000 ids, photo 5,000 goes
      // to the first student again. The size recorded is that of the bytes just written.
      rows.push({ nama, npsn: NPSN, id_siswa: ids[j % ids.length]!, jenis: "image/jpeg", ukuran: bytes.length, keperluan: "uji" as const, diunggah });
    }
    await db.insertInto("foto").values(rows).execute();
  }
  await stores.close();
  // Five separate slices, tokens 0-999, 1000-1999 and so on, so that no rush uses a token that an
  // earlier one has already checked in with.
  return Array.from({ length: 5 }, (_, i) => tokens.slice(i * RUSH, (i + 1) * RUSH));
}

/**
 * The kernel keeps this high-water mark itself, so a short spike between two readings still
 * counts. It is given in kB and returned in bytes; a status without the line counts as 0, and a
 * process that is gone makes the read throw.
 */
const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
/**
 * Linux lists here the children started by the process's main thread. With none the text is empty
 * and split gives one empty string, which the filter drops before Number would make it process id
 * 0.
 */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/** Follows a process's peak memory (VmHWM) and its children's until it ends. */
function watchPeak(pid: number): { stop(): { own: number; child: number } } {
  let own = 0;
  // The largest peak of any single child, not the sum of them all.
  let child = 0;
  const look = () => {
    try {
      // The process's own peak is read first, so it is kept even when a child ends before its
      // status can be read and the rest of this look is given up.
      own = Math.max(own, peakOf(pid));
      for (const id of childrenOf(pid)) child = Math.max(child, peakOf(id));
    } catch {
      // The process ended between two looks.
    }
  };
  const timer = setInterval(look, 50);
  return {
    stop() {
      // One last look picks up whatever has grown since the timer last fired.
      look();
      clearInterval(timer);
      return { own, child };
    },
  };
}

/** Runs a command of the server's folder; its time, peak memory and what it printed. */
async function run(args: string[], env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Promise<{ ms: number; peak: number; code: number; output: string }> {
  const started = performance.now();
  // Later entries win in the environment, so a caller's SCHOOL_SERVER_DATA replaces the bench's
  // folder, as the restores need. The command runs in the server's folder, so the script paths may
  // be relative to it, while the archives and folders are passed as absolute paths.
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", ...args], { cwd: serverFolder, env: { ...process.env, SCHOOL_SERVER_DATA: dataDir, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let output = "";
  // Both streams must be read even when nobody needs the text: a child whose pipe is full would
  // block and never exit.
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, peakOf(child.pid!));
    } catch {
      // ended
    }
  }, 50);
  // A process ended by a signal has no exit status and is given 128, so an aborted command also
  // counts as failed. The code is returned, not thrown, so that the caller can print the failure
  // and go on with the other measurements.
  const code = await new Promise<number>((resolve) => child.once("exit", (status, signal) => resolve(status ?? (signal ? 128 : 1))));
  clearInterval(timer);
  children.delete(child);
  return { ms: performance.now() - started, peak, code, output: output.trim() };
}

function startServer(): Promise<{ port: number; pid: number }> {
  // Port 0 lets the system pick a free port, which is then read from the server's own output. The
  // upload limit is set to the number of check-ins the rush keeps in flight.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverFolder,
    env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NOW: NOW, SCHOOL_SERVER_UPLOADS_AT_ONCE: String(CONCURRENCY) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the server did not start within 60 s")), 60_000);
    child.stdout.on("data", (chunk) => {
      // The text is gathered before matching, because the line with the port may arrive split over
      // several chunks.
      output += chunk;
      const match = /School server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), pid: child.pid! });
      }
    });
    // This matters only before the port is known. Once the promise is resolved, a later exit, such
    // as the one at the end of the bench, changes nothing.
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

async function rush(port: number, tokens: string[]): Promise<{ p50: number; p95: number; perSecond: number; ok: number }> {
  // A small real photo: the server decodes every photo it stores, and the rush measures the backup beside it.
  const form = photoForm(await phonePhoto({ width: 480, height: 640 }));
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let ok = 0;
  let next = 0;
  const started = performance.now();
  // Fifty loops share one queue, each sending its next check-in as soon as its last one is
  // answered, so up to 50 are in flight until the tokens run out.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < tokens.length) {
        // No await stands between the length check and this step, so two loops cannot take the
        // same token or run past the end.
        const token = tokens[next++]!;
        const sent = performance.now();
        if ((await checkIn(agent, port, token, form, NPSN)) === 200) ok += 1;
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Sorted for the percentiles, with a numeric comparison because the default one compares as text
  // and would put 100 before 20.
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), perSecond: tokens.length / seconds, ok };
}

/** The page's download, streamed into a file; resolves `started` at its first bytes and `done` at its end. */
function download(port: number, cookie: string, path: string): { started: Promise<void>; done: Promise<{ ms: number; bytes: number; status: number }> } {
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const begun = performance.now();
  const done = new Promise<{ ms: number; bytes: number; status: number }>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/operator/cadangan", headers: { cookie } }, (res) => {
      let bytes = 0;
      const file = createWriteStream(path);
      res.once("data", () => markStarted());
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.pipe(file);
      // Waits for the file to close, not for the response to end, so that the whole archive is on
      // disk when it is verified afterwards.
      file.once("close", () => resolve({ ms: performance.now() - begun, bytes, status: res.statusCode ?? 0 }));
    }).once("error", reject);
  });
  return { started, done };
}

const line = (label: string, figures: string) => console.log(`  ${label.padEnd(44)} ${figures}`);

try {
  const preparing = performance.now();
  const rushTokens = await prepare();
  const photoFiles = readdirSync(join(dataDir, "photos"));
  const photoBytes = photoFiles.reduce((sum, name) => sum + statSync(join(dataDir, "photos", name)).size, 0);
  console.log(`A school of ${5 * RUSH} extra students, ${photoFiles.length} photos of ${PHOTO_KB} KiB: ${mib(photoBytes)} of photos, ${mib(statSync(join(dataDir, "school.sqlite")).size)} of records (made in ${((performance.now() - preparing) / 1000).toFixed(0)} s)`);

  const archive = join(work, "cadangan.tar");
  const backup = await run(["src/operatorCommand.ts", "backup", "--npsn", NPSN, "--out", archive]);
  line("operator backup (archive)", `${(backup.ms / 1000).toFixed(1)} s, peak ${mib(backup.peak)}, ${mib(statSync(archive).size)} written${backup.code ? `, FAILED: ${backup.output}` : ""}`);
  const verify = await run(["src/operatorCommand.ts", "verify", "--in", archive]);
  line("operator verify", `${(verify.ms / 1000).toFixed(1)} s, peak ${mib(verify.peak)}${verify.code ? `, FAILED: ${verify.output}` : ""}`);
  const restoredDir = join(work, "restored");
  const restore = await run(["src/operatorCommand.ts", "restore", "--in", archive], { SCHOOL_SERVER_DATA: restoredDir });
  line("operator restore (into an empty folder)", `${(restore.ms / 1000).toFixed(1)} s, peak ${mib(restore.peak)}${restore.code ? `, FAILED: ${restore.output}` : ""}`);
  // The restored copy holds all the photos again, so it is removed before the next steps need the
  // disk space.
  rmSync(restoredDir, { recursive: true, force: true });

  // The nightly chain: a second night after 1% more photos writes only those.
  const nights = join(work, "nights");
  mkdirSync(nights);
  const first = await run(["src/operatorCommand.ts", "nightly", "--npsn", NPSN, "--dir", nights, "--keep", "14"]);
  line("operator nightly, first night (whole, checked)", `${(first.ms / 1000).toFixed(1)} s, peak ${mib(first.peak)}${first.code ? `, FAILED: ${first.output}` : ""}`);

  // Before the archives: one JSON string of every photo in base64, gzipped at once (its heap capped at 2 GiB).
  const peerScript = join(work, "peer.mts");
  // JSON.stringify turns the paths into valid string literals, and the .mts ending makes the
  // script a module, which its top-level await needs.
  writeFileSync(
    peerScript,
    `import { gzipSync } from "node:zlib";\nimport { Stores } from ${JSON.stringify(new URL("../src/db/store.ts", import.meta.url).href)};\n` +
      `const stores = await Stores.open({ database: { kind: "sqlite", file: ${JSON.stringify(join(dataDir, "school.sqlite"))} }, photos: { kind: "folder", folder: ${JSON.stringify(join(dataDir, "photos"))} }, demo: { schools: 0, npsn: "${NPSN}", passwordHash: "" }, seedWhenEmpty: false });\n` +
      `const backup = await stores.forOperator("${NPSN}").backup();\nconsole.log(gzipSync(JSON.stringify(backup)).length);\nawait stores.close();\n`,
  );
  const peer = await run([peerScript], {}, ["--max-old-space-size=2048"]);
  // On success the script's whole output is the compressed length in bytes. On failure the known
  // memory errors are picked out, or else the last 200 characters are shown.
  line("the JSON backup of before (same school)", `${(peer.ms / 1000).toFixed(1)} s, peak ${mib(peer.peak)}, ${peer.code ? `failed: ${/(Invalid string length|heap out of memory|RangeError[^\n]*)/.exec(peer.output)?.[1] ?? peer.output.slice(-200)}` : `${mib(Number(peer.output))} written`}`);

  // Started only now, so that the commands above were measured without a server running beside
  // them.
  const server = await startServer();
  const operator = await newOperator({ base: `http://127.0.0.1:${server.port}`, dataDir, databaseUrl: undefined } as TestServer, NPSN, "Operator Bench");
  const cookie = [...operator.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  console.log(`Morning rush: ${RUSH} check-ins with a small photo (480 x 640), ${CONCURRENCY} at a time, on the same server:`);
  // The first rush warms the server up (its code compiled, its caches filled); it is not counted.
  await rush(server.port, rushTokens[0]!);
  const quiet = await rush(server.port, rushTokens[1]!);
  line("without a backup", `p50 ${quiet.p50.toFixed(1)} ms, p95 ${quiet.p95.toFixed(1)} ms, ${quiet.perSecond.toFixed(0)}/s, ${quiet.ok} answered 200`);

  // The kernel's mark covers a process's whole life, so the server's own peak also includes the
  // two rushes before this point.
  const watch = watchPeak(server.pid);
  const pageArchive = join(work, "halaman.tar");
  const page = download(server.port, cookie, pageArchive);
  // The rush starts once the first bytes have arrived, so that it runs beside a backup already
  // under way.
  await page.started;
  const during = await rush(server.port, rushTokens[2]!);
  const downloaded = await page.done;
  const peaks = watch.stop();
  line("during the page's download (\"Unduh cadangan\")", `p50 ${during.p50.toFixed(1)} ms, p95 ${during.p95.toFixed(1)} ms (${(during.p95 / quiet.p95).toFixed(2)}x), ${during.perSecond.toFixed(0)}/s, ${during.ok} answered 200`);
  line("  the download", `${downloaded.status}, ${mib(downloaded.bytes)} in ${(downloaded.ms / 1000).toFixed(1)} s; server peak ${mib(peaks.own)}, its backup process peak ${mib(peaks.child)}`);
  const pageVerify = await run(["src/operatorCommand.ts", "verify", "--in", pageArchive]);
  line("  the downloaded archive verified", pageVerify.code ? `FAILED: ${pageVerify.output}` : "whole");
  rmSync(pageArchive, { force: true });

  // Deliberately not awaited here: the rush runs beside it, and its result is collected
  // afterwards.
  const nightly = run(["src/operatorCommand.ts", "nightly", "--npsn", NPSN, "--dir", nights, "--keep", "14"]);
  const duringNightly = await rush(server.port, rushTokens[3]!);
  const second = await nightly;
  line("during the nightly backup (a second night)", `p50 ${duringNightly.p50.toFixed(1)} ms, p95 ${duringNightly.p95.toFixed(1)} ms (${(duringNightly.p95 / quiet.p95).toFixed(2)}x), ${duringNightly.perSecond.toFixed(0)}/s, ${duringNightly.ok} answered 200`);
  const sizes = readdirSync(nights).map((name) => `${name.slice(-20)} ${mib(statSync(join(nights, name)).size)}`);
  line("  the second night", `${(second.ms / 1000).toFixed(1)} s, peak ${mib(second.peak)}; the folder: ${sizes.join(", ")}${second.code ? `, FAILED: ${second.output}` : ""}`);
  // Takes the name that sorts last as the newest night, so the archives' names must sort in the
  // order of their nights.
  const lastNight = readdirSync(nights).sort().at(-1)!;
  const chainDir = join(work, "restored-chain");
  const chainRestore = await run(["src/operatorCommand.ts", "restore", "--in", join(nights, lastNight)], { SCHOOL_SERVER_DATA: chainDir });
  line("  restore of the second night (the chain)", `${(chainRestore.ms / 1000).toFixed(1)} s, peak ${mib(chainRestore.peak)}${chainRestore.code ? `, FAILED: ${chainRestore.output}` : `: ${/(\d+) photos/.exec(chainRestore.output)?.[1]} photos`}`);
  rmSync(chainDir, { recursive: true, force: true });
  const after = await rush(server.port, rushTokens[4]!);
  line("without a backup, again at the end", `p50 ${after.p50.toFixed(1)} ms, p95 ${after.p95.toFixed(1)} ms, ${after.perSecond.toFixed(0)}/s, ${after.ok} answered 200`);
  // On a shared machine the load drifts: each run during a backup against the quiet runs before and after it.
  const quietP95 = (quiet.p95 + after.p95) / 2;
  // With p95 of 20 ms before and 30 ms after, the base is 25 ms, and 50 ms during the download
  // gives 2.00x. The earlier line compares with the first quiet run alone and would show 2.50x.
  line("p95 during the page's download ÷ without", `${(during.p95 / quietP95).toFixed(2)}x (without: mean of ${quiet.p95.toFixed(1)} and ${after.p95.toFixed(1)} ms)`);
  line("p95 during the nightly backup ÷ without", `${(duringNightly.p95 / quietP95).toFixed(2)}x`);
} finally {
  for (const child of children) child.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
}
