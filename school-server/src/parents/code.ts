import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

// Capitals and digits that read apart on a slip and over the phone: no 0/O, 1/I/L, 5/S, 8/B, 2/Z, U/V.
const ALPHABET = "34679ACDEFGHJKMNPQRTWXY";
const GROUPS = 3;
const GROUP_LENGTH = 4;

/** Bits of a parent code: twelve characters of 23, about 54 bits; the sign-in limits stop guessing long before. */
export const PARENT_CODE_BITS = GROUPS * GROUP_LENGTH * Math.log2(ALPHABET.length);

/** A new parent code such as "K7MQ-3TXA-HF9C", drawn with the system's cryptographic random source. */
export function newParentCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = "";
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)]!;
    groups.push(group);
  }
  return groups.join("-");
}

/** The code as typed, in its stored form: capitals, no spaces or dashes; null when it cannot be a parent code. */
export function typedParentCode(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, "");
  return plain.length === GROUPS * GROUP_LENGTH && [...plain].every((c) => ALPHABET.includes(c)) ? plain : null;
}

const digest = (salt: string, plain: string) => createHash("sha256").update(`kode-ortu:${salt}:${plain}`).digest("hex");

/**
 * What the database keeps of a code, "salt:sha256": the code is random enough that a salted SHA-256 is enough. The
 * salt is the row's own, so the hash stays valid when the school moves to another database.
 */
export function parentCodeHash(code: string): string {
  const salt = randomBytes(16).toString("hex");
  return `${salt}:${digest(salt, typedParentCode(code) ?? code)}`;
}

/** Whether a typed code is the stored one, in constant time; a malformed hash never fits. */
export function parentCodeFits(typed: string, stored: string): boolean {
  const [salt, hex] = stored.split(":");
  const plain = typedParentCode(typed);
  if (!salt || !hex || plain === null) return false;
  const actual = Buffer.from(digest(salt, plain), "hex");
  const expected = Buffer.from(hex, "hex");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
