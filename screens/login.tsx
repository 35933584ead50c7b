/*
 * Fills in the shared SignInScreen for students: the schema holds the form's rules, loginSiswa
 * signs in, and sessionKeys turns the resulting record into key and value pairs for the session.
 */
import { SignInScreen, type SignInKind } from '@/components/SignInScreen';
import { loginSiswa } from '@/server/loginSiswa';
import type { StudentSignIn } from '@/server/records';
import { loginSiswaFormSchema } from '@/screens/helpers/loginSiswaFormSchema';
import { redirectLoggedIn } from '@/screens/helpers/redirectLoggedIn';

const siswa: SignInKind<'nisn', StudentSignIn> = {
  title: 'Login',
  illustration: require('@/assets/images/intro.png'),
  identity: { name: 'nisn', label: 'NISN' },
  schema: loginSiswaFormSchema,
  signIn: loginSiswa,
  sessionKeys: (record) => [
    ['@id', record.id],
    ['@nisn', record.nisn],
    ['@nama_lengkap', record.nama_lengkap],
    ['@nama_kelas', record.nama_kelas],
    ['@id_kelas', record.id_kelas],
    ['@accessToken', record.accessToken],
  ],
  home: '/',
  isSignedIn: redirectLoggedIn,
  switchTo: { question: 'Masuk Sebagai Guru?', link: 'Login Guru', href: '/loginguru' },
};

/** The student's sign-in with NISN and password. */
export default function Login() {
  return <SignInScreen {...siswa} />;
}
