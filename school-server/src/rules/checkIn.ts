import { refuse, type Refusal } from "../refusal.ts";
import { checkOutOpen, dismissalTimeOfDay, type SchoolHours } from "../rules.ts";

/** A student's check-in and check-out of the day, as far as they decide the next one. */
export interface DayRecords {
  masuk?: { keterangan: string };
  pulang?: unknown;
}

/** The refusal of a second check-in or check-out of a kind on one day. */
export const ALREADY = { masuk: "Anda sudah absen masuk hari ini", pulang: "Anda sudah absen pulang hari ini" } as const;

/**
 * Why a check-in or check-out cannot be recorded at `nowMs`, given the day's records, the school's hours and the
 * class's early dismissal, or null when it can: one of each a day, the check-out after a check-in and from the
 * dismissal minute on.
 */
export function checkInRefusal(
  kind: "masuk" | "pulang",
  records: DayRecords,
  context: { hours: SchoolHours; kelas: { jam_pulang_cepat: string | null; tgl_jam_pulang_cepat: string | null } },
  today: string,
  nowMs: number,
): Refusal | null {
  if (kind === "masuk") return records.masuk ? refuse(409, ALREADY.masuk) : null;
  if (!records.masuk) return refuse(409, "Anda belum absen masuk hari ini");
  if (records.pulang) return refuse(409, ALREADY.pulang);
  const dismissal = dismissalTimeOfDay(context.hours, context.kelas, today);
  if (!checkOutOpen(dismissal, nowMs)) {
    return refuse(403, `Belum waktunya absen pulang. Absen pulang dibuka pukul ${dismissal.slice(0, 5)} WIB`);
  }
  return null;
}
