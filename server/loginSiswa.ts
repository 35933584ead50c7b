import type { Result } from './client';
import type { StudentSignIn } from './records';
import { signIn } from './signIn';

/** POST /auth/login: the student's sign-in with NISN and password. */
export function loginSiswa(values: { nisn: string; password: string }): Promise<Result<StudentSignIn>> {
  return signIn<StudentSignIn>('/auth/login', { nisn: values.nisn, password: values.password });
}
