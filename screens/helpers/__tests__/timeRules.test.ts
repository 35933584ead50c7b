/*
 * Checks the attendance time rules against fixed inputs, mostly as tables in which each row is one
 * case. Two kinds of time run through it and must not be mixed: real instants, which go through
 * the WIB conversion, and server stamps, whose digits are already WIB although they end in "Z".
 * Rules that depend on the present moment receive it as an argument, so results do not vary with
 * the day of the run. The rules also chain: an early dismissal feeds the dismissal time, and that
 * text has the form the check-out window test reads.
 */
import { formatTime } from '@/components/formatTime';

import { cekWaktuAbsen } from '../cekWaktuAbsen';
import { convertWaktu } from '../convertWaktu';
import { dismissalTimeOfDay } from '../dismissalTimeOfDay';
import { earlyDismissalToday } from '../earlyDismissalToday';
import { formatTanggalWib } from '../formatTanggalWib';
import { fromatWaktu } from '../fromatWaktuShow';
import { greetingFor } from '../greetingFor';
import { isLate } from '../isLate';
import { emptySchoolHours, type SchoolHours } from '../schoolHours';
import { todayWib } from '../todayWib';
import { toWibTimestamp } from '../toWibTimestamp';
import { wibParts } from '../wibParts';

// Instants are written with their WIB offset (+07:00) or in UTC (Z). The test machine usually
// keeps UTC, so a rule that read the device's zone instead of WIB fails the cases near midnight.
const at = (iso: string) => new Date(iso);

describe('fromatWaktu', () => {
  // The cut runs from just after the first "T" to the next ".". Without milliseconds there is no
  // ".", so the "Z" survives. In the dotted date the search for "." starts at index 11, past the
  // dots at 4 and 7. With no "T", indexOf gives -1, and adding 1 starts the cut at 0.
  it.each([
    ['a server stamp', '2024-08-05T07:15:32.000Z', '07:15:32 WIB'],
    ['a stamp without milliseconds keeps the rest', '2024-08-05T07:15:32Z', '07:15:32Z WIB'],
    ['a "." before the "T" does not cut the time', '2024.08.05T07:15:32.000Z', '07:15:32 WIB'],
    ['a text without "T" still reads as a stamp', '07:15:32.000', '07:15:32 WIB'],
    ['the empty text', '', ''],
    ['no value', undefined, ''],
    ['null', null, ''],
    ['a number', 1722842132000, ''],
    ['an object', { tgl_absen: '2024-08-05T07:15:32.000Z' }, ''],
  ])('%s', (_case, value, expected) => {
    expect(fromatWaktu(value)).toBe(expected);
  });
});

describe('the live clock lines', () => {
  it.each([
    [7, 5, 9, '07:05:09'],
    [0, 0, 0, '00:00:00'],
    [23, 59, 59, '23:59:59'],
  ])('formatTime(%i, %i, %i) is %s', (hour, minute, second, expected) => {
    expect(formatTime(hour, minute, second)).toBe(expected);
  });

  // Months count from 0, so 7 is Agustus, and weekday 0 is Minggu. convertWaktu prints the weekday
  // it is handed and does not derive it from the date.
  it.each([
    [{ year: 2024, month: 7, day: 5, weekday: 1 }, 'Senin, 5 Agustus 2024'],
    [{ year: 2024, month: 11, day: 1, weekday: 0 }, 'Minggu, 1 Desember 2024'],
    [{ year: 2026, month: 0, day: 31, weekday: 6 }, 'Sabtu, 31 Januari 2026'],
  ])('convertWaktu(%o) is %s', (date, expected) => {
    expect(convertWaktu(date)).toBe(expected);
  });

  it.each([
    ['just after WIB midnight', '2024-08-04T17:00:05Z', '00:00:05', 'Senin, 5 Agustus 2024'],
    ['a morning', '2024-08-05T07:05:09+07:00', '07:05:09', 'Senin, 5 Agustus 2024'],
    ['the last second of a WIB year', '2024-12-31T16:59:59Z', '23:59:59', 'Selasa, 31 Desember 2024'],
  ])('shows the WIB time and date of %s', (_case, iso, time, date) => {
    // One set of parts feeds both formatters, so the time and the date describe the same instant
    // even at midnight: 17:00:05 UTC on the 4th plus 7 hours is 00:00:05 on the 5th.
    const parts = wibParts(at(iso));
    expect(formatTime(parts.hour, parts.minute, parts.second)).toBe(time);
    expect(convertWaktu(parts)).toBe(date);
  });
});

