import { isLate } from './isLate';
import { secondsLate } from './secondsLate';

/** A total of seconds late in words for the report: "1 Jam 2 Menit 5 Detik", hours only when there are some. */
export function waktuTerlambat(totalSeconds: unknown): string {
  // Read as the day rows read a check-in's lateness: a number or the text of one.
  const { hours, differenceInMinutes, remainingSeconds } = isLate(secondsLate(totalSeconds));
  const hoursText = hours !== 0 ? `${hours} Jam ` : '';
  return `${hoursText}${differenceInMinutes} Menit ${remainingSeconds} Detik`;
}
