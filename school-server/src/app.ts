import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { chmodSync, mkdirSync } from "node:fs";
import { databaseRefusal } from "./databaseErrors.ts";
import { join } from "node:path";
import { isDiskFull, type PoolSettings } from "./db/connect.ts";
import { Stores, type PhotoPlace } from "./db/store.ts";
import { MAX_PHOTO_BYTES } from "./photos.ts";
import { refuseNulText } from "./input.ts";
import { Refusal } from "./refusal.ts";
import { authRoutes } from "./routes/auth.ts";
import { operatorRoutes } from "./routes/operator/index.ts";
import { parentRoutes } from "./routes/parents.ts";
import { DEFAULT_NOTICE_SETTINGS, NoticeSender, type NoticeSettings } from "./parents/sender.ts";
import { studentRoutes } from "./routes/student.ts";
import { teacherRoutes } from "./routes/teacher.ts";
import { testControlRoutes } from "./routes/testControls.ts";
import { webAppRoutes } from "./routes/webApp.ts";
import { hashPassword } from "./secrets.ts";
import { sendHsts } from "./https.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "./signInLimits.ts";
import { answerClientError, DEFAULT_TRANSPORT_LIMITS, keepOpenOverUnreadBody, limitConnectionsPerPeer, serverTimeouts, type TransportLimits } from "./transport.ts";
import { DEFAULT_UPLOADS_AT_ONCE, UploadGate } from "./upload.ts";
import type { PhotoEncoder, PhotoEncoding } from "./photoEncoder.ts";
import { toWibTimestamp } from "./wib.ts";
import cluster from "node:cluster";
import { recordMetrics } from "./metrics.ts";
import { DiskSpace, recordSpaceMetrics } from "./space.ts";
import { keepPhotosFor } from "./db/photoRetention.ts";
import type { Registry } from "prom-client";

export interface SchoolServerOptions {
  /** Folder of the SQLite file and its photos; an empty one gets the demo school. Unused with PostgreSQL. */
  dataDir: string;
  /** A postgres:// address: the records live in PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /**
   * Load balancers (addresses or ranges) whose X-Forwarded-For names the client: the sign-in limits then count the
   * phone's address, not the balancer's. Nobody else's header is believed.
   */
  trustedProxies?: string[];
  /** PostgreSQL's connection pool of each process, and how long a connection or a statement may take. */
  databasePool?: PoolSettings;
  /** A photo folder every server process sees; the data folder's `photos/` when absent. */
  photosDir?: string;
  /** With PostgreSQL: new photos go into the database with their record instead of a folder. */
  photosInDatabase?: boolean;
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
  /** Where the request log goes; standard output unless told (tests read it). */
  logStream?: { write(line: string): void };
  transport?: Partial<TransportLimits>;
  /** Photo uploads read at once; beyond it the server answers 503. */
  uploadsAtOnce?: number;
  /** The size and quality photos are stored at, and how many are encoded at once. */
  photoEncoding?: PhotoEncoding;
  /** How often each process looks for check-in photos waiting to be re-encoded (ms); 0: only when asked (tests). */
  pendingPhotosLoopMs?: number;
  /** A teacher session ends after this many days without use. */
  teacherSessionDays?: number;
  signInLimits?: Partial<SignInLimits>;
  /** A web export built for `/app/` (npm run build:web), served there; none when absent. */
  webAppDir?: string;
  /** The backups' folder on this machine, whose size the operator's page shows. */
  backupDir?: string;
  /** Fewer school days of free disk than this: every operator page warns (default 30). */
  spaceWarnDays?: number;
  /** Check-in photos are kept this many days, then removed (their records stay); for good when absent. */
  photoKeepDays?: number;
  /** The parents' notices: their channels, quiet hours and the sender's pace. */
  notices?: Partial<NoticeSettings>;
}

// Header and body members that never reach the log, at any level: the bearer token and passwords.
const REDACTED = [
  "headers.authorization",
  "headers.cookie",
  "body.password",
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body.password",
  "password",
  "*.password",
];

declare module "fastify" {
  interface FastifyInstance {
    stores: Stores;
    uploads: UploadGate;
    /** Re-encodes every photo that arrives before it is stored. */
    photoEncoder: PhotoEncoder;
    /** This process's metrics (served on their own listener, see main.ts). */
    metrics: Registry;
    /** Set while the process finishes its open connections before it stops: the readiness answer turns 503. */
    draining: boolean;
    /** The disk's figures and the operator pages' warning. */
    space: DiskSpace;
    /** The parents' notices' sender of this process. */
    notices: NoticeSender;
  }
}

export const DISK_FULL = "Penyimpanan server sekolah penuh, data tidak tersimpan";

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: "Permintaan tidak valid",
  404: "Alamat tidak ditemukan",
  405: "Metode tidak didukung",
  406: "Jenis isi permintaan tidak didukung",
  413: "Isi permintaan terlalu besar",
  415: "Jenis isi permintaan tidak didukung",
};

// Check-in photos waiting to be re-encoded are looked for this often (a check-in also starts a pass when not in a rush).
const DEFAULT_PENDING_LOOP_MS = 2000;

/** Where new photos go: the set folder, PostgreSQL's database when chosen, else the data folder's `photos/`. */
export function photoPlaceOf(options: Pick<SchoolServerOptions, "dataDir" | "databaseUrl" | "photosDir" | "photosInDatabase">): PhotoPlace {
  if (options.photosDir) return { kind: "folder", folder: options.photosDir };
  if (options.databaseUrl && options.photosInDatabase) return { kind: "database" };
  return { kind: "folder", folder: join(options.dataDir, "photos") };
}

