/*
 * Pins the words for a late check-in, built from seconds that isLate reads first, and the display
 * form of an ISO stamp.
 */
import { isLate } from '../isLate';
import { latenessText } from '../latenessText';
import { stampDateTime } from '../stampDateTime';

// Hours run on past a day: 90061 seconds is 25 × 3600 + 60 + 1.
describe('latenessText', () => {
  it.each([
    [3725, 'Terlambat:1 Jam 2 Menit 5 Detik'],
    [3600, 'Terlambat:1 Jam 0 Menit 0 Detik'],
    [30, 'Terlambat:0 Menit 30 Detik'],
    [90061, 'Terlambat:25 Jam 1 Menit 1 Detik'],
  ])('%p seconds late read %p', (seconds, line) => expect(latenessText(isLate(seconds))).toBe(line));
});

describe('stampDateTime', () => {
  // Of these two, the stamp with milliseconds loses its Z.
  it.each([
    ['2024-08-05T07:15:32.000Z', '2024-08-05 07:15:32'],
    ['2024-08-05T07:15:32Z', '2024-08-05 07:15:32Z'],
  ])('%p reads %p', (stamp, shown) => expect(stampDateTime(stamp)).toBe(shown));
});
