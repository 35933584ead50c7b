// The school server as `npm start` runs it, in child processes, and a client that opens a new connection per
// request, so that the processes sharing a port each get their turn.
import { execFileSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { PhotoEncoder } from "../../src/photoEncoder.ts";
import { spawnOwned } from "./children.ts";
import { createTestDatabase } from "./pgDatabase.ts";

export const START_LIMIT_MS = 180_000;

export interface ServerProcess {
  base: string;
  /** The metrics listener's address, when the settings asked for one. */
  metricsBase?: string;
  child: ChildProcess;
  /** The pids of the processes that serve (the primary's children; the process itself when it serves alone). */
  servingPids(): number[];
  stop(): Promise<void>;
}

/**
 * Starts src/main.ts with these settings (on top of a loopback host and a free port) and waits for its address;
 * `entry` runs a compiled main.js instead, and `wrapper` runs the server under another command (strace).
 */
export function startServerProcess(env: Record<string, string>, entry?: string, wrapper: string[] = []): Promise<ServerProcess> {
  const workers = env.SCHOOL_SERVER_WORKERS ? `, SCHOOL_SERVER_WORKERS=${env.SCHOOL_SERVER_WORKERS}` : "";
  const command = [...wrapper, process.execPath, ...(entry ? [entry] : ["--import", "tsx", "src/main.ts"])];
  const { child, end } = spawnOwned(`school server ${entry ?? "src/main.ts"}${workers}`, command[0]!, command.slice(1), {
    cwd: new URL("../..", import.meta.url),
    env: { ...process.env, SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_LOG_LEVEL: process.env.TEST_SERVER_LOG_LEVEL ?? "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr!.on("data", (chunk) => {
    output += chunk;
    if (process.env.TEST_SERVER_LOG_LEVEL) process.stderr.write(chunk);
  });
  const stop = () => end();
  return new Promise((resolve, reject) => {
    // A back-up far above a start on a busy machine (seconds), so that a start that hangs fails with its output.
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the server did not start within ${START_LIMIT_MS / 1000} s:\n${output}`));
    }, START_LIMIT_MS);
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      if (process.env.TEST_SERVER_LOG_LEVEL) process.stderr.write(chunk);
      const match = /^School server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (!match || !output.includes("Teachers")) return;
      clearTimeout(timer);
      resolve({
        base: match[1]!,
        metricsBase: /^Metrics: (http:\/\/\S+)\/metrics$/m.exec(output)?.[1],
        child,
        servingPids() {
          // The primary's other children (the TypeScript loader's helper) are not server processes.
          const children = psChildren(String(child.pid))
            .split("\n")
            .filter((line) => /main\.[jt]s/.test(line))
            .map((line) => Number.parseInt(line, 10));
          return children.length > 0 ? children : [child.pid!];
        },
        stop,
      });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      void stop();
      reject(new Error(`the server exited (${signal ?? code}):\n${output}`));
    });
  });
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  bytes: Buffer;
}

/** One request on a connection of its own; a connection that breaks rejects. */
export function send(
  base: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; photo?: Buffer; headers?: Record<string, string>; timeoutMs?: number; localAddress?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string | number> = { connection: "close", ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: Buffer | undefined;
  if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json));
    headers["content-type"] = "application/json";
  } else if (options.photo) {
    const boundary = `----kavrosa-${randomBytes(8).toString("hex")}`;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    body = Buffer.concat([Buffer.from(head), options.photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
  }
  if (body) headers["content-length"] = body.length;
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method, headers, agent: false, timeout: options.timeoutMs ?? 15_000, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        let parsed: unknown;
        try {
          parsed = JSON.parse(bytes.toString("utf8"));
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, bytes });
      });
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${options.timeoutMs ?? 15_000} ms`)));
    req.on("error", reject);
    req.end(body);
  });
}

/** A JPEG by its first bytes, different for every call, and its SHA-256 to find it again. */
export function distinctPhoto(bytes = 4096): { photo: Buffer; sha256: string; stored: Promise<string> } {
  const photo = noisePng(bytes);
  const stored = new PhotoEncoder().encode(photo).then((encoded) => createHash("sha256").update(encoded!).digest("hex"));
  // Awaited by the tests that compare; the others leave it.
  stored.catch(() => undefined);
  return { photo, sha256: createHash("sha256").update(photo).digest("hex"), stored };
}

/** A PNG of random pixels of exactly `bytes` bytes (at least 200), made at once: random pixels do not compress. */
function noisePng(bytes: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])));
    return Buffer.concat([length, Buffer.from(type, "latin1"), data, crc]);
  };
  const width = 16;
  const png = (height: number) => {
    const rows = randomFillSync(Buffer.alloc((width * 3 + 1) * height));
    // Each row starts with its filter type, 0 (none).
    for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8; // bits per sample
    header[9] = 2; // RGB
    return [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows, { level: 0 }))];
  };
  // Rows that leave room for a padding chunk (12 bytes and more) before the end.
  let height = Math.max(1, Math.floor((bytes - 200) / (width * 3 + 1)));
  let parts = png(height);
  while (Buffer.concat(parts).length + 24 > bytes && height > 1) parts = png(--height);
  const gap = bytes - Buffer.concat(parts).length - 12 - 12;
  // A private chunk a decoder skips: the bytes exactly as asked.
  return Buffer.concat([...parts, chunk("kvPd", Buffer.alloc(gap)), chunk("IEND", Buffer.alloc(0))]);
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export interface Student {
  id: number;
  nisn: string;
}