describe('isLate', () => {
  const notLate = { isLate: false, hours: 0, differenceInMinutes: 0, remainingSeconds: 0 };

  // NaN needs the finiteness check, because it is of type number and `NaN <= 0` is false. The text
  // '120' is refused by its type instead of being converted to two minutes.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['zero', 0],
    ['a negative', -5],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a numeric text from the server', '120' as unknown as number],
  ])('%s is not late', (_case, seconds) => {
    expect(isLate(seconds)).toEqual(notLate);
  });

  // For 3725, one hour leaves 125 seconds, which is 2 minutes and 5 seconds. 90061 shows that
  // hours run past 24 instead of rolling over into days.
  it.each([
    [59, 0, 0, 59],
    [60, 0, 1, 0],
    [3600, 1, 0, 0],
    [3725, 1, 2, 5],
    [90061, 25, 1, 1],
  ])('%i seconds is %i h %i min %i s', (seconds, hours, differenceInMinutes, remainingSeconds) => {
    expect(isLate(seconds)).toEqual({ isLate: true, hours, differenceInMinutes, remainingSeconds });
  });

  it('gives its fields in the documented order', () => {
    const order = ['isLate', 'hours', 'differenceInMinutes', 'remainingSeconds'];
    // toEqual ignores key order, so the keys are compared as a list. Late and not late return
    // separate object literals, hence a check for each.
    expect(Object.keys(isLate(3725))).toEqual(order);
    expect(Object.keys(isLate(0))).toEqual(order);
  });
});

describe('cekWaktuAbsen', () => {
  // Hours are compared before minutes: 15:10 is past 14:30 although 10 is less than 30. Seconds in
  // the dismissal time do not count, so 14:00:59 already opens at 14:00:00.
  it.each([
    ['14:00:00', '2024-08-05T13:59:59.999Z', false],
    ['14:00:00', '2024-08-05T14:00:00.000Z', true],
    ['14:00:00', '2024-08-05T23:59:00.000Z', true],
    ['14:00:00', '2024-08-05T00:30:00.000Z', false],
    ['14:00:59', '2024-08-05T14:00:00.000Z', true],
    ['14:30:00', '2024-08-05T15:10:00.000Z', true],
    ['14:30:00', '2024-08-05T14:29:59.000Z', false],
    ['14:30', '2024-08-05T14:30:00.000Z', true],
    ['07:05:00', '2024-08-05T07:05:00.000Z', true],
  ])('dismissal %s, server clock %s: %s', (dismissal, clock, expected) => {
    expect(cekWaktuAbsen(dismissal, clock)).toBe(expected);
  });

  it('reads a clock with an offset as the instant it names, in UTC', () => {
    // 22:00 at +07:00 is 15:00 UTC.
    expect(cekWaktuAbsen('14:00:00', '2024-08-05T22:00:00+07:00')).toBe(true);
    // This case tells the two readings apart: the written hour 22 would be past 16, while the UTC
    // hour 15 is not.
    expect(cekWaktuAbsen('16:00:00', '2024-08-05T22:00:00+07:00')).toBe(false);
  });

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['no value', undefined],
    ['not a time', 'kemarin'],
    ['no "T"', '2024-08-05 15:00:00'],
    ['no zone, which would depend on the device', '2024-08-05T15:00:00'],
    ['an impossible time', '2024-08-05T15:75:00.000Z'],
  ])('stays closed for a server clock that is %s', (_case, clock) => {
    // Any readable clock has reached 00:00, so false here can only mean the clock was refused.
    // Minute 75 fits the text pattern and is caught later, as an invalid Date.
    expect(cekWaktuAbsen('00:00:00', clock)).toBe(false);
  });

  it.each([
    ['empty (school hours not loaded)', ''],
    ['without a minute', '14'],
    ['not a time', 'pulang'],
    ['an hour past 23', '24:00:00'],
    ['a minute past 59', '14:60:00'],
  ])('stays closed for a dismissal time that is %s', (_case, dismissal) => {
    // The clock is at 15:00 so that a lenient reading of "14" or "14:60:00" as hour 14 would open
    // the window and fail the case.
    expect(cekWaktuAbsen(dismissal, '2024-08-05T15:00:00.000Z')).toBe(false);
  });
});

