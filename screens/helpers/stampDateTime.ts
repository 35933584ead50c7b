/** A server stamp's date and time, "2024-08-05 07:15:32": its first "T" as a blank, cut before its first ".". */
export function stampDateTime(stamp: string): string {
  const spaced = stamp.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot === -1 ? spaced : spaced.slice(0, dot);
}
