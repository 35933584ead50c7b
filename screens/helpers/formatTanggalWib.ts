import { namaBulan, namaHari } from './indonesianNames';
import { wibParts } from './wibParts';

/** Today's WIB date in words, day in two digits, for the teacher screens: "Senin, 05 Agustus 2024". */
export function formatTanggalWib(now: Date = new Date()): string {
  const { year, month, day, weekday } = wibParts(now);
  return `${namaHari[weekday]}, ${String(day).padStart(2, '0')} ${namaBulan[month]} ${year}`;
}
