import { namaBulan, namaHari } from './indonesianNames';

/** A calendar date; `wibParts` gives one for an instant. */
export type CalendarDate = {
  year: number;
  /** 0 for January to 11 for December. */
  month: number;
  day: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
};

/** A date in words, day without a leading zero: "Senin, 5 Agustus 2024". */
export function convertWaktu({ year, month, day, weekday }: CalendarDate): string {
  return `${namaHari[weekday]}, ${day} ${namaBulan[month]} ${year}`;
}
