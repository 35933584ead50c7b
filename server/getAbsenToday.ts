import { asObject, badData, requestJson, type Result } from './client';
import type { CheckInRecord, TodayAnswer } from './records';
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
  if (!Array.isArray(data)) return { ok: true, status, data: null };
  const first = data.length > 0 ? asObject(data[0]) : null;
  if (data.length > 0 && (!first || !asObject(first.kelas))) {
    return badData(status, 'The check-in record has no class');
  }
  const second = data.length > 1 ? asObject(data[1]) : null;
  return {
    ok: true,
    status,
    data: {
      kind: 'records',
      checkIn: first as CheckInRecord | null,
      checkOut: second ? { tgl_absen: second.tgl_absen } : null,
      unreadableCheckOut: data.length > 1 && !second,
    },
  };
}
