// The morning rush: 1,000 students check in with a phone-size photo, 50 at a time, against a server on loopback.
// In the same run: this server, this server with SQLite's commits not flushed (synchronous = NORMAL, a copy of its
// sources changed by the bench alone), and with BENCH_PEER=<git revision> that revision's server.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Stores } from "../src/db/store.ts";
import { PhotoEncoder } from "../src/photoEncoder.ts";
import { hashPassword } from "../src/secrets.ts";
import { phonePhoto } from "./phonePhoto.ts";
import { checkIn, percentile, photoForm, signedInStudents } from "./rush.ts";

const STUDENTS = Number(process.env.BENCH_STUDENTS || 1000);
const CONCURRENCY = 50;
const NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00"; // a Wednesday, half an hour before the entry time
// Photos of the rush: each phone-size, a few different ones in turn.
const DISTINCT_PHOTOS = 6;
const ROOT = new URL("..", import.meta.url).pathname;

// Runs before the temporary folder is made, so the district run leaves none of this one's data
// behind. Without the exit, the 1,000-student rush would follow it; called without an argument,
// exit keeps an exit code already set in process.exitCode.
if (process.argv.includes("--district")) {
  await import("./districtRush.ts");
  process.exit();
}

/** The demo school plus 1,000 signed-in students in `dataDir`; the tokens are made here, as a sign-in would. */
async function prepare(dataDir: string): Promise<string[]> {
  const stores = await Stores.open({
    database: { kind: "sqlite", file: join(dataDir, "school.sqlite") },
    photos: { kind: "folder", folder: join(dataDir, "photos") },
    startInstantMs: Date.parse(NOW),
    demo: { schools: 1, npsn: NPSN, passwordHash: await hashPassword("bench-only") },
  });
  const { tokens } = await signedInStudents(stores, NPSN, STUDENTS);
  await stores.close();
  return tokens;
}

function startServer(entry: string, dataDir: string): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: ROOT,
    // Every check-in of the rush is read at once: the bench measures the work, not the cap on uploads in flight.
    env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NOW: NOW, SCHOOL_SERVER_UPLOADS_AT_ONCE: String(CONCURRENCY) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the server did not start within 30 s")), 30_000);
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /School server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        const exited = new Promise<void>((done) => child.once("exit", () => done()));
        resolve({ port: Number(match[1]), pid: child.pid!, stop: () => (child.kill("SIGTERM"), exited) });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}


/** CPU time a process has used so far, in ms (user and system, all its threads). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A copy of sources inside the package (its imports resolve to this package's node_modules); returns its main.ts. */
function sourcesCopy(name: string, fill: (src: string) => void): string {
  const folder = join(ROOT, ".tmp/bench/rush", name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  fill(join(folder, "src"));
  return join(folder, "src/main.ts");
}

interface Variant {
  label: string;
  entry: string;
}

const variants: Variant[] = [{ label: "this server", entry: "src/main.ts" }];
variants.push({
  label: "this server, synchronous = NORMAL",
  entry: sourcesCopy("normal", (src) => {
    cpSync(join(ROOT, "src"), src, { recursive: true });
    const connect = join(src, "db/connect.ts");
    const text = readFileSync(connect, "utf8");
    if (!text.includes('raw.pragma("synchronous = FULL")')) throw new Error("connect.ts no longer sets synchronous = FULL");
    writeFileSync(connect, text.replace('raw.pragma("synchronous = FULL")', 'raw.pragma("synchronous = NORMAL")'));
  }),
});
const peer = process.env.BENCH_PEER;
if (peer) {
  variants.push({
    label: `peer ${peer}`,
    entry: sourcesCopy("peer", (src) => {
      mkdirSync(src, { recursive: true });
      const archive = execFileSync("git", ["archive", peer, "--", "src"], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
      execFileSync("tar", ["-x", "-C", join(src, "..")], { input: archive });
    }),
  });
}

const photos = await Promise.all(Array.from({ length: DISTINCT_PHOTOS }, (_, i) => phonePhoto({ seed: i + 1 })));
const forms = photos.map(photoForm);
const receivedBytes = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length;

// What one photo costs the server to encode, alone: CPU time of this process (libvips' threads included).
const encoder = new PhotoEncoder({ maxSide: 1280, quality: 80, atOnce: 1 });
await encoder.encode(photos[0]!);
const encodeStart = process.cpuUsage();
const wallStart = performance.now();
for (const photo of photos) await encoder.encode(photo);
const encodeCpu = process.cpuUsage(encodeStart);
console.log(
  `Photo encoding alone: ${((encodeCpu.user + encodeCpu.system) / 1000 / photos.length).toFixed(1)} ms CPU, ${((performance.now() - wallStart) / photos.length).toFixed(1)} ms per photo ` +
    `(${(receivedBytes / 1024).toFixed(0)} KiB 3000 × 4000 phone photo into the stored JPEG)`,
);

for (const variant of variants) {
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-bench-"));
  const tokens = await prepare(dataDir);
  const server = await startServer(variant.entry, dataDir);
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const cpuBefore = cpuMs(server.pid);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < tokens.length) {
          const index = next++;
          const sent = performance.now();
          const status = await checkIn(agent, server.port, tokens[index]!, forms[index % forms.length]!, NPSN);
          latencies.push(performance.now() - sent);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpu = cpuMs(server.pid) - cpuBefore;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const photoFolder = join(dataDir, "photos");
    // A server that re-encodes after its answers has the phones' photos waiting in `tertunda/`: until they are done.
    const waiting = () => (readdirSync(join(photoFolder, "tertunda"), { withFileTypes: true }) as { isFile(): boolean }[]).filter((entry) => entry.isFile()).length;
    const backlogStart = performance.now();
    const backlog = existsSync(join(photoFolder, "tertunda")) ? waiting() : 0;
    while (existsSync(join(photoFolder, "tertunda")) && waiting() > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    const backlogSeconds = (performance.now() - backlogStart) / 1000;
    const cpuWithBacklog = cpuMs(server.pid) - cpuBefore;
    // Photos sit in shard folders by their names' first digits (older servers kept them at the top).
    const stored = (readdirSync(photoFolder, { recursive: true }) as string[]).filter((path) => !path.startsWith("tertunda") && /(^|\/)[0-9a-f]{32}\.\w+$/.test(path));
    const storedBytes = stored.reduce((sum, path) => sum + statSync(join(photoFolder, path)).size, 0) / Math.max(1, stored.length);
    console.log(`Morning rush, ${variant.label}: ${tokens.length} check-ins with a phone photo, ${CONCURRENCY} at a time, loopback`);
    console.log(`  answers: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(", ")}`);
    console.log(`  check-ins per second: ${(tokens.length / seconds).toFixed(0)}, server CPU per check-in: ${(cpu / tokens.length).toFixed(1)} ms`);
    console.log(`  latency median: ${percentile(latencies, 50).toFixed(1)} ms, p95: ${percentile(latencies, 95).toFixed(1)} ms`);
    console.log(`  photos re-encoded after the answers: ${backlog}, done ${backlogSeconds.toFixed(1)} s after the rush; server CPU per check-in with them: ${(cpuWithBacklog / tokens.length).toFixed(1)} ms`);
    console.log(`  bytes per photo: ${(receivedBytes / 1024).toFixed(1)} KiB received, ${(storedBytes / 1024).toFixed(1)} KiB stored`);
    if (statuses.get(200) !== tokens.length) process.exitCode = 1;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
