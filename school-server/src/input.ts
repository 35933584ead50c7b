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
