import { isSuccessStatus, requestJson, type Result } from './client';

/**
 * Sends a teacher's action. A JSON answer with a 2xx status is a success; any other status
 * is a refusal, so that the teacher is not told that a refused change was made.
 */
export async function teacherAction(path: string, body: object): Promise<Result<unknown>> {
  const answer = await requestJson(path, {
    method: 'POST',
    auth: { token: 'guru', withoutToken: 'skip' },
    json: body,
  });
  if (!answer.ok) return answer;
  if (!isSuccessStatus(answer.status)) {
    return { ok: false, kind: 'rejected', status: answer.status, message: JSON.stringify(answer.body) };
  }
  return { ok: true, status: answer.status, data: answer.body };
}
