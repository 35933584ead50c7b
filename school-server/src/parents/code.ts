import { createHash, randomInt, timingSafeEqual } from "node:crypto";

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

/** What the database keeps of a student's code: the code is random enough that a salted SHA-256 is enough. */
export function parentCodeHash(idSiswa: number, code: string): string {
  return createHash("sha256").update(`kode-ortu:${idSiswa}:${typedParentCode(code) ?? code}`).digest("hex");
}

/** Whether a typed code is the student's, in constant time. */
export function parentCodeFits(idSiswa: number, typed: string, storedHash: string): boolean {
  const actual = Buffer.from(parentCodeHash(idSiswa, typed), "hex");
  const expected = Buffer.from(storedHash, "hex");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
