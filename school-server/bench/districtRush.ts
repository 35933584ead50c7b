// The district's morning rush: 20 schools of 1,000 students, each signed in beforehand, check in with a 24 KiB photo,
// 200 requests in flight, against the server on loopback. SQLite (one school, one process) for comparison, then
// PostgreSQL with 1, 2 and 4 server processes, each on the same database in the same run. A benchmark, not a test.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import type { Database } from "../src/db/schema/index.ts";
import { Stores } from "../src/db/store.ts";
import { newToken, tokenHash, hashPassword } from "../src/secrets.ts";
import { toWibTimestamp } from "../src/wib.ts";
import { startPgCluster } from "../test/support/pgCluster.ts";

// Smaller figures for a quick look while working on the server: BENCH_SCHOOLS, BENCH_STUDENTS, BENCH_WORKERS=1,4.
const SCHOOLS = Number(process.env.BENCH_SCHOOLS || 20);
const STUDENTS_PER_SCHOOL = Number(process.env.BENCH_STUDENTS || 1000);
const WORKER_COUNTS = (process.env.BENCH_WORKERS || "1,2,4").split(",").map(Number);
const IN_FLIGHT = 200;
const PHOTO_BYTES = 24 * 1024; // about what the app's camera at quality 0.1 sends
const FIRST_NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00"; // a Wednesday, half an hour before the entry time
const TODAY = "2026-01-14";
const PROFILE = process.argv.includes("--profile");

interface Student {
  npsn: string;
  token: string;
}

/** Demo schools filled up to 1,000 students each, all signed in: sessions made here, as a sign-in would. */
async function prepare(stores: Stores, schools: number): Promise<Student[]> {
  const db = stores.rootForTools;
  const { password_hash } = await db.selectFrom("siswa").select("password_hash").executeTakeFirstOrThrow();
  const createdAt = toWibTimestamp(Date.parse(NOW));
  const students: Student[] = [];
  const npsns = (await db.selectFrom("sekolah").select("npsn").orderBy("npsn").execute()).map((row) => row.npsn).slice(0, schools);
  for (const [index, npsn] of npsns.entries()) {
    const classes = (await db.selectFrom("kelas").select("id").where("npsn", "=", npsn).execute()).map((row) => row.id);
    const { n } = await db.selectFrom("siswa").select((eb) => eb.fn.countAll<number>().as("n")).where("npsn", "=", npsn).executeTakeFirstOrThrow();
    const extra = Array.from({ length: STUDENTS_PER_SCHOOL - Number(n) }, (_, i) => ({
      npsn,
      nisn: `9${String(index).padStart(2, "0")}${String(i).padStart(7, "0")}`,
      nama_lengkap: `Siswa Uji ${index + 1}-${i + 1}`,
      id_kelas: classes[i % classes.length]!,
      password_hash,
    }));
    for (let i = 0; i < extra.length; i += 500) await db.insertInto("siswa").values(extra.slice(i, i + 500)).execute();
    await db.deleteFrom("sesi").where("npsn", "=", npsn).where("peran", "=", "siswa").execute();
    await db.updateTable("siswa").set({ status_login: "sudah" }).where("npsn", "=", npsn).execute();
    const ids = (await db.selectFrom("siswa").select("id").where("npsn", "=", npsn).orderBy("id").execute()).map((row) => row.id);
    const sessions = ids.map((id) => ({ token: newToken(), id }));
    for (let i = 0; i < sessions.length; i += 500) {
      await db
        .insertInto("sesi")
        .values(sessions.slice(i, i + 500).map(({ token, id }) => ({ token_hash: tokenHash(token), npsn, peran: "siswa" as const, id_pengguna: id, dibuat: createdAt })))
        .execute();
    }
    for (const { token } of sessions) students.push({ npsn, token });
  }
  // The rush comes from every school at once: student i of each school, then student i + 1 of each.
  const order: Student[] = [];
  for (let i = 0; i < STUDENTS_PER_SCHOOL; i++) for (let s = 0; s < npsns.length; s++) order.push(students[s * STUDENTS_PER_SCHOOL + i]!);
  return order;
}

