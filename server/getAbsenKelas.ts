import { asObject, badData, isMissing, membersOf, pathSegment, queryValue, requestJson, type Result } from './client';
import type { RosterRecord } from './records';

/**
 * GET /guru/absen/kelas/{id}?date=…: a class's roster of a day. `null` for an empty answer
 * (JSON null, false, 0 or an empty text), which changes nothing.
 */
export async function getAbsenKelas(
  idKelas: unknown,
  date: string,
): Promise<Result<RosterRecord | null>> {
  const answer = await requestJson(
    `/guru/absen/kelas/${pathSegment(idKelas)}?date=${queryValue(date)}`,
    { auth: { token: 'guru', withoutToken: 'skip' } },
  );
  if (!answer.ok) return answer;
  const { status, body } = answer;
  if (body === null || body === false || body === 0 || body === '') {
    return { ok: true, status, data: null };
  }
  const data = asObject(body)?.data;
  if (isMissing(data)) return badData(status, 'The roster answer has no data');
  // A `data` that is no object (a list, say) is a roster with no members.
  return { ok: true, status, data: membersOf(data) };
}
