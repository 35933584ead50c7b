import { asObject, badData, requestJson, type Auth, type Result } from './client';
import type { MonthStatisticRecord } from './records';
import { readData } from './readAnswer';

/**
 * GET /absen/statistic/month: the month's totals and days. The home panel skips it without a
 * token (`skip`); the report sends it all the same (`send`).
 */
export async function getStatisticMonth(
  withoutToken: Auth['withoutToken'],
): Promise<Result<MonthStatisticRecord>> {
  const answer = readData(
    await requestJson('/absen/statistic/month', { auth: { token: 'siswa', withoutToken } }),
  );
  if (!answer.ok) return answer;
  // A `data` that is no object (a list, a text) is no month: the load fails, as the profile's sync does.
  const data = asObject(answer.data);
  if (!data) return badData(answer.status, 'The month is not an object');
  return { ok: true, status: answer.status, data };
}
