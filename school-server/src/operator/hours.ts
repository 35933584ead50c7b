import type { SchoolHours } from "../rules.ts";
import type { SchoolWeek } from "../schoolDay.ts";
import { secondsOfTimeText } from "../wib.ts";

export const HOURS_FIELDS = ["jam_masuk_siswa", "jam_pulang_siswa_senin", "jam_pulang_siswa_normal", "jam_pulang_siswa_jumat"] as const;

/**
 * The hours form as the app will read it (HH:MM:SS): a browser's time field sends HH:MM, or HH:MM:SS
 * with seconds on; every dismissal must come after the entry time, or check-out would open before check-in.
 */
export function readHoursForm(form: Record<string, unknown>): { hours: SchoolHours } | { errors: Partial<Record<keyof SchoolHours, string>> } {
  const errors: Partial<Record<keyof SchoolHours, string>> = {};
  const hours = {} as SchoolHours;
  for (const field of HOURS_FIELDS) {
    const value = form[field];
    const match = typeof value === "string" ? /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(value.trim()) : null;
    if (!match) errors[field] = "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00";
    else hours[field] = `${match[1]}:${match[2]}:${match[3] ?? "00"}`;
  }
  if (!errors.jam_masuk_siswa) {
    for (const field of HOURS_FIELDS.slice(1)) {
      if (!errors[field] && secondsOfTimeText(hours[field]) <= secondsOfTimeText(hours.jam_masuk_siswa)) {
        errors[field] = `Jam pulang harus setelah jam masuk (${hours.jam_masuk_siswa})`;
      }
    }
  }
  return Object.keys(errors).length > 0 ? { errors } : { hours };
}

/** The form's school week: "5" Monday to Friday, "6" Monday to Saturday; undefined when not sent (kept), null for anything else. */
export function readSchoolWeek(form: Record<string, unknown>): SchoolWeek | null | undefined {
  const value = form.hari_sekolah;
  if (value === undefined) return undefined;
  return value === "5" ? 5 : value === "6" ? 6 : null;
}
