import { refuse, type Refusal } from "../refusal.ts";

/** The teacher's marks: sick, permitted, present, permitted to leave early. */
export const MARKS = ["sakit", "izin", "normal", "izinpulang"] as const;
export type Mark = (typeof MARKS)[number];

type Keterangan = "hadir" | "sakit" | "izin";

/** A record a mark makes: its kind and how the day was recorded. */
export interface MarkRecord {
  status: "masuk" | "pulang";
  keterangan: Keterangan;
}

/** The refusal when a mark meets a check-in or another mark recorded at the same time. */
export const MARK_CONFLICT = "Siswa sudah memiliki absen hari ini";

/**
 * The records a teacher's mark makes on a day with these records, or why it cannot: leaving early ends a day that
 * was begun and not yet ended, as it was begun; the other marks begin a day not yet begun; sick or permitted is the
 * whole day (check-in and check-out), so the roster shows it finished.
 */
export function markRecords(mark: Mark, records: { masuk?: { keterangan: Keterangan }; pulang?: unknown }): MarkRecord[] | Refusal {
  const { masuk, pulang } = records;
  if (mark === "izinpulang") {
    if (!masuk) return refuse(409, "Siswa belum absen masuk hari ini");
    if (pulang) return refuse(409, "Siswa sudah absen pulang hari ini");
    return [{ status: "pulang", keterangan: masuk.keterangan }];
  }
  if (masuk) return refuse(409, "Siswa sudah memiliki absen masuk hari ini");
  if (mark === "normal") return [{ status: "masuk", keterangan: "hadir" }];
  return [
    { status: "masuk", keterangan: mark },
    { status: "pulang", keterangan: mark },
  ];
}
