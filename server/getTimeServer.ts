import { asObject, requestJson, type Result } from './client';

/**
 * GET /gettimeserver. `unchanged` for a JSON null or false; otherwise the server's clock,
 * undefined when the answer has no `time`.
 */
export async function getTimeServer(): Promise<
  Result<{ unchanged: true } | { unchanged: false; time: unknown }>
> {
  const answer = await requestJson('/gettimeserver', {
    auth: { token: 'siswa', withoutToken: 'skip' },
  });
  if (!answer.ok) return answer;
  if (answer.body === null || answer.body === false) {
    return { ok: true, status: answer.status, data: { unchanged: true } };
  }
  return {
    ok: true,
    status: answer.status,
    data: { unchanged: false, time: asObject(answer.body)?.time },
  };
}
