import { Refusal } from "./refusal.ts";

// PostgreSQL's error classes and codes (its manual's appendix "PostgreSQL Error Codes").
const PG_INTEGRITY_CLASS = "23";
const PG_CONNECTION_CLASS = "08";
const PG_UNAVAILABLE = new Set([
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "57014", // query_canceled: the statement time-out
  "53300", // too_many_connections
  "55P03", // lock_not_available: the lock time-out
  "40001", // serialization_failure
  "40P01", // deadlock_detected
]);
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
// node-postgres and its pool report these without a code.
const PG_DRIVER_MESSAGES = [/^timeout exceeded when trying to connect/i, /^Connection terminated/i, /^Query read timeout/i, /Client has encountered a connection error/i];

export const UNAVAILABLE_TEXT = "Server sekolah sedang sibuk atau basis datanya tidak terjangkau, silakan ulangi sebentar lagi";
export const CONFLICT_TEXT = "Permintaan bertentangan dengan data yang sudah tersimpan, muat ulang lalu coba lagi";

/**
 * What a database failure means for the caller: a constraint the database refused is the request's conflict with
 * what is stored (409); a database that is away, busy or timed out is a passing failure of the server (503).
 * Anything else is not recognised here.
 */
export function databaseRefusal(error: unknown): Refusal | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (code.startsWith("SQLITE_CONSTRAINT")) return new Refusal(409, CONFLICT_TEXT);
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return new Refusal(503, UNAVAILABLE_TEXT);
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (code.startsWith(PG_INTEGRITY_CLASS)) return new Refusal(409, CONFLICT_TEXT);
      if (code.startsWith(PG_CONNECTION_CLASS) || PG_UNAVAILABLE.has(code)) return new Refusal(503, UNAVAILABLE_TEXT);
    }
    if (NETWORK_CODES.has(code)) return new Refusal(503, UNAVAILABLE_TEXT);
  }
  if (typeof message === "string" && PG_DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return new Refusal(503, UNAVAILABLE_TEXT);
  return undefined;
}
