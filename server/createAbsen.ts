import { schoolNpsn } from '@/config';

import { asObject, queryValue, requestJson, type Result } from './client';
import { photoForm, photoNameAndType, unreadablePhoto } from './photoForm';
import type { PhotoFile } from './records';
import { readData } from './readAnswer';

export type AbsenKind = 'masuk' | 'pulang';

/** How long a check-in's upload may take, answer included, before it counts as failed (the student tries again). */
export const checkInTimeLimitMs = 60_000;

/** POST /absen/create?status_absen=…: the check-in or check-out photo; answers the recorded time. */
export async function createAbsen(
  photo: PhotoFile,
  kind: AbsenKind,
  timeLimitMs = checkInTimeLimitMs,
): Promise<Result<{ tgl_absen: unknown }>> {
  const form = await photoForm(photo, ...photoNameAndType(photo, 'absen'));
  if (!form) return unreadablePhoto;
  const answer = readData(
    await requestJson(`/absen/create?status_absen=${queryValue(kind)}`, {
      method: 'POST',
      auth: { token: 'siswa', withoutToken: 'send' },
      headers: { status_absen: kind, npsn: schoolNpsn },
      form,
      timeoutMs: timeLimitMs,
    }),
  );
  if (!answer.ok) return answer;
  return { ok: true, status: answer.status, data: { tgl_absen: asObject(answer.data)?.tgl_absen } };
}
