/** A check-in's lateness split into hours (not capped at 24), minutes and seconds. */
export type Lateness = {
  isLate: boolean;
  hours: number;
  differenceInMinutes: number;
  remainingSeconds: number;
};

/** Splits the seconds late of a check-in; no value, zero, a negative or a non-number is not late. */
export function isLate(seconds?: number | null): Lateness {
  // The value comes from the server's JSON, so its type is checked here and not trusted.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
    return { isLate: false, hours: 0, differenceInMinutes: 0, remainingSeconds: 0 };
  }
  return {
    isLate: true,
    hours: Math.floor(seconds / 3600),
    differenceInMinutes: Math.floor((seconds % 3600) / 60),
    remainingSeconds: seconds % 60,
  };
}
