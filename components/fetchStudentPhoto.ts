import type { ImageSourcePropType } from 'react-native';

import { getFotoSiswa } from '@/screens/helpers/getLocalData';
import type { Auth, Failure } from '@/server/client';
import { getStaticPhoto } from '@/server/getStaticPhoto';

import { defaultPicture } from './defaultPicture';

export type StudentPhoto = { picture: ImageSourcePropType; failure?: Failure };

/**
 * The stored photo from the server: the default picture when no name is stored or the server
 * has no such photo (404), and also when the request fails, with the failure to report.
 * Null when the request was skipped for want of a token.
 */
export async function fetchStudentPhoto(withoutToken: Auth['withoutToken']): Promise<StudentPhoto | null> {
  const photoName = await getFotoSiswa();
  if (!photoName) return { picture: defaultPicture };
  const result = await getStaticPhoto(photoName, withoutToken);
  if (result.ok) {
    return { picture: result.data.kind === 'image' ? { uri: result.data.uri } : defaultPicture };
  }
  if (result.kind === 'no-token') return null;
  return { picture: defaultPicture, failure: result };
}
