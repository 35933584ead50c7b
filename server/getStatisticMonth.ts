import { membersOf, requestJson, type Auth, type Result } from './client';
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
  // A `data` that is no object (a list, say) has no totals and no days.
  return { ok: true, status: answer.status, data: membersOf(answer.data) };
}
