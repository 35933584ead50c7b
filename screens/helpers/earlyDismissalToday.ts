import { todayWib } from './todayWib';

/**
 * A class's early dismissal time (HH:MM:SS) when it is set for today in WIB, or null.
 * Both stamps are read by position, as the server writes WIB digits under a "Z".
 */
export function earlyDismissalToday(
  jam: string | null | undefined,
  tgl: string | null | undefined,
  now: Date = new Date(),
): string | null {
  if (typeof jam !== 'string' || typeof tgl !== 'string' || jam === '' || tgl === '') return null;
  if (tgl.slice(0, 10) !== todayWib(now)) return null;
  const time = jam.slice(11, 19);
  // A stamp too short to hold a time would otherwise become an empty dismissal time.
  return /^\d{2}:\d{2}:\d{2}$/.test(time) ? time : null;
}
