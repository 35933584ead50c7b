import { asObject, isMissing, membersOf, requestJson, type Result } from './client';
import type { TodayAnswer } from './records';
import { readData } from './readAnswer';

/** GET /absen/today: the student's check-in and check-out of today. */
export async function getAbsenToday(): Promise<Result<TodayAnswer | null>> {
  const answer = readData(
    await requestJson('/absen/today', { auth: { token: 'siswa', withoutToken: 'skip' } }),
  );
  if (!answer.ok) return answer;
  const { status, data } = answer;
  if (asObject(data)?.status === 'belum absen') {
    return { ok: true, status, data: { kind: 'belum-absen' } };
  }
  if (!Array.isArray(data) || data.length === 0) return { ok: true, status, data: null };
  const records = (rest: Omit<Extract<TodayAnswer, { kind: 'records' }>, 'kind'>) =>
    ({ ok: true, status, data: { kind: 'records', ...rest } }) as const;
  if (isMissing(data[0])) {
    return records({ checkIn: null, kelas: null, checkOut: null, unreadable: 'check-in' });
  }
  // Each record is read as far as it goes; only a missing one, or a check-in without its
  // class, ends the reading, and what was read before it still counts.
  const first = membersOf(data[0]);
  const checkIn = { terlambat_detik: first.terlambat_detik, tgl_absen: first.tgl_absen };
  if (isMissing(first.kelas)) return records({ checkIn, kelas: null, checkOut: null, unreadable: 'class' });
  const kelas = membersOf(first.kelas);
  if (data.length < 2) return records({ checkIn, kelas, checkOut: null, unreadable: null });
  if (isMissing(data[1])) return records({ checkIn, kelas, checkOut: null, unreadable: 'check-out' });
  return records({ checkIn, kelas, checkOut: { tgl_absen: membersOf(data[1]).tgl_absen }, unreadable: null });
}
