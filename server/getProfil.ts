import { asObject, badData, requestJson, type Result } from './client';
import type { ProfileRecord } from './records';
import { readData } from './readAnswer';

/** GET /siswa/profil: the student's profile as the server keeps it. */
export async function getProfil(): Promise<Result<ProfileRecord>> {
  const answer = readData(
    await requestJson('/siswa/profil', { auth: { token: 'siswa', withoutToken: 'send' } }),
  );
  if (!answer.ok) return answer;
  const data = asObject(answer.data);
  // A `data` that is no object (a list, a text) is no profile: the sync fails, as the month's load does.
  if (!data) return badData(answer.status, 'The profile is not an object');
  // A class without its department fails the sync only at the class label, after the other writes.
  return { ok: true, status: answer.status, data: data as ProfileRecord };
}
