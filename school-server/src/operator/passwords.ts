import { randomInt } from "node:crypto";

// Syllables read aloud the same way in Indonesian; no l (like 1 and I), no o beside the digits, no q, v, x or c,
// which pupils spell differently. Digits 2–9 only: no 0 or 1.
const CONSONANTS = "bdfghjkmnprstwyz";
const VOWELS = "aeiu";
const DIGITS = "23456789";

function pick(alphabet: string): string {
  return alphabet[randomInt(alphabet.length)]!;
}

function word(syllables: number): string {
  let text = "";
  for (let i = 0; i < syllables; i++) text += pick(CONSONANTS) + pick(VOWELS);
  return text;
}

/** Bits of a first password: six syllables of 64 and two digits of 8, about 42 bits. */
export const FIRST_PASSWORD_BITS = 6 * Math.log2(CONSONANTS.length * VOWELS.length) + 2 * Math.log2(DIGITS.length);

/**
 * A first password to read aloud or copy from a slip, such as "bakemi-turasa-47": two words of three
 * syllables and two digits, drawn with the system's cryptographic random source.
 */
export function firstPassword(): string {
  return `${word(3)}-${word(3)}-${pick(DIGITS)}${pick(DIGITS)}`;
}

/** The characters a first password is made of, for the slip's note and the tests. */
export const FIRST_PASSWORD_ALPHABET = new Set(`${CONSONANTS}${VOWELS}${DIGITS}-`);

/** A first password handed out on a slip: who it is for and what they sign in with. */
export interface IssuedPassword {
  peran: "siswa" | "guru";
  /** The class label for a student; teachers are listed together. */
  kelas: string | null;
  nama_lengkap: string;
  /** NISN for a student; NIP, else NUPTK, else the issued login number for a teacher. */
  login: string;
  jenisLogin: "NISN" | "NIP" | "NUPTK" | "Nomor login";
  password: string;
}

const byName = new Intl.Collator("id", { sensitivity: "base", numeric: true });

/** The slips in the order they are handed out: class by class (teachers last), names alphabetical. */
export function slipsByClass(issued: IssuedPassword[]): { judul: string; slips: IssuedPassword[] }[] {
  const groups = new Map<string, IssuedPassword[]>();
  for (const slip of issued) {
    const title = slip.peran === "guru" ? "Guru" : `Kelas ${slip.kelas ?? "-"}`;
    groups.set(title, [...(groups.get(title) ?? []), slip]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === "Guru" ? 1 : b === "Guru" ? -1 : byName.compare(a, b)))
    .map(([judul, slips]) => ({ judul, slips: slips.sort((a, b) => byName.compare(a.nama_lengkap, b.nama_lengkap)) }));
}

export const OPERATOR_PASSWORD_MIN = 10;

/** Why an operator's chosen password cannot replace the one-time one, or null when it can. */
export function newPasswordProblem(oneTime: string, chosen: string, repeated: string): string | null {
  if (chosen.length < OPERATOR_PASSWORD_MIN) return `Kata sandi baru minimal ${OPERATOR_PASSWORD_MIN} karakter`;
  if (chosen.length > 200) return "Kata sandi baru paling banyak 200 karakter";
  if (chosen !== repeated) return "Kata sandi baru dan ulangannya tidak sama";
  if (chosen === oneTime) return "Kata sandi baru harus berbeda dari kata sandi sekali pakai";
  return null;
}
