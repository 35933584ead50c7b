/**
 * The time of a server stamp for display ("07:15:32 WIB"), or "" when there is no stamp.
 * The digits are already WIB wall-clock time, so they are cut out, never shifted.
 */
export function fromatWaktu(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  // A text without "T" is shown whole (up to its first "."), so that a non-empty
  // stamp never reads as "not checked in" on the home screen.
  const timeStart = value.indexOf('T') + 1;
  const timeEnd = value.indexOf('.', timeStart);
  const timePart = timeEnd === -1 ? value.slice(timeStart) : value.slice(timeStart, timeEnd);
  return `${timePart} WIB`;
}
