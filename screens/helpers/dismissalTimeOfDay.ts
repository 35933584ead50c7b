import type { SchoolHours } from './schoolHours';

/**
 * Today's dismissal time: today's early dismissal when there is one, else the weekday's time.
 * The weekday is the device's own (`getDay()`), deliberately not converted to WIB.
 */
export function dismissalTimeOfDay(
  hours: SchoolHours,
  earlyTime: string | null,
  now: Date = new Date(),
): string {
  if (earlyTime) return earlyTime;
  switch (now.getDay()) {
    case 2:
    case 3:
    case 4:
      return hours.jam_pulang_siswa_normal;
    case 5:
      return hours.jam_pulang_siswa_jumat;
    default:
      // Monday, and the weekend, which has no hours of its own.
      return hours.jam_pulang_siswa_senin;
  }
}
