import { getStorage } from './getStorage';

export type AuthState = 'siswa' | 'guru' | 'noAuth';

/** The role check: a stored student token wins over a teacher token; an unreadable store is "noAuth". */
export async function checkAuth(): Promise<AuthState> {
  if ((await getStorage('@accessToken')) !== false) return 'siswa';
  if ((await getStorage('@accessTokenGuru')) === false) return 'noAuth';
  return 'guru';
}
