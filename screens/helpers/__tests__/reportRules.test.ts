/*
 * Fixes how one day of attendance turns into the five coloured cells of the report, and how
 * lateness is read and put into words. Small builders make check-in and check-out records, and
 * `row` flattens the cells so that each case compares a complete line. The last two tables test
 * the lateness helpers directly, with the odd values a server might send.
 */
import type { DayEntry } from '@/server/records';

import { reportDayCells } from '../reportDayCells';
import { secondsLate } from '../secondsLate';
import { waktuTerlambat } from '../waktuTerlambat';

/**
 * `terlambat_detik` is unknown on purpose, so a case can pass a number or a text. `status_masuk`
 * is left out entirely when not given, instead of being present as undefined.
 */
const masuk = (time: string, terlambat_detik: unknown, status_masuk?: string) => ({
  status: 'masuk',
  tgl_absen: `2026-01-05T${time}.000Z`,
  terlambat_detik,
  ...(status_masuk ? { status_masuk } : {}),
});
/**
 * Records fall on 5 January while the tested day is the 4th, so the expected "04" proves that the
 * date cell comes from the entry and not from its records.
 */
const pulang = (time: string) => ({ status: 'pulang', tgl_absen: `2026-01-05T${time}.000Z` });

/** A row as [text, colour] pairs, in the table's column order, so one line shows the whole row. */
function row(entry: DayEntry) {
  const cells = reportDayCells(entry);
  // The order matters to each expected row: date, check-in, check-out, lateness, TAP.
  return [cells.tgl, cells.masuk, cells.pulang, cells.terlambat, cells.tap].map((cell) => [cell.text, cell.color]);
}

describe('report day cells', () => {
  it.each<[string, unknown[], string[][]]>([
    [
      'a holiday: everything red',
      [{ status: 'Libur', keterangan: 'Hari Minggu' }],
      [['04', '#c62828'], ['Libur', '#c62828'], ['-', '#c62828'], ['-', '#c62828'], ['-', '#c62828']],
    ],
    [
      'a holiday with a check-out shows its time',
      [{ status: 'Libur' }, pulang('15:01:00')],
      [['04', '#c62828'], ['Libur', '#c62828'], ['15:01:00', '#c62828'], ['-', '#c62828'], ['-', '#c62828']],
    ],
    [
      'absent: "Alpa" in dark red',
      [{ status: 'Alpa' }],
      [['04', 'black'], ['Alpa', '#770b0b'], ['-', 'black'], ['-', 'black'], ['-', 'black']],
    ],
    [
      'sick with a check-in and no check-out: no TAP',
      [masuk('07:00:00', 0, 'sakit')],
      [['04', 'black'], ['Sakit', 'green'], ['-', 'black'], ['-', 'black'], ['-', 'black']],
    ],
    [
      'permitted with both records hides the check-out',
      [masuk('07:00:00', 0, 'izin'), pulang('15:00:00')],
      [['04', 'black'], ['Izin', 'green'], ['-', 'black'], ['-', 'black'], ['-', 'black']],
    ],
    [
      'late and not checked out: orange, seconds and a TAP',
      [masuk('07:15:30', 930)],
      [['04', 'black'], ['07:15:30', '#b45309'], ['-', 'black'], ['930dtk', 'black'], ['1', 'black']],
    ],
    [
      // The server may send the seconds as a numeric text: late here as on the home and the roster.
      'late given as a numeric text',
      [masuk('07:15:30', '930')],
      [['04', 'black'], ['07:15:30', '#b45309'], ['-', 'black'], ['930dtk', 'black'], ['1', 'black']],
    ],
    [
      'on time and checked out',
      [masuk('06:55:02', 0), pulang('15:04:59')],
      [['04', 'black'], ['06:55:02', 'green'], ['15:04:59', 'black'], ['-', 'black'], ['-', 'black']],
    ],
    [
      'the first check-in counts',
      [masuk('06:50:00', 0), masuk('07:30:00', 1800), pulang('15:00:00')],
      [['04', 'black'], ['06:50:00', 'green'], ['15:00:00', 'black'], ['-', 'black'], ['-', 'black']],
    ],
    [
      'today before any record',
      [],
      [['04', 'black'], ['', 'green'], ['-', 'black'], ['-', 'black'], ['-', 'black']],
    ],
  ])('%s', (_case, attendances, expected) => {
    // A late row traced: a check-in at 07:15:30 with 930 seconds gives the orange time, "930dtk"
    // and a TAP of "1", while the missing check-out shows "-".
    expect(row({ date: '2026-01-04T00:00:00.000Z', attendances })).toEqual(expected);
  });

  it('reads a day that is not what the server should send without throwing', () => {
    // A date that is not text gives an empty cell, and null in place of the list reads like a day
    // without records.
    expect(row({ date: 20260104, attendances: null })).toEqual([
      ['', 'black'], ['', 'green'], ['-', 'black'], ['-', 'black'], ['-', 'black'],
    ]);
    // A null inside the list is passed over without throwing, and a date without a time part still
    // gives its day.
    expect(reportDayCells({ date: '2026-01-09', attendances: [null, masuk('07:01:00', 60)] }).tgl.text).toBe('09');
  });
});

describe('seconds late, read alike by the home, the roster and the report', () => {
  // Only numbers and numeric text count. `Number(true)` is 1 and `Number([930])` is 930, so these
  // rows would fail with a bare conversion. A negative number passes through unchanged.
  it.each([
    [930, 930],
    ['930', 930],
    [' 930 ', 930],
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['lama', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[930], 0],
    [Number.NaN, 0],
    [-5, -5],
  ])('%j reads as %j', (value, seconds) => {
    expect(secondsLate(value)).toBe(seconds);
  });
});

describe('time late in words', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. The hours are dropped when they are zero, the minutes are not.
  // Here -5 becomes zero, although `secondsLate` lets it through.
  it.each([
    [3725, '1 Jam 2 Menit 5 Detik'],
    [59, '0 Menit 59 Detik'],
    [3600, '1 Jam 0 Menit 0 Detik'],
    [0, '0 Menit 0 Detik'],
    [-5, '0 Menit 0 Detik'],
    [undefined, '0 Menit 0 Detik'],
    // Numeric text reads as the day rows read it.
    ['3725', '1 Jam 2 Menit 5 Detik'],
    [' 59 ', '0 Menit 59 Detik'],
    ['', '0 Menit 0 Detik'],
    ['lima', '0 Menit 0 Detik'],
  ])('%p seconds', (seconds, text) => expect(waktuTerlambat(seconds)).toBe(text));
});
