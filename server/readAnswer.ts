import { asObject, badData, type Failure, type JsonAnswer } from './client';

/** The answer's `data`, when the body is an object that has one (not null); else a failure. */
export function readData(answer: JsonAnswer): { ok: true; status: number; data: unknown } | Failure {
  if (!answer.ok) return answer;
  const body = asObject(answer.body);
  if (!body) return badData(answer.status, 'The answer is empty');
  if (body.data === undefined || body.data === null) return badData(answer.status, 'The answer has no data');
  return { ok: true, status: answer.status, data: body.data };
}
