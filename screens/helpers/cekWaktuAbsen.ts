// An ISO 8601 date and time with a zone: without one the instant would depend on the device's zone.
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function readClock(field: string | undefined, max: number): number | null {
  if (field === undefined || !/^\d{1,2}$/.test(field)) return null;
  const value = Number(field);
  return value <= max ? value : null;
}

/**
 * Whether check-out is open: the server's clock has reached the dismissal minute (seconds ignored).
 * The server's UTC hour and minute are its WIB ones, as its stamps carry WIB digits.
 * An empty or unreadable dismissal time keeps the window closed, so a student whose
 * school hours have not loaded is not offered check-out in the morning.
 */
export function cekWaktuAbsen(
  dismissalTime: string,
  serverClock: string | null | undefined,
): boolean {
  if (typeof serverClock !== 'string' || !isoInstant.test(serverClock)) return false;
  const [hourField, minuteField] =
    typeof dismissalTime === 'string' ? dismissalTime.split(':') : [];
  const dismissalHour = readClock(hourField, 23);
  const dismissalMinute = readClock(minuteField, 59);
  if (dismissalHour === null || dismissalMinute === null) return false;

  const clock = new Date(serverClock);
  if (Number.isNaN(clock.getTime())) return false;
  const hour = clock.getUTCHours();
  const minute = clock.getUTCMinutes();
  return hour > dismissalHour || (hour === dismissalHour && minute >= dismissalMinute);
}
