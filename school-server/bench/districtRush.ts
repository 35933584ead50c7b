// The district's morning rush: 20 schools of 1,000 students, each signed in beforehand, check in with a 24 KiB photo,
// 200 requests in flight, against the compiled server on loopback. SQLite (one school, one process) for comparison,
// then PostgreSQL with 1, 4 and 8 server processes (photos in a shared folder, the default), 4 with the photos in the
// database and 4 run by tsx, all on the same database, beside the ceiling that PostgreSQL itself reaches with the
// check-in's own statements (pgbench, same cluster and settings). Every configuration runs once a round, in the same
// order each round (A B C A B C ...), so that the machine's changing load falls on all of them alike; the figures are
// the medians over the rounds, with their least and greatest. With BENCH_PEER (a git revision) the same rushes run
// against that revision's server too. A benchmark, not a test.
import BetterSqlite3 from "better-sqlite3";
import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { Database } from "../src/db/schema/index.ts";
import { Stores } from "../src/db/store.ts";
import { newToken, tokenHash, hashPassword } from "../src/secrets.ts";
import { toWibTimestamp } from "../src/wib.ts";
import { connectionsPerProcess } from "../test/support/connections.ts";
import { startPgCluster } from "../test/support/pgCluster.ts";
import { createTestDatabase } from "../test/support/pgDatabase.ts";
import { phonePhoto } from "./phonePhoto.ts";
import { percentile, photoForm } from "./rush.ts";
import { PhotoEncoder } from "../src/photoEncoder.ts";

// Smaller figures for a quick look while working on the server: BENCH_SCHOOLS, BENCH_STUDENTS, BENCH_WORKERS=1,4.
const SCHOOLS = Number(process.env.BENCH_SCHOOLS || 20);
const STUDENTS_PER_SCHOOL = Number(process.env.BENCH_STUDENTS || 1000);
const WORKER_COUNTS = (process.env.BENCH_WORKERS || "1,4,8").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
// BENCH_CONNECTIONS=12,16: the same rushes with these totals of database connections too.
const CONNECTION_TOTALS = (process.env.BENCH_CONNECTIONS || "").split(",").filter(Boolean).map(Number);
const CEILING_SECONDS = Number(process.env.BENCH_CEILING_SECONDS || 8);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const IN_FLIGHT = 200;
// A phone's photo as the app's camera sends it, and what the server stores of it: the ceiling's statements send that.
const PHONE_PHOTO = await phonePhoto();
const PHOTO_BYTES = (await new PhotoEncoder().encode(PHONE_PHOTO))!.length;
const FIRST_NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00"; // a Wednesday, half an hour before the entry time
const TODAY = "2026-01-14";
const PROFILE = process.argv.includes("--profile");

interface Student {
  npsn: string;
  token: string;
}

/** Demo schools filled up to 1,000 students each, all signed in: sessions made here, as a sign-in would. */
async function prepare(db: Kysely<Database>, schools: number): Promise<Student[]> {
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
    // Their time in their classes, from the start of the school year, as an import records it.
    await sql`insert into anggota_kelas (npsn, id_siswa, id_kelas, tanggal_mulai)
      select s.npsn, s.id, s.id_kelas, '2025-07-14' from siswa s
      where s.npsn = ${npsn} and not exists (select 1 from anggota_kelas a where a.id_siswa = s.id)`.execute(db);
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
  // And those still waiting to be re-encoded when the last run's server stopped.
  await db.deleteFrom("foto_tertunda").execute();
  await sql.raw(dialect === "pg" ? "VACUUM ANALYZE" : "ANALYZE").execute(db);
}

