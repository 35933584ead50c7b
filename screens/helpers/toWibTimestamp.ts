// Seven hours: the server reads a stamp's digits as WIB wall-clock time.
const wibOffsetMs = 25_200_000;

/** An instant as a server stamp carrying its WIB date and time; "" for an invalid date. */
export function toWibTimestamp(instant: Date): string {
  const shifted = new Date(instant.getTime() + wibOffsetMs);
  return Number.isNaN(shifted.getTime()) ? '' : shifted.toISOString();
}