/** Removes the day's check-ins and their photos, so that every run starts from the same signed-in district. */
async function clearToday(db: Kysely<Database>, dialect: "sqlite" | "pg"): Promise<void> {
  await db.deleteFrom("absen").where("tanggal", "=", TODAY).execute();
  // Their bytes (foto_isi) go with them.
  await db.deleteFrom("foto").where("keperluan", "=", "absen").where("diunggah", "like", `${TODAY}%`).execute();
  await sql.raw(dialect === "pg" ? "VACUUM ANALYZE" : "ANALYZE").execute(db);
}

interface Server {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startServer(env: Record<string, string>, profileDir?: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []), "src/main.ts"], {
    cwd: new URL("..", import.meta.url),
    env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_NOW: NOW, SCHOOL_SERVER_LOG_LEVEL: "error",
      // All 200 connections come from one address, as from a load balancer; each process may read them all at once.
      SCHOOL_SERVER_CONNECTIONS_PER_PEER: String(IN_FLIGHT * 2), SCHOOL_SERVER_UPLOADS_AT_ONCE: String(IN_FLIGHT), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`the server did not start within 120 s:\n${output}`)), 120_000);
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /School server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match && output.includes("Teachers")) {
        clearTimeout(timer);
        resolve({
          port: Number(match[1]),
          child,
          async stop() {
            child.kill("SIGTERM");
            await exited;
          },
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

/** The server's processes (the primary and its workers, not the TypeScript loader's helper) and their memory. */
function serverProcesses(root: number): number[] {
  const children = psChildren(String(root))
    .split("\n")
    .filter((line) => line.includes("main.ts"))
    .map((line) => Number.parseInt(line, 10));
  return [root, ...children];
}

function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU seconds used so far by the benchmark's own PostgreSQL cluster: its postmaster (on `port`) and its children. */
function postgresCpuSeconds(port: number | undefined): number {
  if (port === undefined) return 0;
  const postmaster = psLines(["-o", "pid=,args=", "-C", "postgres"]).find((line) => line.includes(`-p ${port}`));
  if (!postmaster) return 0;
  const root = Number.parseInt(postmaster, 10);
  const children = psLines(["-o", "pid=", "--ppid", String(root)]).map((line) => Number.parseInt(line, 10));
  return [root, ...children].reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

function psLines(args: string[]): string[] {
  try {
    return execFileSync("ps", args, { encoding: "utf8" }).split("\n").map((line) => line.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

function multipart(photo: Buffer): { body: Buffer; type: string } {
  const boundary = "----kavrosa-bench";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

function checkIn(agent: Agent, port: number, student: Student, form: { body: Buffer; type: string }): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/v1/absen/create?status_absen=masuk",
        headers: { authorization: `Bearer ${student.token}`, status_absen: "masuk", npsn: student.npsn, "content-type": form.type, "content-length": form.body.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(form.body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

interface Result {
  label: string;
  checkIns: number;
  perSecond: number;
  median: number;
  p95: number;
  p99: number;
  errors: number;
  memoryMiB: number;
  /** Each process's share of the server's CPU time during the rush. */
  cpuShares: number[];
  /** CPU cores kept busy on average by the server's processes, this benchmark's client, and PostgreSQL. */
  cores: { server: number; client: number; database: number };
}

async function rush(label: string, server: Server, students: Student[], databasePort?: number): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const form = multipart(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]));
  const pids = serverProcesses(server.child.pid!);
  const cpuBefore = pids.map(cpuSeconds);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, pids.reduce((sum, pid) => sum + rssMiB(pid), 0))), 100);
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const clientCpu = process.cpuUsage();
  const databaseCpu = postgresCpuSeconds(databasePort);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < students.length) {
        const student = students[next++]!;
        const sent = performance.now();
        const status = await checkIn(agent, server.port, student, form);
        latencies.push(performance.now() - sent);
        if (status !== 200) errors++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const client = process.cpuUsage(clientCpu);
  const clientShare = (client.user + client.system) / 1e6 / seconds;
  const databaseShare = (postgresCpuSeconds(databasePort) - databaseCpu) / seconds;
  agent.destroy();
  const cpu = pids.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]!);
  const total = cpu.reduce((a, b) => a + b, 0) || 1;
  latencies.sort((a, b) => a - b);
  const result = {
    label,
    checkIns: students.length,
    perSecond: students.length / seconds,
    median: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    errors,
    memoryMiB: peak,
    cpuShares: cpu.slice(pids.length > 1 ? 1 : 0).map((c) => c / total),
    cores: { server: total / seconds, client: clientShare, database: databaseShare },
  };
  console.log(
    `  ${label}: ${result.perSecond.toFixed(0)}/s, median ${result.median.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ${errors} errors, ${peak.toFixed(0)} MiB; cores busy: server ${result.cores.server.toFixed(1)}, client ${result.cores.client.toFixed(1)}, PostgreSQL ${result.cores.database.toFixed(1)}`,
  );
  return result;
}

/** Self time of a CPU profile by where it was spent, as shares of the busy (not idle) time. */
function profileShares(folder: string): Record<string, number> {
  const buckets: Record<string, number> = {};
  const functions = new Map<string, number>();
  for (const file of readdirSync(folder).filter((name) => name.endsWith(".cpuprofile"))) {
    const profile = JSON.parse(readFileSync(join(folder, file), "utf8")) as {
      nodes: { id: number; callFrame: { functionName: string; url: string } }[];
      samples: number[];
      timeDeltas: number[];
    };
    const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!;
      const bucket = bucketOf(frame.url, frame.functionName);
      if (bucket) buckets[bucket] = (buckets[bucket] ?? 0) + (profile.timeDeltas[i] ?? 0);
      const where = `${frame.functionName || "(anonymous)"} ${frame.url.split(/[\\/]/).slice(-2).join("/")}`;
      if (bucket) functions.set(where, (functions.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
  }
  const busy = Object.values(buckets).reduce((a, b) => a + b, 0) || 1;
  if (process.env.BENCH_TOP_FUNCTIONS) {
    for (const [where, us] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`      ${((us / busy) * 100).toFixed(1)} % ${where}`);
  }
  return Object.fromEntries(Object.entries(buckets).sort((a, b) => b[1] - a[1]).map(([name, us]) => [name, us / busy]));
}

function bucketOf(url: string, name: string): string | undefined {
  if (name === "(idle)" || name === "(program)" && url === "") return name === "(idle)" ? undefined : "V8 and native (program)";
  if (name === "(garbage collector)") return "garbage collection";
  if (/@fastify[\\/]multipart|busboy|@fastify[\\/]busboy/.test(url)) return "photo parsing (multipart)";
  if (/[\\/]pg[\\/]|pg-protocol|pg-pool|pg-types/.test(url)) return "database driver (pg)";
  if (/kysely/.test(url)) return "query building (kysely)";
  if (/better-sqlite3/.test(url)) return "database driver (better-sqlite3)";
  if (/node:crypto|internal[\\/]crypto/.test(url) || /^(createHash|randomBytes|digest|update)$/.test(name)) return "hashing and random (crypto)";
  if (/fastify|find-my-way|light-my-request|avvio|pino|fast-json-stringify|secure-json-parse/.test(url)) return "fastify (routing, hooks, logging, JSON)";
  if (/school-server[\\/]src/.test(url)) return "the server's own code";
  if (/node:|internal[\\/]/.test(url) || url === "") return "node (http, streams, timers) and native";
  return "other packages";
}

const workFolder = mkdtempSync(join(tmpdir(), "school-server-district-"));
const results: Result[] = [];
const passwordHash = await hashPassword("bench-only");
console.log(`District morning rush: ${SCHOOLS} schools x ${STUDENTS_PER_SCHOOL} students, one check-in each with a ${PHOTO_BYTES / 1024} KiB photo, ${IN_FLIGHT} in flight, loopback`);
try {
  // SQLite: one school, one process, as today.
  {
    const dataDir = join(workFolder, "sqlite");
    mkdirSync(dataDir);
    const stores = await Stores.open({
      database: { kind: "sqlite", file: join(dataDir, "school.sqlite") },
      photos: { kind: "folder", folder: join(dataDir, "photos") },
      startInstantMs: Date.parse(NOW),
      demo: { schools: 1, npsn: FIRST_NPSN, passwordHash },
    });
    const students = await prepare(stores, 1);
    await stores.close();
    const server = await startServer({ SCHOOL_SERVER_DATA: dataDir });
    try {
      results.push(await rush("SQLite, 1 school, 1 process", server, students));
    } finally {
      await server.stop();
    }
  }

  const cluster = await startPgCluster({ durable: true });
  try {
    const stores = await Stores.open({
      database: { kind: "pg", url: cluster.url, pool: { statementTimeoutMs: 600_000 } },
      photos: { kind: "database" },
      startInstantMs: Date.parse(NOW),
      demo: { schools: SCHOOLS, npsn: FIRST_NPSN, passwordHash },
    });
    const prepared = performance.now();
    const students = await prepare(stores, SCHOOLS);
    console.log(`  (prepared ${students.length} signed-in students in ${((performance.now() - prepared) / 1000).toFixed(1)} s)`);
    for (const workers of WORKER_COUNTS) {
      await clearToday(stores.rootForTools, "pg");
      const profileDir = PROFILE && workers === 1 ? join(workFolder, "profile") : undefined;
      const server = await startServer({ SCHOOL_SERVER_DATABASE_URL: cluster.url, SCHOOL_SERVER_WORKERS: String(workers) }, profileDir);
      try {
        results.push(await rush(`PostgreSQL, ${SCHOOLS} schools, ${workers} process${workers === 1 ? "" : "es"}`, server, students, cluster.port));
      } finally {
        await server.stop();
      }
      if (profileDir) {
        console.log("  Where the CPU time of the 1-process run goes (self time, share of the busy time):");
        for (const [bucket, share] of Object.entries(profileShares(profileDir))) console.log(`    ${bucket}: ${(share * 100).toFixed(1)} %`);
      }
    }
    await stores.close();
  } finally {
    await cluster.stop();
  }

  console.log("\n| run | check-ins/s | median ms | p95 ms | p99 ms | errors | server memory MiB | CPU share per process |");
  console.log("| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |");
  for (const r of results) {
    console.log(
      `| ${r.label} | ${r.perSecond.toFixed(0)} | ${r.median.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.errors} | ${r.memoryMiB.toFixed(0)} | ${r.cpuShares.map((s) => `${(s * 100).toFixed(0)} %`).join(" / ")} |`,
    );
  }
  const one = results.find((r) => r.label.endsWith(", 1 process") && r.label.startsWith("PostgreSQL"));
  const four = results.find((r) => r.label.endsWith("4 processes"));
  if (one && four) console.log(`\n4 processes against 1 on PostgreSQL: ${(four.perSecond / one.perSecond).toFixed(2)}x the check-ins per second (aim: at least 2.5x); p95 ${four.p95.toFixed(1)} ms (aim: under 100 ms)`);
  if (results.some((r) => r.errors > 0)) process.exitCode = 1;
} finally {
  rmSync(workFolder, { recursive: true, force: true });
}

/** `ps` lines of a process's children; none when it has none (ps then exits 1). */
function psChildren(pid: string): string {
  try {
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", pid], { encoding: "utf8" });
  } catch {
    return "";
  }
}
