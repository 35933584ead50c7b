import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { mkdirSync } from "node:fs";
import { databaseRefusal } from "./databaseErrors.ts";
import { join } from "node:path";
import type { PoolSettings } from "./db/connect.ts";
import { Stores, type PhotoPlace } from "./db/store.ts";
import { MAX_PHOTO_BYTES } from "./photos.ts";
import { Refusal } from "./refusal.ts";
import { authRoutes } from "./routes/auth.ts";
import { studentRoutes } from "./routes/student.ts";
import { teacherRoutes } from "./routes/teacher.ts";
import { testControlRoutes } from "./routes/testControls.ts";
import { hashPassword } from "./secrets.ts";
import { toWibTimestamp } from "./wib.ts";

export interface SchoolServerOptions {
  /** Folder of the SQLite file and its photos; an empty one gets the demo school. Unused with PostgreSQL. */
  dataDir: string;
  /** A postgres:// address: the records live in PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL's connection pool of each process, and how long a connection or a statement may take. */
  databasePool?: PoolSettings;
  /** A photo folder every server process sees; with PostgreSQL the photos are in the database when absent. */
  photosDir?: string;
  /** The NPSN of the first demo school, whose name the probe answers. */
  npsn: string;
  /** How many demo schools an empty database gets. */
  demoSchools?: number;
  demoPassword: string;
  /** Web origins allowed by CORS; "*" allows any. */
  corsOrigins: string[];
  /** Instant the clock starts from (ms); the real time when absent. */
  startInstantMs?: number;
  testControls: boolean;
  logLevel?: string;
  /** False in the processes of a deployment that only serve: another process prepared the database (default true). */
  prepare?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    stores: Stores;
  }
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: "Permintaan tidak valid",
  404: "Alamat tidak ditemukan",
  405: "Metode tidak didukung",
  406: "Jenis isi permintaan tidak didukung",
  413: "Isi permintaan terlalu besar",
  415: "Jenis isi permintaan tidak didukung",
};

/** Builds the school server (not yet listening); `app.stores` gives the records and clock. */
export async function buildSchoolServer(options: SchoolServerOptions): Promise<FastifyInstance> {
  // Demo accounts share the one demo password: one salted hash, made once per start, is reused by every reset.
  const demoPasswordHash = await hashPassword(options.demoPassword);
  let photos: PhotoPlace;
  if (options.photosDir) photos = { kind: "folder", folder: options.photosDir };
  else if (options.databaseUrl) photos = { kind: "database" };
  else photos = { kind: "folder", folder: join(options.dataDir, "photos") };
  if (!options.databaseUrl) mkdirSync(options.dataDir, { recursive: true });
  const stores = await Stores.open({
    database: options.databaseUrl ? { kind: "pg", url: options.databaseUrl, pool: options.databasePool } : { kind: "sqlite", file: join(options.dataDir, "school.sqlite") },
    photos,
    startInstantMs: options.startInstantMs,
    demo: { schools: options.demoSchools ?? 1, npsn: options.npsn, passwordHash: demoPasswordHash },
    prepare: options.prepare,
  });
  if (!(await stores.hasSchool(options.npsn))) {
    await stores.close();
    const where = options.databaseUrl ? "the database" : `the data folder ${options.dataDir}`;
    throw new Error(`${where} holds no school with NPSN ${options.npsn}; set SCHOOL_SERVER_NPSN to its school or use an empty folder`);
  }
  const school = stores.forSchool(options.npsn);

  const app = Fastify({
    logger: { level: options.logLevel ?? "warn" },
    // JSON bodies are small; multipart photos are streamed by the photo reader under their own limit.
    bodyLimit: 256 * 1024,
  });
  app.decorate("stores", stores);
  app.decorateRequest("userId", 0);
  app.decorateRequest("store", null as never);
  app.addHook("onClose", async () => stores.close());
  // The clock control may have been used through another process; without the controls the clock never moves.
  if (options.testControls) app.addHook("onRequest", async () => stores.refreshClock());

  await app.register(cors, {
    origin: options.corsOrigins.includes("*") ? true : options.corsOrigins,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["authorization", "content-type", "status_absen", "npsn"],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ errors: error.message });
    const refusal = databaseRefusal(error);
    if (refusal) {
      if (refusal.statusCode === 503) {
        request.log.warn({ err: error, url: request.url }, "database unavailable");
        reply.header("retry-after", "5");
      }
      return reply.code(refusal.statusCode).send({ errors: refusal.message });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ errors: CLIENT_ERROR_TEXT[status] ?? "Permintaan ditolak" });
    }
    request.log.error({ err: error, url: request.url }, "unexpected failure");
    return reply.code(500).send({ errors: "Terjadi kesalahan pada server sekolah" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errors: CLIENT_ERROR_TEXT[404] }));

  // The probe: any 2xx tells the app the school server is reached.
  app.get("/", async () => ({ status: "ok", nama_sekolah: (await school.school()).nama_sekolah, time: toWibTimestamp(school.now()) }));

  await app.register(
    async (api) => {
      await api.register(authRoutes(stores, demoPasswordHash));
      await api.register(studentRoutes(stores));
      await api.register(teacherRoutes(stores));
    },
    { prefix: "/api/v1" },
  );
  if (options.testControls) await app.register(testControlRoutes(stores));
  return app;
}
