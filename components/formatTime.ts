/** A time of day as the live clock shows it: "07:05:09". */
export function formatTime(hour: number, minute: number, second: number): string {
  return [hour, minute, second].map((part) => String(part).padStart(2, '0')).join(':');
}