/** Every student of the school who may sign in now (not signed in on a device), read from the rosters. */
export async function studentsFree(base: string, teacherNip: string, password: string, date: string): Promise<Student[]> {
  const signIn = await send(base, "POST", "/api/v1/auth/login-guru", { json: { username: teacherNip, password } });
  const token = signIn.body.data.data.accessToken as string;
  const classes = (await send(base, "GET", "/api/v1/guru/semua-kelas", { token })).body.data as { id: number }[];
  const students: Student[] = [];
  for (const { id } of classes) {
    const roster = (await send(base, "GET", `/api/v1/guru/absen/kelas/${id}?date=${date}`, { token })).body.data.siswa as {
      id_siswa: number;
      nisn: string;
      status_login: string;
    }[];
    for (const entry of roster) if (entry.status_login === "belum") students.push({ id: entry.id_siswa, nisn: entry.nisn });
  }
  return students;
}

/** Signs a student in; returns the bearer token. */
export async function signInStudent(base: string, nisn: string, password: string): Promise<string> {
  const answer = await send(base, "POST", "/api/v1/auth/login", { json: { nisn, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${nisn} answered ${answer.status}: ${answer.bytes}`);
  return answer.body.data.data.accessToken as string;
}

export function checkIn(base: string, token: string, kind: "masuk" | "pulang", photo: Buffer, npsn: string, timeoutMs?: number): Promise<Answer> {
  return send(base, "POST", `/api/v1/absen/create?status_absen=${kind}`, { token, photo, headers: { status_absen: kind, npsn }, timeoutMs });
}

/** Runs `work` over `items`, `inFlight` at a time. */
export async function inParallel<T>(items: T[], inFlight: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

export interface SentCheckIns {
  token: string;
  photos: Record<"masuk" | "pulang", { photo: Buffer; stored: Promise<string> }>;
}

/**
 * Checks through the server what it stored for these students: every check-in answered with success (`succeeded`,
 * keyed "nisn/kind") is there as answered, and every stored record names a photo that is stored as the server stores
 * the bytes sent.
 */
export async function verifyStored(base: string, sent: Map<string, SentCheckIns>, succeeded: Map<string, { foto: string; tgl_absen: string }>): Promise<{ records: number }> {
  let records = 0;
  await inParallel([...sent], 8, async ([nisn, { token, photos }]) => {
    const today = (await send(base, "GET", "/api/v1/absen/today", { token })).body.data;
    const stored: { status: "masuk" | "pulang"; foto: string; tgl_absen: string }[] = Array.isArray(today) ? today : [];
    for (const kind of ["masuk", "pulang"] as const) {
      const record = stored.find((r) => r.status === kind);
      const answered = succeeded.get(`${nisn}/${kind}`);
      if (answered && (record?.foto !== answered.foto || record?.tgl_absen !== answered.tgl_absen)) {
        throw new Error(`${nisn} ${kind}: answered ${JSON.stringify(answered)}, stored ${JSON.stringify(record)}`);
      }
      if (!record) continue;
      records++;
      const photo = await send(base, "GET", `/api/v1/static/${record.foto}`, { token });
      if (photo.status !== 200) throw new Error(`${nisn} ${kind}: the record names a photo that is not stored (${photo.status})`);
      if (sha256(photo.bytes) !== (await photos[kind].stored)) throw new Error(`${nisn} ${kind}: the stored photo is not the one sent`);
    }
  });
  return { records };
}

/** `ps` lines of a process's children; none when it has none (ps then exits 1). */
function psChildren(pid: string): string {
  try {
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", pid], { encoding: "utf8" });
  } catch {
    return "";
  }
}

/** An engine a server process can run on: settings of a new, empty database for one test, and `drop` to remove it. */
export interface ProcessEngine {
  name: string;
  database(): Promise<{ env: Record<string, string>; drop(): Promise<void> }>;
}

/** SQLite always, PostgreSQL when the test cluster is given. */
export const PROCESS_ENGINES: ProcessEngine[] = [
  {
    name: "SQLite",
    async database() {
      const dataDir = mkdtempSync(join(tmpdir(), "school-server-processes-"));
      return { env: { SCHOOL_SERVER_DATA: dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
    },
  },
  ...(process.env.SCHOOL_SERVER_TEST_PG_URL
    ? [
        {
          name: "PostgreSQL",
          async database() {
            const database = (await createTestDatabase())!;
            return { env: { SCHOOL_SERVER_DATABASE_URL: database.url }, drop: () => database.drop() };
          },
        },
      ]
    : []),
];