interface Server {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A server to start: compiled JavaScript (`node main.js`), or the TypeScript through tsx. */
interface Entry {
  label: string;
  args: string[];
}

function startServer(entry: Entry, env: Record<string, string>, profileDir?: string): Promise<Server> {
  const child = spawn(process.execPath, [...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []), ...entry.args], {
    cwd: ROOT,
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

/** The server's serving processes (the primary's workers, or the process itself when it serves alone). */
function servingProcesses(root: number): number[] {
  const children = psChildren(String(root))
    .split("\n")
    .filter((line) => /main\.[jt]s/.test(line))
    .map((line) => Number.parseInt(line, 10));
  return children.length > 0 ? children : [root];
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


/** One run as district.json lists it. */
interface Run {
  label: string;
  engine: "sqlite" | "postgresql";
  processes: number;
  checkInsPerSecond: number;
  ceilingPerSecond: number | null;
  shareOfCeiling: number | null;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  cpuMsPerCheckIn: number;
  connectionsPerProcess: number[];
  memoryMiBPerProcess: number[];
  /** CPU cores kept busy on average by the server's processes, this benchmark's client, and PostgreSQL. */
  cores: { server: number; client: number; database: number };
  /**
   * The photos re-encoded after the rush: how many were left waiting when it ended, the seconds until none was (null
   * when `BENCH_BACKLOG_SECONDS` ran out first), and the photos encoded per second meanwhile.
   */
  backlog: { left: number; doneSeconds: number | null; perSecond: number };
}

// How long a run waits, after its rush, for the photos left to re-encode.
const BACKLOG_SECONDS = Number(process.env.BENCH_BACKLOG_SECONDS || 120);

/** Waits for the photos left to re-encode after a rush, counting them in the database every half second. */
async function backlogAfter(waiting: () => Promise<number>): Promise<Run["backlog"]> {
  const left = await waiting();
  const started = performance.now();
  let now = left;
  while (now > 0 && performance.now() - started < BACKLOG_SECONDS * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    now = await waiting();
  }
  const seconds = (performance.now() - started) / 1000;
  return { left, doneSeconds: now === 0 ? seconds : null, perSecond: seconds > 0 ? (left - now) / seconds : 0 };
}

const pendingCount = async (db: Kysely<Database>) => Number((await sql<{ n: number }>`select count(*) as n from foto_tertunda where rusak is null`.execute(db)).rows[0]!.n);

async function rush(label: string, engine: Run["engine"], server: Server, students: Student[], waiting: () => Promise<number>, databasePort?: number): Promise<Run> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const form = photoForm(PHONE_PHOTO);
  const root = server.child.pid!;
  const serving = servingProcesses(root);
  const all = serving[0] === root ? serving : [root, ...serving];
  const cpuBefore = all.map(cpuSeconds);
  const peaks = serving.map(() => 0);
  let spread: number[] = [];
  const sampler = setInterval(() => serving.forEach((pid, i) => (peaks[i] = Math.max(peaks[i]!, rssMiB(pid)))), 100);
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
        // A quarter in, every connection is open: how the kernel sees them spread over the processes.
        if (latencies.length === Math.floor(students.length / 4)) spread = connectionsPerProcess(serving, server.port);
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
  const cpu = all.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]!).reduce((a, b) => a + b, 0);
  latencies.sort((a, b) => a - b);
  const backlog = await backlogAfter(waiting);
  const run: Run = {
    label,
    engine,
    processes: serving.length,
    checkInsPerSecond: students.length / seconds,
    ceilingPerSecond: null,
    shareOfCeiling: null,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    errors,
    cpuMsPerCheckIn: (cpu * 1000) / students.length,
    connectionsPerProcess: spread,
    memoryMiBPerProcess: peaks.map((peak) => Math.round(peak)),
    cores: { server: cpu / seconds, client: clientShare, database: databaseShare },
    backlog,
  };
  console.log(
    `  ${label}: ${run.checkInsPerSecond.toFixed(0)}/s, p50 ${run.p50.toFixed(1)} ms, p95 ${run.p95.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${errors} errors, ${run.cpuMsPerCheckIn.toFixed(2)} ms CPU per check-in; connections ${spread.join(" / ")}; MiB ${run.memoryMiBPerProcess.join(" / ")}; cores busy: server ${run.cores.server.toFixed(1)}, client ${run.cores.client.toFixed(1)}, PostgreSQL ${run.cores.database.toFixed(1)}; ${backlog.left} photos left to re-encode, ${backlog.doneSeconds === null ? `not done after ${BACKLOG_SECONDS} s` : `done ${backlog.doneSeconds.toFixed(1)} s after the rush`} (${backlog.perSecond.toFixed(0)}/s)`,
  );
  return run;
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

/** Compiles this server, and BENCH_PEER's when asked, into the bench's folder inside the package. */
function builds(): Entry[] {
  const entries: Entry[] = [];
  execFileSync(process.execPath, ["--import", "tsx", "src/build.ts", "--out", ".tmp/bench/build"], { cwd: ROOT, stdio: "pipe" });
  entries.push({ label: "this server", args: [join(ROOT, ".tmp/bench/build/main.js")] });
  const peer = process.env.BENCH_PEER;
  if (peer) {
    // That revision's sources, compiled the same way; its imports resolve to this package's node_modules.
    const sources = join(ROOT, ".tmp/bench/peer-src");
    rmSync(sources, { recursive: true, force: true });
    mkdirSync(sources, { recursive: true });
    const archive = execFileSync("git", ["archive", peer, "--", "src", "tsconfig.json"], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
    execFileSync("tar", ["-x", "-C", sources], { input: archive });
    writeFileSync(
      join(sources, "tsconfig.build.json"),
      JSON.stringify({ extends: "./tsconfig.json", compilerOptions: { noEmit: false, rewriteRelativeImportExtensions: true, rootDir: "src", outDir: "../peer" }, include: ["src"] }),
    );
    rmSync(join(ROOT, ".tmp/bench/peer"), { recursive: true, force: true });
    // Type errors against this package's newer libraries do not stop the JavaScript being written.
    spawnSync(process.execPath, [createRequire(import.meta.url).resolve("typescript/bin/tsc"), "-p", join(sources, "tsconfig.build.json")], { stdio: "ignore" });
    for (const folder of ["operator/views", "operator/assets"]) {
      if (existsSync(join(sources, "src", folder))) cpSync(join(sources, "src", folder), join(ROOT, ".tmp/bench/peer", folder), { recursive: true });
    }
    entries.push({ label: `peer ${peer}`, args: [join(ROOT, ".tmp/bench/peer/main.js")] });
  }
  return entries;
}

/**
 * The check-in's own statements as pgbench sends them, one check-in a transaction: the one read (session, student,
 * school, class, today's holiday, time in classes, today's records) and the one write (photo row, the record, and with
 * photos in the database the photo's 24 KiB sent along with the statement, as the server sends them: a parameter,
 * which pgbench can only send as text, so as hex of twice the size, in parts joined by the statement). Each check-in takes the next signed-in student, one day later once every student had a turn, on days
 * far from the rush's own.
 */
function pgbenchScript(students: number, photosInDatabase: boolean): string {
  const day = (n: string) => `to_char(date '2031-01-01' + (${n} / ${students})::int, 'YYYY-MM-DD')`;
  return `select b.n, se.npsn, se.id_pengguna, coalesce(sk.jam_masuk_siswa, '') as jam, coalesce(k.jam_pulang_cepat, '') as cepat,
  coalesce((select hl.keterangan from hari_libur hl where hl.npsn = se.npsn and hl.tanggal = ${day("b.n")}), '') as libur,
  coalesce((select string_agg(a.tanggal_mulai || '/' || coalesce(a.tanggal_selesai, ''), ',') from anggota_kelas a where a.npsn = se.npsn and a.id_siswa = s.id), '') as spans,
  coalesce(m.id, 0) as m_id, coalesce(m.tgl_absen, '') as m_tgl, coalesce(p.id, 0) as p_id
from (select nextval('bench_n') as n) b
join bench_sesi bs on bs.i = b.n % ${students} + 1
join sesi se on se.token_hash = bs.token_hash
left join siswa s on se.peran = 'siswa' and s.npsn = se.npsn and s.id = se.id_pengguna
left join sekolah sk on sk.npsn = se.npsn
left join kelas k on k.npsn = se.npsn and k.id = s.id_kelas
left join absen m on m.npsn = se.npsn and m.id_siswa = s.id and m.tanggal = ${day("b.n")} and m.status = 'masuk'
left join absen p on p.npsn = se.npsn and p.id_siswa = s.id and p.tanggal = ${day("b.n")} and p.status = 'pulang'
\\gset
with foto_baru as (
  insert into foto (nama, npsn, id_siswa, jenis, ukuran, keperluan, diunggah)
  values (md5(:n::text) || '.jpg', :npsn, :id_pengguna, 'image/jpeg', ${PHOTO_BYTES}, 'absen', '2031-01-01T06:30:00.000Z')
)${photosInDatabase ? `, isi_baru as (insert into foto_isi (nama, isi) values (md5(:n::text) || '.jpg', decode(${photoParts.map((_, i) => `:foto${i}`).join(" || ")}, 'hex')))` : ""}
insert into absen (npsn, id_siswa, tanggal, status, keterangan, tgl_absen, terlambat_detik, foto, id_guru)
values (:npsn, :id_pengguna, ${day(":n")}, 'masuk', 'hadir', '2031-01-01T06:30:00.000Z', 0, md5(:n::text) || '.jpg', null)
returning id;
`;
}

/** PostgreSQL's own throughput of the check-in's statements at `clients` connections, for `seconds`. */
async function pgbenchCeiling(db: Kysely<Database>, url: string, students: number, clients: number, seconds: number, photosInDatabase: boolean): Promise<number> {
  const script = join(workFolder, "check-in.sql");
  writeFileSync(script, pgbenchScript(students, photosInDatabase));
  const address = new URL(url);
  const result = spawnSync(
    "pgbench",
    ["-n", "-M", "extended", ...photoParts.flatMap((part, i) => ["-D", `foto${i}=${part}`]), "-f", script, "-c", String(clients), "-j", String(Math.min(clients, 8)), "-T", String(seconds), "-h", address.hostname, "-p", address.port, "-U", decodeURIComponent(address.username), address.pathname.slice(1)],
    { encoding: "utf8", env: { ...process.env, PGPASSWORD: decodeURIComponent(address.password) } },
  );
  const tps = /tps = ([\d.]+)/.exec(result.stdout ?? "");
  // Its rows go again, so that every measurement starts from the same tables.
  await db.deleteFrom("absen").where("tanggal", ">=", "2031-01-01").execute();
  await db.deleteFrom("foto").where("diunggah", "=", "2031-01-01T06:30:00.000Z").execute();
  if (!tps) throw new Error(`pgbench failed:\n${result.stdout}\n${result.stderr}`);
  return Number(tps[1]);
}

/** The helper table pgbench draws its students from. */
async function preparePgbench(db: Kysely<Database>): Promise<number> {
  await sql`drop table if exists bench_sesi`.execute(db);
  await sql`create table bench_sesi as select row_number() over (order by token_hash) as i, token_hash from sesi where peran = 'siswa'`.execute(db);
  await sql`create unique index on bench_sesi (i)`.execute(db);
  await sql`drop sequence if exists bench_n`.execute(db);
  await sql`create sequence bench_n`.execute(db);
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from bench_sesi`.execute(db);
  return rows[0]!.n;
}

/**
 * Puts back, for a measurement, the foreign keys from the check-in's tables to the school rows that migration 0013
 * dropped (each insert share-locked its school's row for them); `remove()` drops them again.
 */
async function addSchoolKeys(db: Kysely<Database>): Promise<{ names: string[]; remove(): Promise<void> }> {
  const tables = ["foto", "absen"] as const;
  for (const table of tables) await sql`alter table ${sql.ref(table)} add constraint ${sql.ref(`${table}_npsn_fkey`)} foreign key (npsn) references sekolah (npsn)`.execute(db);
  return {
    names: tables.map((table) => `${table}.${table}_npsn_fkey`),
    async remove() {
      for (const table of tables) await sql`alter table ${sql.ref(table)} drop constraint ${sql.ref(`${table}_npsn_fkey`)}`.execute(db);
    },
  };
}

/** SQLite's own throughput of the check-in's statements in one process: the read, then photo file and rows in one transaction. */
function sqliteCeiling(file: string, photosDir: string, seconds: number): number {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  const hashes = (raw.prepare("select token_hash from sesi where peran = 'siswa'").all() as { token_hash: string }[]).map((row) => row.token_hash);
  const read = raw.prepare(`select se.npsn, se.id_pengguna, sk.jam_masuk_siswa, k.jam_pulang_cepat,
      (select hl.keterangan from hari_libur hl where hl.npsn = se.npsn and hl.tanggal = ?) as libur,
      (select group_concat(a.tanggal_mulai || '/' || coalesce(a.tanggal_selesai, ''), ',') from anggota_kelas a where a.npsn = se.npsn and a.id_siswa = s.id) as spans,
      m.id as m_id, p.id as p_id
    from sesi se left join siswa s on se.peran = 'siswa' and s.npsn = se.npsn and s.id = se.id_pengguna
    left join sekolah sk on sk.npsn = se.npsn left join kelas k on k.npsn = se.npsn and k.id = s.id_kelas
    left join absen m on m.npsn = se.npsn and m.id_siswa = s.id and m.tanggal = ? and m.status = 'masuk'
    left join absen p on p.npsn = se.npsn and p.id_siswa = s.id and p.tanggal = ? and p.status = 'pulang'
    where se.token_hash = ?`);
  const photo = raw.prepare("insert into foto (nama, npsn, id_siswa, jenis, ukuran, keperluan, diunggah) values (?, ?, ?, 'image/jpeg', ?, 'absen', '2031-01-01T06:30:00.000Z')");
  const record = raw.prepare("insert into absen (npsn, id_siswa, tanggal, status, keterangan, tgl_absen, terlambat_detik, foto, id_guru) values (?, ?, ?, 'masuk', 'hadir', '2031-01-01T06:30:00.000Z', 0, ?, null)");
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  let n = 0;
  while (performance.now() < until) {
    const day = `2031-01-${String(1 + Math.floor(n / hashes.length)).padStart(2, "0")}`;
    const facts = read.get(day, day, day, hashes[n % hashes.length]) as { npsn: string; id_pengguna: number };
    const name = `${createHash("md5").update(String(n)).digest("hex")}.jpg`;
    const upload = join(photosDir, `.upload-bench-${n}`);
    writeFileSync(upload, bytes);
    raw.exec("begin immediate");
    photo.run(name, facts.npsn, facts.id_pengguna, PHOTO_BYTES);
    renameSync(upload, join(photosDir, name));
    record.run(facts.npsn, facts.id_pengguna, day, name);
    raw.exec("commit");
    n++;
  }
  const perSecond = n / ((performance.now() - started) / 1000);
  raw.exec("delete from absen where tanggal >= '2031-01-01'; delete from foto where diunggah = '2031-01-01T06:30:00.000Z'");
  raw.close();
  return perSecond;
}

const workFolder = mkdtempSync(join(tmpdir(), "school-server-district-"));
const benchPhoto = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
// The stored photo's hex in parts: one argument of a command may hold at most 128 KiB on Linux.
const photoHex = benchPhoto.toString("hex");
const photoParts = Array.from({ length: Math.ceil(photoHex.length / 100_000) }, (_, i) => photoHex.slice(i * 100_000, (i + 1) * 100_000));
const passwordHash = await hashPassword("bench-only");
const entries = builds();
console.log(`District morning rush: ${SCHOOLS} schools x ${STUDENTS_PER_SCHOOL} students, one check-in each with a phone photo of ${(PHONE_PHOTO.length / 1024).toFixed(0)} KiB (stored in ${(PHOTO_BYTES / 1024).toFixed(0)} KiB), ${IN_FLIGHT} in flight, loopback, compiled servers`);
/** A configuration's runs over the rounds, and its ceiling's measurements in the same rounds. */
interface Series {
  runs: Run[];
  ceilings: number[];
}
const series = new Map<string, Series>();
function record(run: Run, ceiling: number): void {
  const entry = series.get(run.label) ?? { runs: [], ceilings: [] };
  entry.runs.push(run);
  entry.ceilings.push(ceiling);
  series.set(run.label, entry);
}
const ceilingRounds: Record<string, number[]> = {};
function noteCeiling(name: string, value: number): number {
  (ceilingRounds[name] ??= []).push(value);
  return value;
}

try {
  // SQLite: one school, one process; each server on a data folder it seeded itself (a peer may lack newer tables).
  {
    const folderOf = (entry: Entry) => join(workFolder, `sqlite-${entries.indexOf(entry)}`);
    const handles = new Map<Entry, { students: Student[]; file: string }>();
    for (const entry of entries) {
      const dataDir = folderOf(entry);
      mkdirSync(dataDir);
      await (await startServer(entry, { SCHOOL_SERVER_DATA: dataDir })).stop();
      const file = join(dataDir, "school.sqlite");
      const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      handles.set(entry, { students: await prepare(db, 1), file });
      await db.destroy();
    }
    for (let round = 1; round <= ROUNDS; round++) {
      const ceiling = noteCeiling("sqlite", sqliteCeiling(handles.get(entries[0]!)!.file, join(folderOf(entries[0]!), "photos"), 3));
      console.log(`  round ${round}: SQLite's own ceiling for the check-in's statements, one process: ${ceiling.toFixed(0)}/s`);
      for (const entry of entries) {
        const { file, students } = handles.get(entry)!;
        const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
        await clearToday(db, "sqlite");
        await db.destroy();
        const profileDir = PROFILE && round === 1 && entry === entries[0] ? join(workFolder, "profile-sqlite") : undefined;
        const server = await startServer(entry, { SCHOOL_SERVER_DATA: folderOf(entry) }, profileDir);
        try {
          const sqlite = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file, { readonly: true }) }) });
          try {
            record(await rush(`SQLite, 1 school, 1 process, ${entry.label}`, "sqlite", server, students, () => pendingCount(sqlite)), ceiling);
          } finally {
            await sqlite.destroy();
          }
        } finally {
          await server.stop();
        }
        if (profileDir) {
          console.log("  Where the CPU time of the SQLite run goes (self time, share of the busy time):");
          for (const [bucket, share] of Object.entries(profileShares(profileDir))) console.log(`    ${bucket}: ${(share * 100).toFixed(1)} %`);
        }
      }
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
    const db = stores.rootForTools;
    const prepared = performance.now();
    const students = await prepare(db, SCHOOLS);
    console.log(`  (prepared ${students.length} signed-in students in ${((performance.now() - prepared) / 1000).toFixed(1)} s)`);
    const benchStudents = await preparePgbench(db);
    const measureCeiling = async (label: string, photosInDatabase: boolean) => {
      await clearToday(db, "pg");
      const at40 = await pgbenchCeiling(db, cluster.url, benchStudents, 40, CEILING_SECONDS, photosInDatabase);
      const at200 = await pgbenchCeiling(db, cluster.url, benchStudents, 200, CEILING_SECONDS, photosInDatabase);
      console.log(`  PostgreSQL's own ceiling for the check-in's statements (pgbench${label}): ${at40.toFixed(0)}/s at 40 connections, ${at200.toFixed(0)}/s at 200`);
      return Math.max(at40, at200);
    };

    const photoFolder = join(workFolder, "photos");
    const variants: { label: string; entry: Entry; workers: number; photosInDatabase: boolean; env?: Record<string, string> }[] = [];
    for (const entry of entries) for (const workers of WORKER_COUNTS) variants.push({ label: entry.label, entry, workers, photosInDatabase: false });
    // Other totals of the deployment's database connections, beside the default, in the same rounds.
    for (const total of CONNECTION_TOTALS) {
      for (const workers of WORKER_COUNTS) {
        variants.push({ label: `this server, ${total} connections in all`, entry: entries[0]!, workers, photosInDatabase: false, env: { SCHOOL_SERVER_DB_CONNECTIONS: String(total) } });
      }
    }
    // BENCH_EXTRAS=0: only the runs district.json lists.
    if (WORKER_COUNTS.includes(4) && process.env.BENCH_EXTRAS !== "0") {
      variants.push({ label: "this server, photos in the database", entry: entries[0]!, workers: 4, photosInDatabase: true, env: { SCHOOL_SERVER_PHOTOS_IN_DATABASE: "1" } });
      // What tsx costs, against the compiled server above.
      variants.push({ label: "this server run by tsx", entry: { label: "tsx", args: ["--import", "tsx", "src/main.ts"] }, workers: 4, photosInDatabase: false });
    }
    // A peer revision gets a database of its own in the same cluster, seeded and migrated by itself.
    const peerDatabases = new Map<Entry, { url: string; db: Kysely<Database>; students: Student[] }>();
    for (const entry of entries.slice(1)) {
      const made = (await createTestDatabase(cluster.url))!;
      await (await startServer(entry, { SCHOOL_SERVER_DATABASE_URL: made.url, SCHOOL_SERVER_DEMO_SCHOOLS: String(SCHOOLS) })).stop();
      const peerDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: made.url, max: 4 }) }) });
      peerDatabases.set(entry, { url: made.url, db: peerDb, students: await prepare(peerDb, SCHOOLS) });
    }
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`  round ${round} of ${ROUNDS}`);
      const ceilingOf = {
        folder: noteCeiling("postgresql", await measureCeiling(", photos in a folder", false)),
        database: noteCeiling("postgresqlPhotosInDatabase", await measureCeiling(", the photo's bytes sent", true)),
      };
      for (const variant of variants) {
        const peer = peerDatabases.get(variant.entry);
        await clearToday(peer?.db ?? db, "pg");
        rmSync(photoFolder, { recursive: true, force: true });
        const profileDir = PROFILE && round === 1 && variant.workers === 1 && variant.entry === entries[0] ? join(workFolder, "profile") : undefined;
        const env = { SCHOOL_SERVER_DATABASE_URL: peer?.url ?? cluster.url, SCHOOL_SERVER_WORKERS: String(variant.workers), ...(variant.photosInDatabase ? {} : { SCHOOL_SERVER_PHOTOS: photoFolder }), ...variant.env };
        const server = await startServer(variant.entry, env, profileDir);
        try {
          const label = `PostgreSQL, ${SCHOOLS} schools, ${variant.workers} process${variant.workers === 1 ? "" : "es"}, ${variant.label}`;
          record(await rush(label, "postgresql", server, peer?.students ?? students, () => pendingCount(peer?.db ?? db), cluster.port), variant.photosInDatabase ? ceilingOf.database : ceilingOf.folder);
        } finally {
          await server.stop();
        }
        if (profileDir) {
          console.log("  Where the CPU time of the 1-process run goes (self time, share of the busy time):");
          for (const [bucket, share] of Object.entries(profileShares(profileDir))) console.log(`    ${bucket}: ${(share * 100).toFixed(1)} %`);
        }
      }
    }
    rmSync(photoFolder, { recursive: true, force: true });
    for (const peer of peerDatabases.values()) await peer.db.destroy();
    if (process.env.BENCH_SCHOOL_KEYS) {
      // The keys to the school rows, measured between two measurements without them, so that the machine's changing
      // load shows.
      noteCeiling("postgresqlPhotosInDatabaseAgain", await measureCeiling(", again", true));
      const keys = await addSchoolKeys(db);
      noteCeiling("postgresqlWithSchoolKeys", await measureCeiling(`, with ${keys.names.join(", ")}`, true));
      await keys.remove();
      noteCeiling("postgresqlWithoutSchoolKeysAgain", await measureCeiling(", without them again", true));
    }
    await stores.close();
  } finally {
    await cluster.stop();
  }

  const runs: (Run & { rounds: number; range: Record<"checkInsPerSecond" | "p95" | "p99" | "ceilingPerSecond", { min: number; max: number }> })[] = [];
  for (const { runs: rounds, ceilings: roundCeilings } of series.values()) {
    const pick = (field: "checkInsPerSecond" | "p50" | "p95" | "p99" | "cpuMsPerCheckIn") => rounds.map((run) => run[field]);
    const ceiling = median(roundCeilings);
    const checkInsPerSecond = median(pick("checkInsPerSecond"));
    const first = rounds[0]!;
    runs.push({
      ...first,
      checkInsPerSecond,
      ceilingPerSecond: Math.round(ceiling),
      shareOfCeiling: Number((checkInsPerSecond / ceiling).toFixed(3)),
      p50: median(pick("p50")),
      p95: median(pick("p95")),
      p99: median(pick("p99")),
      errors: rounds.reduce((sum, run) => sum + run.errors, 0),
      cpuMsPerCheckIn: median(pick("cpuMsPerCheckIn")),
      memoryMiBPerProcess: first.memoryMiBPerProcess.map((_, i) => Math.max(...rounds.map((run) => run.memoryMiBPerProcess[i] ?? 0))),
      rounds: rounds.length,
      range: {
        checkInsPerSecond: spread(pick("checkInsPerSecond")),
        p95: spread(pick("p95")),
        p99: spread(pick("p99")),
        ceilingPerSecond: spread(roundCeilings),
      },
    });
  }
  const ceilings = Object.fromEntries(Object.entries(ceilingRounds).map(([name, values]) => [name, Math.round(median(values))]));
  const ranged = (value: number, range: { min: number; max: number }, digits: number) => `${value.toFixed(digits)} (${range.min.toFixed(digits)}-${range.max.toFixed(digits)})`;
  console.log(`\nMedians of ${ROUNDS} interleaved rounds (least-greatest):`);
  console.log("\n| run | check-ins/s | ceiling/s | share of ceiling | p50 ms | p95 ms | p99 ms | errors | CPU ms per check-in | connections per process | MiB per process | photos re-encoded after: left, done after s, per s |");
  console.log("| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- | --- |");
  for (const r of runs) {
    console.log(
      `| ${r.label} | ${ranged(r.checkInsPerSecond, r.range.checkInsPerSecond, 0)} | ${ranged(r.ceilingPerSecond!, r.range.ceilingPerSecond, 0)} | ${r.shareOfCeiling?.toFixed(2) ?? "-"} | ${r.p50.toFixed(1)} | ${ranged(r.p95, r.range.p95, 1)} | ${ranged(r.p99, r.range.p99, 1)} | ${r.errors} | ${r.cpuMsPerCheckIn.toFixed(2)} | ${r.connectionsPerProcess.join(" / ")} | ${r.memoryMiBPerProcess.join(" / ")} | ${r.backlog.left}, ${r.backlog.doneSeconds === null ? `> ${BACKLOG_SECONDS}` : r.backlog.doneSeconds.toFixed(0)}, ${r.backlog.perSecond.toFixed(0)} |`,
    );
  }
  console.log(`\nCeilings (medians, same run): ${Object.entries(ceilingRounds).map(([name, values]) => `${name} ${median(values).toFixed(0)}/s (${spread(values).min.toFixed(0)}-${spread(values).max.toFixed(0)})`).join(", ")}`);
  const jsonFolder = join(ROOT, ".tmp/bench");
  mkdirSync(jsonFolder, { recursive: true });
  // One run per engine and process count (this server, photos where they go by default); the other configurations apart.
  const isMain = (r: Run) => !/photos in the database|tsx|peer |connections in all/.test(r.label);
  writeFileSync(
    join(jsonFolder, "district.json"),
    JSON.stringify({ schools: SCHOOLS, studentsPerSchool: STUDENTS_PER_SCHOOL, inFlight: IN_FLIGHT, rounds: ROUNDS, ceilings, ceilingRounds, runs: runs.filter(isMain), otherRuns: runs.filter((r) => !isMain(r)) }, null, 2) + "\n",
  );
  console.log(`Written: ${join(jsonFolder, "district.json")}`);
  if (runs.some((r) => r.errors > 0)) process.exitCode = 1;
} finally {
  rmSync(workFolder, { recursive: true, force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: number[]): { min: number; max: number } {
  return { min: Math.min(...values), max: Math.max(...values) };
}

/** `ps` lines of a process's children; none when it has none (ps then exits 1). */
function psChildren(pid: string): string {
  try {
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", pid], { encoding: "utf8" });
  } catch {
    return "";
  }
}
