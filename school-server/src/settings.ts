/*
 * Turns the SCHOOL_SERVER_* environment variables into one Settings object, and throws at the
 * first value that fails its check, so a caller gets either a complete object or an error naming
 * the setting. An empty variable counts as unset throughout. Values that depend on each other are
 * handled in order: the worker count is checked before the database pool is divided by it, and the
 * main port before the metrics port is compared with it. Address lists and notice settings are
 * checked or read by their own modules.
 */
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SchoolServerOptions } from "./app.ts";
import { isClockInstant } from "./clock.ts";
import { DEFAULT_PHOTO_ENCODING } from "./photoEncoder.ts";
import { checkAddressList, DEFAULT_SIGN_IN_LIMITS } from "./signInLimits.ts";
import { readNoticeSettings } from "./parents/noticeSettings.ts";
import { DEFAULT_TRANSPORT_LIMITS } from "./transport.ts";
import { DEFAULT_UPLOADS_AT_ONCE } from "./upload.ts";

/**
 * Stands in when SCHOOL_SERVER_DEMO_PASSWORD is unset or empty, and passes through the same length
 * check as a set one.
 */
export const DEFAULT_DEMO_PASSWORD = "kavrosa2026";

export interface Settings extends SchoolServerOptions {
  host: string;
  port: number;
  /** How many server processes share the port. */
  workers: number;
  demoSchools: number;
  /** The metrics listener, apart from the phones' port; none unless a port is set. */
  metrics?: { host: string; port: number };
}

/** The deployment's PostgreSQL connections, all processes and machines together. */
export const DEFAULT_DB_CONNECTIONS = 16;

// More processes than this only add memory and database connections on any machine a school district runs.
const MAX_WORKERS = 64;
/** A whole number setting from `min` up; the default when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  // The fallback is returned without being held against `min`. Photo keeping relies on the caller
  // here: it passes 0 but calls only when the variable is set, so an explicit 0 is refused while
  // an unset one stays undefined.
  if (!text) return fallback;
  const value = Number(text);
  // The digits test refuses forms Number would accept, such as "1e3", "0x10" or " 5 ". The
  // safe-integer test stops digit strings so long that Number would round them.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number from ${min}: ${text}`);
  return value;
}

/**
 * The parent of this module's folder, so the default data folder stays the same whatever directory
 * the server is started from. A relative path given in a setting resolves against the working
 * directory instead.
 */
