import { asObject, isSuccessStatus, requestJson, type Result } from './client';
import { withoutSecrets } from './withoutSecrets';

const incompleteMessage = 'Ups something wrong, please try again';

/** One message as text; an object that cannot be made one (no usable `toString`) reads as the general failure. */
function messageText(message: unknown): string {
  try {
    return String(message);
  } catch {
    return incompleteMessage;
  }
}

function errorsText(errors: unknown): string {
  // A list of messages becomes one text, joined by commas without spaces (an empty entry stays empty).
  return Array.isArray(errors) ? Array.from(errors, (message) => (message == null ? '' : messageText(message))).join(',') : messageText(errors);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/** Sends a sign-in and reads its answer; every failure carries the message the form shows. */
export async function signIn<T>(path: string, body: object): Promise<Result<T>> {
  const answer = await requestJson(path, { method: 'POST', json: body });
  if (!answer.ok) return answer;
  // The answer carries the bearer token: the console sees a copy without it.
  console.log('result', withoutSecrets(answer.body));
  const { status } = answer;
  const top = asObject(answer.body);
  if (status === 401 && top && !isEmpty(top.errors)) {
    return { ok: false, kind: 'rejected', status, message: errorsText(top.errors) };
  }
  if (!isSuccessStatus(status)) {
    return { ok: false, kind: 'rejected', status, message: `HTTP error! Status: ${status}` };
  }
  const record = asObject(asObject(top?.data)?.data);
  // A record without a token would start half a session: count it as a failed sign-in.
  if (!record || typeof record.accessToken !== 'string' || record.accessToken === '') {
    return { ok: false, kind: 'bad-data', status, message: incompleteMessage };
  }
  return { ok: true, status, data: record as T };
}
