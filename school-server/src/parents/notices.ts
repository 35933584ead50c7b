/**
 * The notices' own rules, with no database and no clock of their own: which event a record is, a notice's words,
 * the quiet hours, the retry schedule and the webhook's signature.
 */
import { createHash, createHmac } from "node:crypto";
import type { NoticeEvent } from "../db/schema/ortu.ts";
import { lateText } from "../operator/views.ts";
import { secondsOfTimeText, wibSecondsOfDay } from "../wib.ts";

/** The facts a notice carries (never a photo). */
export interface NoticeFacts {
  tanggal: string;
  /** HH:MM WIB. */
  waktu?: string;
  terlambat_detik?: number;
}

/** The parent's choice that asks for an event. */
export const CHOICE_OF: Record<Exclude<NoticeEvent, "uji">, "masuk" | "pulang" | "sakit_izin" | "belum_hadir"> = {
  masuk: "masuk",
  pulang: "pulang",
  sakit: "sakit_izin",
  izin: "sakit_izin",
  belum_hadir: "belum_hadir",
};

/**
 * The event of a recorded attendance: a check-in (by the student or a teacher's "normal"), a check-out (leaving early
 * included), or a teacher's Sakit or Izin, which records both halves of the day and is told once.
 */
export function eventOfRecord(record: { status: "masuk" | "pulang"; keterangan: "hadir" | "sakit" | "izin" }): Exclude<NoticeEvent, "uji" | "belum_hadir"> | null {
  if (record.keterangan === "hadir") return record.status;
  return record.status === "masuk" ? record.keterangan : null;
}

/** A notice's subject and text for a parent. */
export function noticeText(event: NoticeEvent, facts: NoticeFacts, child: { nama: string; sekolah: string }): { subjek: string; teks: string } {
  const { nama, sekolah } = child;
  const late = facts.terlambat_detik ?? 0;
  switch (event) {
    case "masuk":
      return { subjek: `${nama} sudah absen masuk`, teks: `${nama} sudah absen masuk di ${sekolah} pukul ${facts.waktu} WIB (${late > 0 ? `terlambat ${lateText(late)}` : "tepat waktu"}).` };
    case "pulang":
      return { subjek: `${nama} sudah absen pulang`, teks: `${nama} sudah absen pulang dari ${sekolah} pukul ${facts.waktu} WIB.` };
    case "sakit":
    case "izin":
      return { subjek: `${nama} dicatat ${event}`, teks: `${nama} dicatat ${event} hari ini (${facts.tanggal}) oleh guru ${sekolah}.` };
    case "belum_hadir":
      return { subjek: `${nama} belum hadir`, teks: `${nama} belum absen masuk di ${sekolah} sampai pukul ${facts.waktu} WIB hari ini (${facts.tanggal}). Jika anak sakit atau izin, mohon kabari wali kelas.` };
    case "uji":
      return { subjek: `Pemberitahuan uji dari ${sekolah}`, teks: `Ini pemberitahuan uji dari ${sekolah}. Jika pesan ini sampai, pemberitahuan untuk orang tua sudah berjalan.` };
  }
}

/** Quiet hours as "HH:MM-HH:MM" (WIB), possibly over midnight; notices then wait until they end. */
export interface QuietHours {
  from: string;
  to: string;
}

/** Whether an instant is within the quiet hours. */
export function inQuietHours(quiet: QuietHours | undefined, instantMs: number): boolean {
  if (!quiet) return false;
  const now = wibSecondsOfDay(instantMs);
  const from = secondsOfTimeText(`${quiet.from}:00`);
  const to = secondsOfTimeText(`${quiet.to}:00`);
  return from <= to ? now >= from && now < to : now >= from || now < to;
}

/** Reads "21:00-06:00"; throws on anything else. */
export function readQuietHours(text: string): QuietHours {
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match || `${match[1]}:${match[2]}` === `${match[3]}:${match[4]}`) throw new Error(`quiet hours must be HH:MM-HH:MM, two different times: ${text}`);
  return { from: `${match[1]}:${match[2]}`, to: `${match[3]}:${match[4]}` };
}

/** The wait before the next try after `attempts` failures: one minute, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60, 2 ** Math.max(0, attempts - 1)) * 60_000;
}

/** The idempotency key a receiver sees: from the outbox key, so it is the same for every try and reveals nothing. */
export function idempotencyKey(kunci: string): string {
  return createHash("sha256").update(`kabar:${kunci}`).digest("hex");
}

/** The webhook's signature header value: HMAC-SHA256 of the exact body bytes with the shared secret. */
export function webhookSignature(secret: string, body: string): string {
  return `sha256=${createHmac("sha256", secret).update(body).digest("hex")}`;
}
