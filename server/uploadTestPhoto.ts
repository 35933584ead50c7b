import { networkErrorMessage, requestJson, type Result } from './client';
import { photoForm } from './photoForm';
import type { PhotoFile } from './records';

/** POST /absen/create without a kind: the camera test upload, as "photo.<ext>" of type "image/<ext>". */
export async function uploadTestPhoto(photo: PhotoFile, extension: string): Promise<Result<unknown>> {
  let form: FormData;
  try {
    form = await photoForm(photo, `photo.${extension}`, `image/${extension}`);
  } catch {
    return { ok: false, kind: 'network', message: networkErrorMessage };
  }
  const answer = await requestJson('/absen/create', {
    method: 'POST',
    auth: { token: 'siswa', withoutToken: 'send' },
    form,
  });
  if (!answer.ok) return answer;
  return { ok: true, status: answer.status, data: answer.body };
}
