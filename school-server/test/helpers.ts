import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildSchoolServer } from "../src/app.ts";
import { TABLES } from "../src/db.ts";
import { PRINTED_STUDENTS, DEMO_TEACHERS } from "../src/demo.ts";

export const NPSN = "20512345";
export const PASSWORD = "uji-rahasia";

/** An instant given as WIB wall-clock time, e.g. wib("2026-01-16 14:05:00"). Jan 2026: the 12th is a Monday. */
export function wib(dateTime: string): number {
  return Date.parse(`${dateTime.replace(" ", "T")}+07:00`);
}

// Only the first bytes matter to the server's check; the rest stands in for image data.
export const PHOTOS = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]),
  webp: Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 "), Buffer.alloc(200, 7)]),
};

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  bytes: Buffer;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  setClock(instantMs: number): void;
  reset(atMs?: number): void;
  request(method: string, path: string, options?: { token?: string; json?: unknown; headers?: Record<string, string>; body?: BodyInit }): Promise<Answer>;
  upload(path: string, options: { token?: string; photo?: Buffer; headers?: Record<string, string>; field?: string }): Promise<Answer>;
  checkIn(token: string, kind: "masuk" | "pulang", photo?: Buffer): Promise<Answer>;
  signInStudent(nisn?: string): Promise<string>;
  signInTeacher(username?: string): Promise<string>;
  digest(): string;
  close(): Promise<void>;
}

/** A school server on a free loopback port, with its own data folder and the clock at `startMs`. */
export async function startServer(startMs: number, options: { testControls?: boolean } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-test-"));
  const app = await buildSchoolServer({
    dataDir,
    npsn: NPSN,
    demoPassword: PASSWORD,
    corsOrigins: ["http://localhost:8081"],
    startInstantMs: startMs,
    testControls: options.testControls ?? false,
    logLevel: "silent",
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

  const server: TestServer = {
    app,
    base,
    setClock: (instantMs) => app.school.setClock(instantMs),
    reset(atMs) {
      if (atMs !== undefined) app.school.setClock(atMs);
      app.school.resetDemo();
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
    digest() {
      const hash = createHash("sha256");
      for (const table of TABLES) hash.update(JSON.stringify(app.school.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
      hash.update(JSON.stringify(readdirSync(app.school.photos.folder).sort()));
      return hash.digest("hex");
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