describe("today's WIB date", () => {
  // WIB is seven hours ahead of UTC, so the date turns at 17:00 UTC. The rows also cross a year
  // end and a leap day.
  it.each([
    ['2024-08-04T16:59:59.999Z', '2024-08-04'],
    ['2024-08-04T17:00:00.000Z', '2024-08-05'],
    ['2024-12-31T17:00:00.000Z', '2025-01-01'],
    ['2024-02-28T17:00:00.000Z', '2024-02-29'],
  ])('todayWib at %s is %s', (iso, expected) => {
    expect(todayWib(at(iso))).toBe(expected);
  });

  // The day keeps two digits here ("05 Agustus"), unlike convertWaktu, which writes "5 Agustus".
  it.each([
    ['2024-08-04T17:00:00.000Z', 'Senin, 05 Agustus 2024'],
    ['2024-11-30T20:00:00.000Z', 'Minggu, 01 Desember 2024'],
    ['2024-08-19T10:00:00.000Z', 'Senin, 19 Agustus 2024'],
  ])('formatTanggalWib at %s is %s', (iso, expected) => {
    expect(formatTanggalWib(at(iso))).toBe(expected);
  });
});

describe('greetingFor', () => {
  const pagi = 'Selamat Pagi..\u2600\uFE0F';
  const siang = 'Selamat Siang..\u{1F324}';
  const sore = 'Selamat Sore..\u{1F307}';
  const malam = 'Selamat Malam..\u{1F319}';

  // Rows sit on both sides of each change of greeting. Malam is the fallback, covering 18 to 23
  // and 0 to 4.
  it.each([
    ['00:00', malam],
    ['04:59', malam],
    ['05:00', pagi],
    ['11:59', pagi],
    ['12:00', siang],
    ['14:59', siang],
    ['15:00', sore],
    ['17:59', sore],
    ['18:00', malam],
    ['23:59', malam],
  ])('at %s WIB is %s', (time, expected) => {
    expect(greetingFor(at(`2024-08-05T${time}:00+07:00`))).toBe(expected);
  });
});

describe('earlyDismissalToday', () => {
  const morning = at('2024-08-05T10:00:00+07:00');
  // Only the time digits of this stamp are used. Its date is not compared; the separate day
  // argument decides whether the dismissal is for today.
  const jam = '2024-08-05T12:30:00.000Z';

  it.each([
    ['set for today', jam, '2024-08-05T00:00:00.000Z', morning, '12:30:00'],
    ['dated by a plain date', jam, '2024-08-05', morning, '12:30:00'],
    // 01:00 WIB on the 5th is still the 4th in UTC.
    [
      'read just after WIB midnight',
      jam,
      '2024-08-05T00:00:00.000Z',
      at('2024-08-05T01:00:00+07:00'),
      '12:30:00',
    ],
    ['dated yesterday', jam, '2024-08-04T00:00:00.000Z', morning, null],
    ['dated tomorrow', jam, '2024-08-06T00:00:00.000Z', morning, null],
    ['with an empty day', jam, '', morning, null],
    ['with no day', jam, null, morning, null],
    ['with no time', undefined, '2024-08-05T00:00:00.000Z', morning, null],
    ['with an empty time', '', '2024-08-05T00:00:00.000Z', morning, null],
    ['with a time too short to hold one', '12:30:00', '2024-08-05T00:00:00.000Z', morning, null],
  ])('%s', (_case, jamPulangCepat, tglJamPulangCepat, now, expected) => {
    expect(earlyDismissalToday(jamPulangCepat, tglJamPulangCepat, now)).toBe(expected);
  });

  it('reads back a time that a teacher wrote with toWibTimestamp', () => {
    // A teacher on a WIB device picks 12:00 on 5 August: that instant is 05:00 UTC.
    const stamp = toWibTimestamp(at('2024-08-05T12:00:00+07:00'));
    // The stamp reads 2024-08-05T12:00:00.000Z, so it can serve as both arguments: its first ten
    // characters give the day and positions 11 to 18 the time.
    expect(earlyDismissalToday(stamp, stamp, morning)).toBe('12:00:00');
  });
});

