import { isLate } from './isLate';

/** A total of seconds late in words for the report: "1 Jam 2 Menit 5 Detik", hours only when there are some. */
export function waktuTerlambat(totalSeconds: unknown): string {
  const { hours, differenceInMinutes, remainingSeconds } = isLate(
    typeof totalSeconds === 'number' ? totalSeconds : null,
  );
  const hoursText = hours !== 0 ? `${hours} Jam ` : '';
  return `${hoursText}${differenceInMinutes} Menit ${remainingSeconds} Detik`;
}
