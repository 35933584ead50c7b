import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { buildSchoolServer, type SchoolServerOptions } from "../src/app.ts";
import type { Dialect } from "../src/db/connect.ts";
import { PRIMARY_KEYS, TABLES } from "../src/db/schema/index.ts";
import { PRINTED_STUDENTS, DEMO_TEACHERS } from "../src/demo.ts";
import { MAX_PHOTO_BYTES } from "../src/photos.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

export const NPSN = "20512345";

/**
 * The engines every suite runs on: SQLite always, PostgreSQL when a test cluster is given (npm test starts one).
 * SCHOOL_SERVER_TEST_DIALECTS=sqlite (or pg) narrows it while developing.
 */
export const DIALECTS: Dialect[] = (["sqlite", "pg"] as const).filter(
  (dialect) =>
    (process.env.SCHOOL_SERVER_TEST_DIALECTS ?? "sqlite,pg").split(",").includes(dialect) &&
    (dialect === "sqlite" || Boolean(process.env.SCHOOL_SERVER_TEST_PG_URL)),
);
export const PASSWORD = "uji-rahasia";

/** An instant given as WIB wall-clock time, e.g. wib("2026-01-16 14:05:00"). Jan 2026: the 12th is a Monday. */
export function wib(dateTime: string): number {
  return Date.parse(`${dateTime.replace(" ", "T")}+07:00`);
}

// Small real images of each type the server takes: every photo is decoded and stored again as a JPEG.
const tile = () => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 40, g: 120, b: 200 } } });
export const PHOTOS = {
  jpeg: await tile().jpeg().toBuffer(),
  png: await tile().png().toBuffer(),
  webp: await tile().webp().toBuffer(),
};
/** A check-in form whose photo is as large as an upload may be: a JPEG padded to the limit. */
export function fullSizePhotoForm(boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    PHOTOS.jpeg,
    Buffer.alloc(MAX_PHOTO_BYTES - PHOTOS.jpeg.length, 7),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}
/** Passes the check of its first bytes, yet is no image. */
export const NOT_DECODABLE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  bytes: Buffer;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database's address, on that engine. */
  databaseUrl: string | undefined;
  base: string;
  dialect: Dialect;
  setClock(instantMs: number): Promise<void>;
  reset(atMs?: number): Promise<void>;
  /** Rows of a query written in SQL that both engines read alike. */
  rows<T = Record<string, unknown>>(query: string): Promise<T[]>;
  request(method: string, path: string, options?: { token?: string; json?: unknown; headers?: Record<string, string>; body?: BodyInit }): Promise<Answer>;
  upload(path: string, options: { token?: string; photo?: Buffer; headers?: Record<string, string>; field?: string }): Promise<Answer>;
  checkIn(token: string, kind: "masuk" | "pulang", photo?: Buffer): Promise<Answer>;
  signInStudent(nisn?: string): Promise<string>;
  signInTeacher(username?: string): Promise<string>;
  digest(): Promise<string>;
  close(): Promise<void>;
}

export type ServerOptions = { testControls?: boolean; dialect?: Dialect } & Partial<Omit<SchoolServerOptions, "testControls">>;

/**
 * A school server on a free loopback port with the clock at `startMs`: on SQLite with its own data folder, on
 * PostgreSQL with its own database in the test cluster.
 */
export async function startServer(startMs: number, options: ServerOptions = {}): Promise<TestServer> {
  const dialect = options.dialect ?? "sqlite";
  const { dialect: _dialect, ...serverOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "school-server-test-"));
  // A second server on the same database (a restart) is given its address; otherwise each server has its own.
  const database = dialect === "pg" && !options.databaseUrl ? await createTestDatabase() : undefined;
  if (dialect === "pg" && !database && !options.databaseUrl) throw new Error("SCHOOL_SERVER_TEST_PG_URL is not set");
  const app = await buildSchoolServer({
    ...serverOptions,
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.url,
    npsn: NPSN,
    demoPassword: PASSWORD,
    corsOrigins: ["http://localhost:8081"],
    startInstantMs: startMs,
    testControls: options.testControls ?? false,
    logLevel: options.logLevel ?? "silent",
    // Check-in photos wait for their encoder until a test asks (`app.stores.pending.drain()`) or one is asked for.
    pendingPhotosLoopMs: options.pendingPhotosLoopMs ?? 0,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  const request: TestServer["request"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    const response = await fetch(base + path, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, bytes };
  };

  const upload: TestServer["upload"] = (path, options) => {
    const form = new FormData();
    if (options.photo) form.append(options.field ?? "foto", new Blob([new Uint8Array(options.photo)], { type: "image/jpeg" }), "photo.jpg");
    return request("POST", path, { token: options.token, headers: options.headers, body: form });
  };

  const db = app.stores.rootForTools;
  const server: TestServer = {
    app,
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.url,
    base,
    dialect,
    setClock: (instantMs) => app.stores.setClock(instantMs),
    async reset(atMs) {
      if (atMs !== undefined) await app.stores.setClock(atMs);
      await app.stores.resetDemo();
    },
    async rows<T>(query: string) {
      return (await sql.raw<T>(query).execute(db)).rows;
    },
    request,
    upload,
    checkIn: (token, kind, photo = PHOTOS.jpeg) =>
      upload(`/api/v1/absen/create?status_absen=${kind}`, { token, photo, headers: { status_absen: kind, npsn: NPSN } }),
    async signInStudent(nisn = PRINTED_STUDENTS[0]!.nisn) {
      const answer = await request("POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD } });
      if (answer.status !== 200) throw new Error(`student sign-in failed: ${JSON.stringify(answer.body)}`);
      return answer.body.data.data.accessToken as string;
    },
    async signInTeacher(username = DEMO_TEACHERS[0]!.nip) {
      const answer = await request("POST", "/api/v1/auth/login-guru", { json: { username, password: PASSWORD } });
      if (answer.status !== 200) throw new Error(`teacher sign-in failed: ${JSON.stringify(answer.body)}`);
      return answer.body.data.data.accessToken as string;
    },
    // Every row of every table in primary-key order, and the stored photos' names: equal digests, equal records.
    async digest() {
      const hash = createHash("sha256");
      for (const table of TABLES) {
        // The activity log notes successful actions, those that leave the records as they were too: not a record.
        if (table === "aktivitas") continue;
        // An import's job row is its page's bookkeeping, written by an import that changes nothing too: not a record.
        if (table === "impor") continue;
        // A session's last use moves with any request that carries its token, refused ones too: not a record.
        let query = db.selectFrom(table).selectAll();
        for (const key of PRIMARY_KEYS[table]) query = query.orderBy(key as never);
        const rows = (await query.execute()).map((row) => (table === "sesi" ? { ...row, dipakai: undefined } : row));
        hash.update(JSON.stringify(rows));
      }
      hash.update(JSON.stringify(await app.stores.photoBytes.names()));
      return hash.digest("hex");
    },
    async close() {
      await app.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
