import type { AttendanceRecord, DayEntry } from '@/server/records';

import { secondsLate as readSecondsLate } from './secondsLate';
import { wordColors } from '@/components/wordColors';

/** One cell of the report's day table: its text and its colour. */
export type DayCell = { text: string; color: string };

export type DayCells = {
  tgl: DayCell;
  masuk: DayCell;
  pulang: DayCell;
  terlambat: DayCell;
  tap: DayCell;
};

/** The report's cell colours. */
export const cellColors = {
  black: 'black',
  red: wordColors.red,
  darkRed: '#770b0b',
  orange: wordColors.orange,
  green: 'green',
} as const;

/** The time part of a server stamp ("07:15:32"), cut out of the text, never shifted. */
function timePart(stamp: unknown): string {
  if (typeof stamp !== 'string') return '';
  const start = stamp.indexOf('T') + 1;
  const end = stamp.indexOf('.', start);
  return end === -1 ? stamp.slice(start) : stamp.slice(start, end);
}

/** The two-digit day of a report day's `date`, as it stands in the text. */
function dayOfMonth(date: unknown): string {
  if (typeof date !== 'string') return '';
  const datePart = date.split('T')[0];
  return datePart.split('-')[2] ?? '';
}

/** A day's row of the monthly report: each cell's text and colour; the first rule that fits decides. */
export function reportDayCells(entry: DayEntry): DayCells {
  const records: AttendanceRecord[] = Array.isArray(entry.attendances)
    ? entry.attendances.filter((record): record is AttendanceRecord => typeof record === 'object' && record !== null)
    : [];
  const checkIn = records.find((record) => record.status === 'masuk');
  const checkOut = records.find((record) => record.status === 'pulang');
  const holiday = records.some((record) => record.status === 'Libur');
  const absent = records.some((record) => record.status === 'Alpa');
  const sick = records.some((record) => record.status_masuk === 'sakit');
  const permitted = records.some((record) => record.status_masuk === 'izin');
  const secondsLate = readSecondsLate(checkIn?.terlambat_detik);
  const plain = holiday ? cellColors.red : cellColors.black;

  let masukText = '';
  if (holiday) masukText = 'Libur';
  else if (absent) masukText = 'Alpa';
  else if (sick) masukText = 'Sakit';
  else if (permitted) masukText = 'Izin';
  else if (checkIn) masukText = timePart(checkIn.tgl_absen);

  let masukColor: string = cellColors.green;
  if (holiday) masukColor = cellColors.red;
  else if (absent) masukColor = cellColors.darkRed;
  else if (secondsLate > 0) masukColor = cellColors.orange;

  // No holiday test here: a holiday with a check-out record shows that record's time.
  const pulangText = !checkOut || sick || permitted ? '-' : timePart(checkOut.tgl_absen);
  const terlambatText = !holiday && secondsLate !== 0 ? `${secondsLate}dtk` : '-';
  const tapText = holiday || !checkIn || checkOut || sick || permitted ? '-' : '1';

  return {
    tgl: { text: dayOfMonth(entry.date), color: plain },
    masuk: { text: masukText, color: masukColor },
    pulang: { text: pulangText, color: plain },
    terlambat: { text: terlambatText, color: plain },
    tap: { text: tapText, color: plain },
  };
}
