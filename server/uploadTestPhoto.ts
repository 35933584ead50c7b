import { requestJson, type Result } from './client';
import { photoForm, unreadablePhoto } from './photoForm';
import type { PhotoFile } from './records';

/** POST /absen/create without a kind: the camera test upload, as "photo.<ext>" of type "image/<ext>". */
export async function uploadTestPhoto(photo: PhotoFile, extension: string): Promise<Result<unknown>> {
  const form = await photoForm(photo, `photo.${extension}`, `image/${extension}`);
  if (!form) return unreadablePhoto;
  const answer = await requestJson('/absen/create', {
    method: 'POST',
    auth: { token: 'siswa', withoutToken: 'send' },
    form,
  });
  if (!answer.ok) return answer;
  return { ok: true, status: answer.status, data: answer.body };
}
