/*
 * Loads the teacher's class list and accepts it only as a whole: one unusable entry fails the
 * entire answer.
 */
import { asObject, badData, type Failure, requestJson, type Result } from './client';
import type { ClassEntry } from './records';
import { readData } from './readAnswer';

/** GET /guru/semua-kelas: the classes a teacher can choose from; `null` for a 404. */
export async function getSemuaKelas(): Promise<Result<ClassEntry[] | null>> {
  const raw = await requestJson('/guru/semua-kelas', {
    auth: { token: 'guru', withoutToken: 'skip' },
  });
  // A bad-data failure goes on to the 404 test, since a plain-text 404 page fails JSON parsing yet
  // carries its status.
  if (!raw.ok && raw.kind !== 'bad-data') return raw;
  const status = raw.ok ? raw.status : raw.status;
  // A 404 ends the load silently, whatever its body.
  if (status === 404) return { ok: true, status, data: null };
  const answer = readData(raw);
  if (!answer.ok) return answer;
  if (!Array.isArray(answer.data)) return badData(status, 'The class list is not a list');
  // An entry that is no object becomes null here, which the check below counts as broken.
  const entries = answer.data.map(asObject);
  const broken = entries.some(
    (entry) => !entry || !asObject(entry.jurusan) || !asObject(entry.guru),
  );
  if (broken) return badData(status, 'A class has no department or homeroom teacher') as Failure;
  return { ok: true, status, data: entries as ClassEntry[] };
}
