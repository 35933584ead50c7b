import type { DayKind } from "../schoolDay.ts";

/** The check-in of a day as the outcome reads it: how it was recorded and its seconds late. */
export interface DayCheckIn {
  keterangan: "hadir" | "sakit" | "izin";
  terlambat_detik: number;
}

/** The facts that decide a day for a student. */
export interface DayFacts {
  day: DayKind;
  masuk: DayCheckIn | null;
  /** Whether the day has a check-out. */
  pulang: boolean;
  /** Whether the day is over (for today: the class is dismissed), so that no record is an absence. */
  over: boolean;
}

/**
 * What a day came to for a student:
 * - "luar": outside the student's time (before joining, from the move or the leaving on): counts and shows nothing;
 * - "libur": a day off, which counts nothing; `datang` is how a student who came anyway (a school event) recorded it;
 * - "sakit", "izin": marked so;
 * - "hadir": checked in, late only on a school day (the day of arriving after the entry time is on time);
 * - "alpa": a school day over without any record;
 * - "belum": a school day not over yet, without any record;
 * - "kosong": nothing to count (the day of arriving after the entry time without a check-in).
 */
export type DayOutcome =
  | { kind: "luar" }
  | { kind: "libur"; keterangan: string; datang: DayCheckIn["keterangan"] | null }
  | { kind: "sakit" }
  | { kind: "izin" }
  | { kind: "hadir"; terlambat_detik: number; pulang: boolean }
  | { kind: "alpa" }
  | { kind: "belum" }
  | { kind: "kosong" };

/** The one order in which a day's facts decide its outcome: the student's time, the day off, the marks, the check-in, the absence. */
export function dayOutcome({ day, masuk, pulang, over }: DayFacts): DayOutcome {
  if (day.kind === "luar") return { kind: "luar" };
  if (day.kind === "libur") return { kind: "libur", keterangan: day.keterangan, datang: masuk?.keterangan ?? null };
  if (masuk?.keterangan === "sakit") return { kind: "sakit" };
  if (masuk?.keterangan === "izin") return { kind: "izin" };
  if (masuk) return { kind: "hadir", terlambat_detik: day.kind === "sekolah" ? masuk.terlambat_detik : 0, pulang };
  if (day.kind === "tiba" || pulang) return { kind: "kosong" };
  return { kind: over ? "alpa" : "belum" };
}
