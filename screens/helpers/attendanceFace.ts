import { fromatWaktu } from './fromatWaktuShow';

/** What the attendance block offers: a button ("masuk", "pulang") or an illustration. */
export type AttendanceFace = 'masuk' | 'pulang' | 'belajar' | 'selesai';

/** The face due now, from today's two stamps and whether the check-out window is open. */
export function attendanceFace(
  waktuMasuk: string,
  waktuPulang: string,
  checkOutOpen: boolean,
): AttendanceFace {
  if (fromatWaktu(waktuMasuk) === '') return 'masuk';
  if (fromatWaktu(waktuPulang) !== '') return 'selesai';
  return checkOutOpen ? 'pulang' : 'belajar';
}
