import { secondsOfTimeText, wibSecondsOfDay, weekdayOf } from "./wib.ts";

export interface SchoolHours {
  jam_masuk_siswa: string;
  jam_pulang_siswa_senin: string;
  jam_pulang_siswa_normal: string;
  jam_pulang_siswa_jumat: string;
}

/** The weekday's dismissal time: Monday's on Monday, Saturday and Sunday, the normal one Tue–Thu, Friday's on Friday. */
export function weekdayDismissal(hours: SchoolHours, date: string): string {
  const weekday = weekdayOf(date);
  if (weekday === 5) return hours.jam_pulang_siswa_jumat;
  if (weekday >= 2 && weekday <= 4) return hours.jam_pulang_siswa_normal;
  return hours.jam_pulang_siswa_senin;
}

/** A class's early dismissal time (HH:MM:SS) when it was set for `today`, else null. */
export function earlyDismissalFor(
  jamPulangCepat: string | null,
  tglJamPulangCepat: string | null,
  today: string,
): string | null {
  if (!jamPulangCepat || !tglJamPulangCepat) return null;
  return tglJamPulangCepat.slice(0, 10) === today ? jamPulangCepat.slice(11, 19) : null;
}

/** Today's dismissal time of a class: its early dismissal for today, else the weekday's. */
export function dismissalTimeOfDay(
  hours: SchoolHours,
  kelas: { jam_pulang_cepat: string | null; tgl_jam_pulang_cepat: string | null },
  today: string,
): string {
  return earlyDismissalFor(kelas.jam_pulang_cepat, kelas.tgl_jam_pulang_cepat, today) ?? weekdayDismissal(hours, today);
}

/**
 * Whether check-out is open at `nowMs`: from the first second of the dismissal minute on.
 * Seconds are ignored on both sides, exactly as the app decides when to show the button.
 */
export function checkOutOpen(dismissal: string, nowMs: number): boolean {
  const dismissalMinute = Math.floor(secondsOfTimeText(dismissal) / 60);
  const nowMinute = Math.floor(wibSecondsOfDay(nowMs) / 60);
  return nowMinute >= dismissalMinute;
}

/** Whole seconds after the school's entry time; 0 when on time (milliseconds do not make anyone late). */
export function secondsLate(entryTime: string, nowMs: number): number {
  return Math.max(0, wibSecondsOfDay(nowMs) - secondsOfTimeText(entryTime));
}
