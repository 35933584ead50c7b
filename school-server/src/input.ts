import { refuse } from "./refusal.ts";

/** The body as a plain JSON object, else 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw refuse(400, "Isi permintaan harus berupa objek JSON");
  }
  return body as Record<string, unknown>;
}

/** A required text member of 1 to `max` characters. */
export function textMember(body: Record<string, unknown>, name: string, max = 100): string {
  const value = body[name];
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    throw refuse(400, `${name} wajib diisi berupa teks (1-${max} karakter)`);
  }
  if (containsNul(value)) throw refuse(400, `${name}: ${NUL_TEXT}`);
  return value;
}

/** An id as the app sends it back: a whole number, or its digits as text (the app keeps its own id as text). */
export function idValue(value: unknown, name: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  throw refuse(400, `${name} harus berupa id angka`);
}

/** A member that must be one of a few words. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) return value as T;
  throw refuse(400, `${name} harus salah satu dari: ${allowed.join(", ")}`);
}

/** The largest id a stored row can have: PostgreSQL keeps ids as 32-bit INTEGER (SQLite would take more). */
export const MAX_ROW_ID = 2 ** 31 - 1;

/** Whether a number can be the id of a stored row. */
export function isRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0 && id <= MAX_ROW_ID;
}

/** An id read as `idValue` reads it that must name a stored row: one no row can have is unknown (404) on both engines. */
export function rowId(value: unknown, name: string, unknownText: string): number {
  const id = idValue(value, name);
  if (!isRowId(id)) throw refuse(404, unknownText);
  return id;
}

export const NUL_TEXT = "Teks tidak boleh berisi karakter NUL";

/** Whether a value holds a NUL character in any text of it (PostgreSQL refuses to store one; SQLite would keep it). */
export function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (typeof value !== "object" || value === null || depth > 20) return false;
  return Object.entries(value).some(([key, member]) => key.includes("\u0000") || containsNul(member, depth + 1));
}

/** A preHandler hook: a request whose body, query or path holds a NUL is refused (400) before anything reads it. */
export async function refuseNulText(request: { body?: unknown; query?: unknown; params?: unknown }): Promise<void> {
  if (containsNul(request.body) || containsNul(request.query) || containsNul(request.params)) throw refuse(400, NUL_TEXT);
}
