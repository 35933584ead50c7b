import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt parameters; stored with each hash so they can be raised later without breaking old ones.
export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16, maxmem: 64 * 1024 * 1024 } as const;
const { N, r: R, p: P, keyLength: KEY_LENGTH } = SCRYPT;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: SCRYPT.maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted scrypt hash, "scrypt$N$r$p$salt$key" (base64url parts). Async so sign-ins never block the loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  const [scheme, n, r, p, saltText, keyText] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !saltText || !keyText) return false;
  // A hash costlier than the server's own (one written into the database by hand) would make its every sign-in slow.
  if (![[n, N], [r, R], [p, P]].every(([text, most]) => /^[1-9]\d{0,9}$/.test(String(text)) && Number(text) <= Number(most))) return false;
  const expected = Buffer.from(keyText, "base64url");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64url"), Number(n), Number(r), Number(p));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Whether a stored hash is one this server makes: scrypt with exactly its own N, r and p, salt and key length. A hash
 * from outside (a backup) with other parameters is refused, so that no sign-in can be made to cost more.
 */
export function isServerHash(stored: unknown): boolean {
  if (typeof stored !== "string") return false;
  const parts = stored.split("$");
  const [scheme, n, r, p, saltText, keyText] = parts;
  const exact = (text: string | undefined, length: number) =>
    typeof text === "string" && /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, "base64url").length === length && Buffer.from(text, "base64url").toString("base64url") === text;
  return parts.length === 6 && scheme === "scrypt" && n === String(N) && r === String(R) && p === String(P) && exact(saltText, SCRYPT.saltLength) && exact(keyText, KEY_LENGTH);
}

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A server-made photo file name: random, never derived from the upload. */
export function newPhotoName(extension: string): string {
  return `${randomBytes(16).toString("hex")}.${extension}`;
}