const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Reads the SCHOOL_SERVER_* settings; throws with a readable message on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  // "0" is a non-empty string, so it is kept rather than replaced by 4000; listening on port 0
  // lets the system pick a free port.
  const port = Number(env.SCHOOL_SERVER_PORT || "4000");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SCHOOL_SERVER_PORT is not a port: ${env.SCHOOL_SERVER_PORT}`);
  // Stays text, so leading zeros survive.
  const npsn = env.SCHOOL_SERVER_NPSN || "20512345";
  if (!/^\d{8}$/.test(npsn)) throw new Error(`SCHOOL_SERVER_NPSN must be 8 digits: ${npsn}`);
  let startInstantMs: number | undefined;
  if (env.SCHOOL_SERVER_NOW) {
    // Gives NaN for text it cannot read. A date and time without an offset is read in the
    // process's own time zone, so write the offset or Z.
    startInstantMs = Date.parse(env.SCHOOL_SERVER_NOW);
    if (!isClockInstant(startInstantMs)) throw new Error(`SCHOOL_SERVER_NOW is not an ISO instant from 2000 to 2099: ${env.SCHOOL_SERVER_NOW}`);
  }
  const workers = Number(env.SCHOOL_SERVER_WORKERS || "1");
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`SCHOOL_SERVER_WORKERS must be a whole number from 1 to ${MAX_WORKERS}: ${env.SCHOOL_SERVER_WORKERS}`);
  }
  // Unlike `wholeNumber`, this has an upper bound, holds the fallback to the range too, and reads
  // with Number alone, so "1e3" passes as 1000.
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = Number(env[name] || String(fallback));
    if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: ${env[name]}`);
    return value;
  };
  // PostgreSQL's work per statement grows with its open connections, so the deployment's connections are one total,
  // about the database's cores, shared out over every process of every machine; a set pool size per process wins.
  const connections = whole("SCHOOL_SERVER_DB_CONNECTIONS", DEFAULT_DB_CONNECTIONS, 1, 10_000);
  const machines = whole("SCHOOL_SERVER_MACHINES", 1, 1, 1000);
  // With 16 connections, 3 workers and 1 machine, each process gets floor(16 / 3) = 5, together
  // 15. With 64 workers the share rounds down to 0 and is raised to 1, so the processes may then
  // hold 64 together, more than the total set.
  const databasePool = {
    size: env.SCHOOL_SERVER_DB_POOL_SIZE ? whole("SCHOOL_SERVER_DB_POOL_SIZE", 10, 1, 1000) : Math.max(1, Math.floor(connections / (workers * machines))),
    connectTimeoutMs: whole("SCHOOL_SERVER_DB_CONNECT_TIMEOUT_MS", 3000, 100, 600_000),
    statementTimeoutMs: whole("SCHOOL_SERVER_DB_STATEMENT_TIMEOUT_MS", 5000, 100, 600_000),
  };
  // Only these peers may say, in X-Forwarded-For, whom they forward for (the district's load balancers).
  const trustedProxies = (env.SCHOOL_SERVER_TRUSTED_PROXIES || "").split(",").map((entry) => entry.trim()).filter(Boolean);
  checkAddressList("SCHOOL_SERVER_TRUSTED_PROXIES", trustedProxies);
  // The school's own shared addresses (its NAT): one guesser behind one must not lock every account of the school.
  const sharedAddresses = (env.SCHOOL_SERVER_SHARED_ADDRESSES || "").split(",").map((entry) => entry.trim()).filter(Boolean);
  checkAddressList("SCHOOL_SERVER_SHARED_ADDRESSES", sharedAddresses);
  // Empty becomes undefined, so the checks below can treat "no address" as the SQLite case.
  const databaseUrl = env.SCHOOL_SERVER_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The value itself is not repeated: it may carry a password.
    throw new Error("SCHOOL_SERVER_DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const photosInDatabase = env.SCHOOL_SERVER_PHOTOS_IN_DATABASE === "1";
  // Refuses words such as "true", which the comparison above would otherwise quietly read as off.
  if (env.SCHOOL_SERVER_PHOTOS_IN_DATABASE && !["0", "1"].includes(env.SCHOOL_SERVER_PHOTOS_IN_DATABASE)) throw new Error("SCHOOL_SERVER_PHOTOS_IN_DATABASE must be 1 or 0");
  if (photosInDatabase && !databaseUrl) throw new Error("SCHOOL_SERVER_PHOTOS_IN_DATABASE needs SCHOOL_SERVER_DATABASE_URL: SQLite keeps its photos in the data folder");
  if (photosInDatabase && env.SCHOOL_SERVER_PHOTOS) throw new Error("SCHOOL_SERVER_PHOTOS_IN_DATABASE and SCHOOL_SERVER_PHOTOS name two places for the photos: set one");
  const demoSchools = Number(env.SCHOOL_SERVER_DEMO_SCHOOLS || "1");
  if (!Number.isInteger(demoSchools) || demoSchools < 1 || demoSchools > 100) {
    throw new Error(`SCHOOL_SERVER_DEMO_SCHOOLS must be a whole number from 1 to 100: ${env.SCHOOL_SERVER_DEMO_SCHOOLS}`);
  }
  const demoPassword = env.SCHOOL_SERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 3 || demoPassword.length > 100) throw new Error("SCHOOL_SERVER_DEMO_PASSWORD must have 3 to 100 characters");
  const host = env.SCHOOL_SERVER_HOST || "127.0.0.1";
  let metrics: Settings["metrics"];
  // Metrics stay undefined without a port, and the metrics host is then not even looked at. "0"
  // counts as set.
  if (env.SCHOOL_SERVER_METRICS_PORT) {
    const metricsPort = Number(env.SCHOOL_SERVER_METRICS_PORT);
    if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) throw new Error(`SCHOOL_SERVER_METRICS_PORT is not a port: ${env.SCHOOL_SERVER_METRICS_PORT}`);
    // Two zeros are let through because the system assigns each listener its own free port.
    // Otherwise equal numbers are refused even when the hosts differ.
    if (metricsPort !== 0 && metricsPort === port) throw new Error("SCHOOL_SERVER_METRICS_PORT must differ from SCHOOL_SERVER_PORT: the metrics are never served where phones reach");
    const metricsHost = env.SCHOOL_SERVER_METRICS_HOST || "127.0.0.1";
    // `isIP` returns 0 for anything but an IPv4 or IPv6 address, so "localhost" is the one name
    // accepted.
    if (isIP(metricsHost) === 0 && metricsHost !== "localhost") throw new Error(`SCHOOL_SERVER_METRICS_HOST must be an IP address: ${metricsHost}`);
    metrics = { host: metricsHost, port: metricsPort };
  }
  // Values read inside this object can still throw. The sign-in window is set in minutes and kept
  // in milliseconds: the default 900000 is divided to 15 for the fallback, then multiplied back,
  // and a setting of 10 gives 600000.
  return {
    host,
    metrics,
    port,
    workers,
    dataDir: resolve(env.SCHOOL_SERVER_DATA || resolve(packageRoot, "data")),
    databaseUrl,
    databasePool,
    trustedProxies,
    photosDir: env.SCHOOL_SERVER_PHOTOS ? resolve(env.SCHOOL_SERVER_PHOTOS) : undefined,
    backupDir: env.SCHOOL_SERVER_BACKUP_DIR ? resolve(env.SCHOOL_SERVER_BACKUP_DIR) : undefined,
    spaceWarnDays: wholeNumber(env, "SCHOOL_SERVER_SPACE_WARN_DAYS", 30, 0),
    photoKeepDays: env.SCHOOL_SERVER_PHOTO_KEEP_DAYS ? wholeNumber(env, "SCHOOL_SERVER_PHOTO_KEEP_DAYS", 0) : undefined,
    photosInDatabase,
    webAppDir: env.SCHOOL_SERVER_WEB_APP ? resolve(env.SCHOOL_SERVER_WEB_APP) : undefined,
    npsn,
    demoSchools,
    demoPassword,
    corsOrigins: (env.SCHOOL_SERVER_CORS_ORIGINS || "http://localhost:8081,http://127.0.0.1:8081")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    startInstantMs,
    testControls: env.SCHOOL_SERVER_TEST_CONTROLS === "1",
    logLevel: env.SCHOOL_SERVER_LOG_LEVEL || "warn",
    transport: {
      requestTimeoutMs: wholeNumber(env, "SCHOOL_SERVER_REQUEST_TIMEOUT_MS", DEFAULT_TRANSPORT_LIMITS.requestTimeoutMs, 100),
      headersTimeoutMs: wholeNumber(env, "SCHOOL_SERVER_HEADERS_TIMEOUT_MS", DEFAULT_TRANSPORT_LIMITS.headersTimeoutMs, 100),
      idleTimeoutMs: wholeNumber(env, "SCHOOL_SERVER_IDLE_TIMEOUT_MS", DEFAULT_TRANSPORT_LIMITS.idleTimeoutMs, 100),
      connectionsPerPeer: wholeNumber(env, "SCHOOL_SERVER_CONNECTIONS_PER_PEER", DEFAULT_TRANSPORT_LIMITS.connectionsPerPeer),
    },
    uploadsAtOnce: wholeNumber(env, "SCHOOL_SERVER_UPLOADS_AT_ONCE", DEFAULT_UPLOADS_AT_ONCE),
    photoEncoding: {
      maxSide: whole("SCHOOL_SERVER_PHOTO_MAX_SIDE", DEFAULT_PHOTO_ENCODING.maxSide, 64, 8192),
      quality: whole("SCHOOL_SERVER_PHOTO_QUALITY", DEFAULT_PHOTO_ENCODING.quality, 1, 100),
      atOnce: whole("SCHOOL_SERVER_PHOTO_ENCODES_AT_ONCE", DEFAULT_PHOTO_ENCODING.atOnce, 1, 64),
    },
    teacherSessionDays: wholeNumber(env, "SCHOOL_SERVER_TEACHER_SESSION_DAYS", 30),
    notices: readNoticeSettings(env),
    signInLimits: {
      perAccount: wholeNumber(env, "SCHOOL_SERVER_SIGNIN_ACCOUNT_LIMIT", DEFAULT_SIGN_IN_LIMITS.perAccount),
      perAccountAllPeers: wholeNumber(env, "SCHOOL_SERVER_SIGNIN_ACCOUNT_TOTAL_LIMIT", DEFAULT_SIGN_IN_LIMITS.perAccountAllPeers),
      perPeer: wholeNumber(env, "SCHOOL_SERVER_SIGNIN_PEER_LIMIT", DEFAULT_SIGN_IN_LIMITS.perPeer),
      windowMs: wholeNumber(env, "SCHOOL_SERVER_SIGNIN_WINDOW_MINUTES", DEFAULT_SIGN_IN_LIMITS.windowMs / 60_000) * 60_000,
      sharedAddresses,
    },
  };
}