/** Builds the school server (not yet listening); `app.stores` gives the records and clock. */
/** Room for a photo form's other fields and boundaries, beyond the photo itself. */
const UNREAD_FORM_ROOM = 64 * 1024;

export async function buildSchoolServer(options: SchoolServerOptions): Promise<FastifyInstance> {
  // Demo accounts share the one demo password: one salted hash, made once per start, is reused by every reset.
  const demoPasswordHash = await hashPassword(options.demoPassword);
  const photos = photoPlaceOf(options);
  if (!options.databaseUrl || (photos.kind === "folder" && !options.photosDir)) {
    // Records, password hashes and photos: the data folder is the server's user's alone.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(options.dataDir, 0o700);
  }
  const stores = await Stores.open({
    database: options.databaseUrl ? { kind: "pg", url: options.databaseUrl, pool: options.databasePool } : { kind: "sqlite", file: join(options.dataDir, "school.sqlite") },
    photos,
    startInstantMs: options.startInstantMs,
    demo: { schools: options.demoSchools ?? 1, npsn: options.npsn, passwordHash: demoPasswordHash },
    prepare: options.prepare,
    teacherSessionDays: options.teacherSessionDays ?? 30,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
    photoEncoding: options.photoEncoding,
  });
  if (!(await stores.hasSchool(options.npsn))) {
    await stores.close();
    const where = options.databaseUrl ? "the database" : `the data folder ${options.dataDir}`;
    throw new Error(`${where} holds no school with NPSN ${options.npsn}; set SCHOOL_SERVER_NPSN to its school or use an empty folder`);
  }
  const school = stores.forSchool(options.npsn);

  const transport = { ...DEFAULT_TRANSPORT_LIMITS, ...options.transport };
  const app = Fastify({
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    logger: {
      level: options.logLevel ?? "warn",
      redact: { paths: REDACTED, censor: "[disembunyikan]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // JSON bodies are small; multipart photos are streamed by the photo reader under their own limit.
    bodyLimit: 256 * 1024,
    ...serverTimeouts(transport),
    clientErrorHandler: answerClientError,
  });
  limitConnectionsPerPeer(app.server, transport.connectionsPerPeer);
  app.decorate("stores", stores);
  app.decorate("uploads", new UploadGate(options.uploadsAtOnce ?? DEFAULT_UPLOADS_AT_ONCE));
  app.decorate("photoEncoder", stores.pending.encoder);
  app.decorate("metrics", recordMetrics(app, stores, app.uploads));
  app.decorate("draining", false);
  app.decorate("space", new DiskSpace(stores, { dataDir: options.photosDir ?? options.dataDir, backupDir: options.backupDir, warnDays: options.spaceWarnDays ?? 30 }));
  recordSpaceMetrics(app.metrics, app.space);
  if (options.photoKeepDays !== undefined && (options.prepare !== false || cluster.worker?.id === 1)) keepPhotosFor(app, options.photoKeepDays);
  app.decorate("notices", new NoticeSender(stores, { ...DEFAULT_NOTICE_SETTINGS, ...options.notices }));
  app.notices.busy = () => app.uploads.reading > 0;
  stores.pending.busy = () => app.uploads.reading > 0;
  app.decorateRequest("userId", 0);
  app.decorateRequest("store", null as never);
  app.addHook("onClose", async () => {
    await app.notices.stop();
    await stores.close();
  });
  // The clock control may have been used through another process; without the controls the clock never moves.
  if (options.testControls) app.addHook("onRequest", async () => stores.refreshClock());

  await app.register(cors, {
    origin: options.corsOrigins.includes("*") ? true : options.corsOrigins,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["authorization", "content-type", "status_absen", "npsn"],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });

  app.addHook("onRequest", sendHsts);
  app.addHook("onSend", async (request, reply) => keepOpenOverUnreadBody(request.raw, reply.raw, MAX_PHOTO_BYTES + UNREAD_FORM_ROOM));
  // Text with a NUL is refused alike on both engines, for the API and the operator's page.
  app.addHook("preHandler", refuseNulText);

  // At trace level each request's headers and JSON body are logged, for tracing what a phone sent.
  if (app.log.level === "trace") {
    app.addHook("preHandler", async (request) => request.log.trace({ headers: request.headers, body: request.body }, "request content"));
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ errors: error.message });
    // A full disk refuses the write (the transaction is rolled back, an upload file removed), not the server.
    if (isDiskFull(error)) return reply.code(507).send({ errors: DISK_FULL });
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

  // Readiness for a balancer: this process takes requests and the database answers.
  app.get("/ready", async (_request, reply) => {
    if (app.draining) return reply.code(503).header("retry-after", "5").send({ errors: "Server sekolah sedang berhenti, silakan ulangi" });
    await stores.ping();
    return { status: "siap" };
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes(stores, demoPasswordHash));
      await api.register(studentRoutes(stores, app.uploads, app.photoEncoder));
      await api.register(teacherRoutes(stores));
    },
    { prefix: "/api/v1" },
  );
  // The operator's page: its own plugin with its cookies, form tokens and security headers, apart from the API.
  await app.register(
    operatorRoutes(stores, demoPasswordHash, {
      hostsWebApp: Boolean(options.webAppDir),
      space: { warnDays: options.spaceWarnDays ?? 30, photoKeepDays: options.photoKeepDays },
      notices: app.notices,
    }),
  );
  // The parents' page: a plugin of its own like the operator's.
  await app.register(parentRoutes(stores, app.notices));
  if (options.testControls) await app.register(testControlRoutes(stores));
  if (options.webAppDir) await app.register(webAppRoutes(options.webAppDir));
  app.addHook("onReady", async () => {
    app.notices.start();
    stores.pending.start(options.pendingPhotosLoopMs ?? DEFAULT_PENDING_LOOP_MS);
  });
  return app;
}
