import { getStorage } from './getStorage';

/** Whether a student token is stored (an empty one counts). */
export async function redirectLoggedIn(): Promise<boolean> {
  return (await getStorage('@accessToken')) !== false;
}

/** Whether a teacher token is stored (an empty one counts). */
export async function redirectLoggedInGuru(): Promise<boolean> {
  return (await getStorage('@accessTokenGuru')) !== false;
}
