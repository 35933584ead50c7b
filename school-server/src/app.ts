import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { mkdirSync } from "node:fs";
import { databaseRefusal } from "./databaseErrors.ts";
import { MAX_PHOTO_BYTES } from "./photos.ts";
import { Refusal } from "./refusal.ts";
import { authRoutes } from "./routes/auth.ts";
import { studentRoutes } from "./routes/student.ts";
import { teacherRoutes } from "./routes/teacher.ts";
import { testControlRoutes } from "./routes/testControls.ts";
import { School } from "./school.ts";
import { hashPassword } from "./secrets.ts";
import { toWibTimestamp } from "./wib.ts";

export interface SchoolServerOptions {
  /** Folder of the SQLite file and the photos; an empty one gets the demo school. */
  dataDir: string;
  npsn: string;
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
    school: School;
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

/** Builds the school server (not yet listening); `app.school` gives the records and clock. */
export async function buildSchoolServer(options: SchoolServerOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  // Demo accounts share the one demo password: one salted hash, made once per start, is reused by every reset.
  const demoPasswordHash = await hashPassword(options.demoPassword);
  const school = new School({
    dataDir: options.dataDir,
    npsn: options.npsn,
    startInstantMs: options.startInstantMs,
    demoPasswordHash,
    prepare: options.prepare,
  });
  if (!school.schoolRow(options.npsn)) {
    school.db.close();
    throw new Error(`the data folder ${options.dataDir} holds no school with NPSN ${options.npsn}; set SCHOOL_SERVER_NPSN to its school or use an empty folder`);
  }

  const app = Fastify({
    logger: { level: options.logLevel ?? "warn" },
    // JSON bodies are small; multipart photos are streamed by the photo reader under their own limit.
    bodyLimit: 256 * 1024,
  });
  app.decorate("school", school);
  app.decorateRequest("userId", 0);
  app.addHook("onClose", async () => school.db.close());
  // The clock control may have been used through another process; without the controls the clock never moves.
  if (options.testControls) app.addHook("onRequest", async () => school.refreshClock());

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
  app.get("/", async () => ({ status: "ok", nama_sekolah: school.ownSchool().nama_sekolah, time: toWibTimestamp(school.now()) }));

  await app.register(
    async (api) => {
      await api.register(authRoutes(school, demoPasswordHash));
      await api.register(studentRoutes(school));
      await api.register(teacherRoutes(school));
    },
    { prefix: "/api/v1" },
  );
  if (options.testControls) await app.register(testControlRoutes(school));
  return app;
}
