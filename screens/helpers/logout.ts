import { removeStorage } from './removeStorage';

/** Keys that sign-out removes; the class label and the photo name stay. */
export const logoutKeys = [
  '@id',
  '@nisn',
  '@nama_lengkap',
  '@id_kelas',
  '@accessToken',
  '@accessTokenGuru',
  '@nip',
  '@nuptk',
  '@status',
  '@role',
] as const;

/** Starts removing the session keys and answers true at once; the store keeps their order. */
export function logout(): true {
  for (const key of logoutKeys) void removeStorage(key);
  return true;
}
