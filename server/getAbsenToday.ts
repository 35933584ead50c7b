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
  // The records are read by their places, 0 and 1, as a list or an object holds them: an
  // answer with a check-out at 1 and nothing at 0 still sets the check-out.
  if (typeof data !== 'object' || data === null) return { ok: true, status, data: null };
  const [first, second] = [(data as Record<number, unknown>)[0], (data as Record<number, unknown>)[1]];
  if (first === undefined && second === undefined) return { ok: true, status, data: null };
  const records = (rest: Omit<Extract<TodayAnswer, { kind: 'records' }>, 'kind'>) =>
    ({ ok: true, status, data: { kind: 'records', ...rest } }) as const;
  // Each record is read as far as it goes; only a missing one, or a check-in without its
  // class, ends the reading, and what was read before it still counts.
  let checkIn: { terlambat_detik: unknown; tgl_absen: unknown } | null = null;
  let kelas: Record<string, unknown> | null = null;
  if (first !== undefined) {
    if (first === null) return records({ checkIn: null, kelas: null, checkOut: null, unreadable: 'check-in' });
    const members = membersOf(first);
    checkIn = { terlambat_detik: members.terlambat_detik, tgl_absen: members.tgl_absen };
    if (isMissing(members.kelas)) return records({ checkIn, kelas: null, checkOut: null, unreadable: 'class' });
    kelas = membersOf(members.kelas);
  }
  if (second === undefined) return records({ checkIn, kelas, checkOut: null, unreadable: null });
  if (second === null) return records({ checkIn, kelas, checkOut: null, unreadable: 'check-out' });
  return records({ checkIn, kelas, checkOut: { tgl_absen: membersOf(second).tgl_absen }, unreadable: null });
}
