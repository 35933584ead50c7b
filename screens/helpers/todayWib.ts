import { wibParts } from './wibParts';

/** Today's date in WIB as YYYY-MM-DD, the form of a server stamp's first ten characters. */
export function todayWib(now: Date = new Date()): string {
  const { year, month, day } = wibParts(now);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month + 1, 2)}-${pad(day, 2)}`;
}
