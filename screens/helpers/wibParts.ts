/** The calendar date and time of day of an instant in WIB (Asia/Jakarta). */
export type WibParts = {
  year: number;
  /** 0 for January to 11 for December. */
  month: number;
  day: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
};

// WIB is UTC+7 all year (no daylight saving), so a fixed shift is exact.
const wibOffsetMs = 7 * 60 * 60 * 1000;

/** The WIB date and time of an instant, whatever zone the device keeps. */
export function wibParts(now: Date = new Date()): WibParts {
  const shifted = new Date(now.getTime() + wibOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth(),
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}
