import type { Lateness } from './isLate';

/** The home's lateness line, "Terlambat:1 Jam 2 Menit 5 Detik"; the hours only when there are any. */
export function latenessText({ hours, differenceInMinutes, remainingSeconds }: Lateness): string {
  const jam = hours > 0 ? `${hours} Jam ` : '';
  return `Terlambat:${jam}${differenceInMinutes} Menit ${remainingSeconds} Detik`;
}
