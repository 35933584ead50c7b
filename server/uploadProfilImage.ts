import { asObject, isSuccessStatus, requestJson, type Result } from './client';
import { photoForm, photoNameAndType, unreadablePhoto } from './photoForm';
import type { PhotoFile } from './records';

/** POST /siswa/profil/image/create: the new profile photo; answers its stored file name. */
export async function uploadProfilImage(photo: PhotoFile): Promise<Result<{ foto: unknown }>> {
  const form = await photoForm(photo, ...photoNameAndType(photo, 'profil'));
  if (!form) return unreadablePhoto;
  const answer = await requestJson('/siswa/profil/image/create', {
    method: 'POST',
    auth: { token: 'siswa', withoutToken: 'send' },
    form,
  });
  if (!answer.ok) return answer;
  // A refused upload must not read as a changed photo.
  if (!isSuccessStatus(answer.status)) {
    return { ok: false, kind: 'rejected', status: answer.status, message: JSON.stringify(answer.body) };
  }
  return {
    ok: true,
    status: answer.status,
    data: { foto: asObject(asObject(answer.body)?.data)?.foto },
  };
}