describe('dismissalTimeOfDay', () => {
  // Each time is different, so picking the wrong field shows up in the result.
  const hours: SchoolHours = {
    jam_masuk_siswa: '07:00:00',
    jam_pulang_siswa_senin: '15:00:00',
    jam_pulang_siswa_normal: '14:00:00',
    jam_pulang_siswa_jumat: '11:00:00',
  };
  // Dates in the device's own zone: 5 August 2024 is a Monday.
  const onDevice = (day: number, hour = 10, minute = 0) => new Date(2024, 7, day, hour, minute);

  // Saturday and Sunday take the switch's default branch and so share Monday's time.
  it.each([
    ['Monday', 5, '15:00:00'],
    ['Tuesday', 6, '14:00:00'],
    ['Wednesday', 7, '14:00:00'],
    ['Thursday', 8, '14:00:00'],
    ['Friday', 9, '11:00:00'],
    ['Saturday', 10, '15:00:00'],
    ['Sunday', 11, '15:00:00'],
  ])('without an early time, %s gives its own time', (_day, day, expected) => {
    expect(dismissalTimeOfDay(hours, null, onDevice(day))).toBe(expected);
  });

  it.each([5, 6, 7, 8, 9, 10, 11])('an early time wins on 2024-08-%i', (day) => {
    expect(dismissalTimeOfDay(hours, '12:00:00', onDevice(day))).toBe('12:00:00');
  });

  // Using WIB's weekday on a UTC device would give Saturday's 15:00:00. On a device already at
  // +07:00 both readings agree, so the case cannot tell them apart there.
  it("follows the device's weekday, not WIB's", () => {
    // Friday 23:30 on the device; on a UTC device that is already Saturday in WIB.
    expect(dismissalTimeOfDay(hours, null, onDevice(9, 23, 30))).toBe('11:00:00');
  });

  // cekWaktuAbsen treats the empty text as unreadable and keeps check-out closed until real hours
  // arrive.
  it('is empty until the school hours arrive, unless an early time has come in', () => {
    expect(dismissalTimeOfDay(emptySchoolHours, null, onDevice(7))).toBe('');
    expect(dismissalTimeOfDay(emptySchoolHours, '12:00:00', onDevice(7))).toBe('12:00:00');
  });
});

describe('toWibTimestamp', () => {
  // Seven hours are added but the "Z" stays, so the output no longer names the original instant.
  // Read its digits as they stand; converting it to WIB again would shift it twice.
  it.each([
    ['2024-08-05T06:00:00.000Z', '2024-08-05T13:00:00.000Z'],
    ['2024-08-05T20:00:00.000Z', '2024-08-06T03:00:00.000Z'],
    ['2024-12-31T17:30:15.250Z', '2025-01-01T00:30:15.250Z'],
  ])('writes %s as %s', (iso, expected) => {
    expect(toWibTimestamp(at(iso))).toBe(expected);
  });

  // toISOString throws on an invalid Date, whereas this helper must return an empty text, which
  // earlyDismissalToday answers with null.
  it('writes nothing for an invalid date', () => {
    expect(toWibTimestamp(new Date('not a date'))).toBe('');
  });
});
