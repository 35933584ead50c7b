import type { Result } from './client';
import type { TeacherSignIn } from './records';
import { signIn } from './signIn';

/** POST /auth/login-guru: the teacher's sign-in with NIP or NUPTK and password. */
export function loginGuru(values: { username: string; password: string }): Promise<Result<TeacherSignIn>> {
  return signIn<TeacherSignIn>('/auth/login-guru', {
    username: values.username,
    password: values.password,
  });
}
