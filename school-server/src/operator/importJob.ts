import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { IssuedPassword } from "./passwords.ts";

// An import's first passwords leave the job only sealed: AES-256-GCM under a key made for that one import and given
// to the operator's browser alone (a cookie), so the database holds nothing it could read them with. The slips are
// opened once, when the page shows them, and removed in the same step. The new students' parent codes go the same way.

/** An import's slips: the new accounts' first passwords and the new students' parent codes (NISN and code). */
export interface ImportSlips {
  sandi: IssuedPassword[];
  ortu: IssuedPassword[];
}

/** A new key for one import's slips, as the browser keeps it. */
export function newSlipKey(): string {
  return randomBytes(32).toString("base64url");
}

export function sealSlips(slips: ImportSlips, key: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(key, "base64url"), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(slips), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

/** The slips, or null when the key is not the one they were sealed with. */
export function openSlips(sealed: Buffer, key: string): ImportSlips | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(key, "base64url"), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const slips = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8")) as ImportSlips | IssuedPassword[];
    // A job sealed before parent codes came with the import: its passwords alone.
    return Array.isArray(slips) ? { sandi: slips, ortu: [] } : slips;
  } catch {
    return null;
  }
}

/** A job that wrote nothing for this long has ended with its process (a restart): its write never committed. */
export const JOB_SILENT_MS = 2 * 60_000;

export type JobState = "berjalan" | "selesai" | "gagal" | "terhenti";

/** What the page says of a job, by its row and the server's clock. */
export function jobState(row: { keadaan: "berjalan" | "selesai" | "gagal"; diperbarui: number }, now: number): JobState {
  if (row.keadaan === "berjalan" && now - Number(row.diperbarui) > JOB_SILENT_MS) return "terhenti";
  return row.keadaan;
}

/** How many first passwords are made between two progress notes. */
export const HASH_BATCH = 128;
