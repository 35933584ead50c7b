/** The time digits of a stamp, "HH:MM:SS": the text after its first "T" up to the first ".". */
export function stampTime(stamp: string): string {
  const afterT = stamp.indexOf('T') === -1 ? '' : stamp.slice(stamp.indexOf('T') + 1);
  return afterT.split('.')[0];
}
