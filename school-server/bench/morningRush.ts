// The morning rush: 1,000 students check in with a photo, 50 at a time, against a server on loopback.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_CLASSES } from "../src/demo.ts";
import { Stores } from "../src/db/store.ts";
import { hashPassword } from "../src/secrets.ts";

const STUDENTS = 1000;
const CONCURRENCY = 50;
const NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00"; // a Wednesday, half an hour before the entry time
const PHOTO_BYTES = 24 * 1024; // about what the app's camera at quality 0.1 sends

// Runs before the temporary folder is made, so the district run leaves none of this one's data
// behind. Without the exit, the 1,000-student rush would follow it; called without an argument,
// exit keeps an exit code already set in process.exitCode.
if (process.argv.includes("--district")) {
  await import("./districtRush.ts");
  process.exit();
}

const dataDir = mkdtempSync(join(tmpdir(), "school-server-bench-"));

/** The demo school plus 1,000 signed-in students; the tokens are made here, as a sign-in would. */
async function prepare(): Promise<string[]> {
  const stores = await Stores.open({
    database: { kind: "sqlite", file: join(dataDir, "school.sqlite") },
    photos: { kind: "folder", folder: join(dataDir, "photos") },
    startInstantMs: Date.parse(NOW),
    demo: { schools: 1, npsn: NPSN, passwordHash: await hashPassword("bench-only") },
  });
  const db = stores.rootForTools;
  // The new rows borrow the hash of a student already in the demo school, so the salted hashing is
  // not repeated 1,000 times.
  const { password_hash } = await db.selectFrom("siswa").select("password_hash").executeTakeFirstOrThrow();
  // The index is padded to eight digits, so NISNs run from 9900000000 to 9900000999 without
  // duplicates, and the students are dealt round the demo classes in turn.
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    npsn: NPSN,
    nisn: `99${String(i).padStart(8, "0")}`,
    nama_lengkap: `Siswa Uji ${i + 1}`,
    id_kelas: DEMO_CLASSES[i % DEMO_CLASSES.length]!.id,
    password_hash,
    status_login: "sudah" as const,
  }));
  const ids = await db.insertInto("siswa").values(students).returning("id").execute();
  const school = stores.forSchool(NPSN);
  // One transaction holds all the sessions, so they are committed together rather than 1,000 times
  // over.
  const tokens = await school.transact(async (tx) => {
    const made: string[] = [];
    for (const { id } of ids) made.push(await tx.openSession("siswa", id));
    return made;
  });
  // Closed before the tokens are returned, because the server process opens the same SQLite file
  // next.
  await stores.close();
  return tokens;
}

function startServer(): Promise<{ port: number; stop: () => void }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's piped
  // stdout; its stderr goes straight to the console.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: new URL("..", import.meta.url),
    // Every check-in of the rush is read at once: the bench measures the work, not the cap on uploads in flight.
    env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NOW: NOW, SCHOOL_SERVER_UPLOADS_AT_ONCE: String(CONCURRENCY) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first outcome settles the promise. Once the port is known, the exit caused by stop() calls
  // reject without effect.
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the server did not start within 30 s")), 30_000);
    child.stdout.on("data", (chunk) => {
      // Output is gathered because the listening line may arrive in pieces, and because the exit
      // error quotes it.
      output += chunk;
      const match = /School server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), stop: () => child.kill("SIGTERM") });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

function multipart(photo: Buffer): { body: Buffer; type: string } {
  const boundary = "----kavrosa-bench";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

function checkIn(agent: Agent, port: number, token: string, form: { body: Buffer; type: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/v1/absen/create?status_absen=masuk",
        headers: { authorization: `Bearer ${token}`, status_absen: "masuk", npsn: NPSN, "content-type": form.type, "content-length": form.body.length },
      },
      (res) => {
        // The body is not needed but must be drained: unread, the response would not end, and its
        // socket would not return to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Only a failed connection rejects, which ends the whole run; an HTTP refusal resolves with
    // its status and is counted.
    req.on("error", reject);
    req.end(form.body);
  });
}

/**
 * Nearest rank on an ascending list: with 1,000 values p95 reads index ceil(950) - 1 = 949, and
 * the median index 499.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const tokens = await prepare();
const server = await startServer();
try {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const form = multipart(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]));
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share next. No await stands between the test and the increment, so two loops
      // cannot take the same token, and a fast loop simply takes more of them.
      while (next < tokens.length) {
        const token = tokens[next++]!;
        const sent = performance.now();
        const status = await checkIn(agent, server.port, token, form);
        latencies.push(performance.now() - sent);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Without the comparator, sort would order the numbers as text, 10 before 9, and the percentiles
  // would be wrong.
  latencies.sort((a, b) => a - b);
  console.log(`Morning rush: ${tokens.length} check-ins with a ${PHOTO_BYTES / 1024} KiB photo, ${CONCURRENCY} at a time, loopback`);
  console.log(`  answers: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(", ")}`);
  console.log(`  check-ins per second: ${(tokens.length / seconds).toFixed(0)}`);
  console.log(`  latency median: ${percentile(latencies, 50).toFixed(1)} ms, p95: ${percentile(latencies, 95).toFixed(1)} ms`);
  // Sets the code instead of exiting, so that the finally block still stops the server and removes
  // the folder.
  if (statuses.get(200) !== tokens.length) process.exitCode = 1;
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
