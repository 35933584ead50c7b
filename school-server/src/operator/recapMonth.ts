/** The month the recap page offers first: the one running on `today` (a WIB date). */
export const runningMonth = (today: string): string => today.slice(0, 7);

/** A recap's month ("YYYY-MM"): a calendar month that has begun by `today` (a WIB date); a month to come has no recap. */
export function isRecapMonth(bulan: unknown, today: string): bulan is string {
  return typeof bulan === "string" && /^\d{4}-(0[1-9]|1[0-2])$/.test(bulan) && bulan <= runningMonth(today);
}
