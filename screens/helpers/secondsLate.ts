/**
 * A check-in's seconds late as the server sent them: a number, or a text of a number (the
 * server may send "930"); anything else is not late. Every screen reads lateness through this.
 */
export function secondsLate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : 0;
}
