import { refuse, type Refusal } from "../refusal.ts";

/**
 * The hour and minute (HH:MM) of a teacher's early dismissal as the app sends it (a WibTimestamp; seconds and the
 * date do not count), or null when it is none.
 */
export function typedDismissalTime(jam: unknown): string | null {
  const match = typeof jam === "string" ? /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d{1,3})?)?Z?$/.exec(jam) : null;
  return match ? `${match[1]}:${match[2]}` : null;
}

/** The refusal of a time that is not a WibTimestamp. */
export const NOT_A_TIME = "jam wajib berupa waktu YYYY-MM-DDTHH:MM:SS.sssZ";

/**
 * Today's early dismissal (a WibTimestamp) at `hhmm`, or why not: it must come before the day's own dismissal
 * (`normal`, HH:MM:SS), since a later "dismissal" would only keep the class from checking out.
 */
export function earlyDismissalAt(hhmm: string, today: string, normal: string): string | Refusal {
  const bound = normal.slice(0, 5);
  if (hhmm >= bound) return refuse(400, `Jam pulang cepat harus lebih awal dari jam pulang hari ini (${bound} WIB)`);
  return `${today}T${hhmm}:00.000Z`;
}
