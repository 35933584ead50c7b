/*
 * Fills in the same SignInScreen for teachers, with their own identity field, session keys and
 * home route.
 */
import { SignInScreen, type SignInKind } from '@/components/SignInScreen';
import { loginGuru } from '@/server/loginGuru';
import type { TeacherSignIn } from '@/server/records';
import { loginGuruFormSchema } from '@/screens/helpers/loginGuruFormSchema';
import { redirectLoggedInGuru } from '@/screens/helpers/redirectLoggedIn';

const guru: SignInKind<'username', TeacherSignIn> = {
  title: 'Login Guru',
  illustration: require('@/assets/images/ilustrasi/guru.webp'),
  identity: { name: 'username', label: 'NIP/NUPTK' },
  schema: loginGuruFormSchema,
  signIn: loginGuru,
  sessionKeys: (record) => [
    ['@id', record.id],
    ['@nip', record.nip],
    ['@nuptk', record.nuptk],
    ['@nama_lengkap', record.nama_lengkap],
    ['@status', record.status],
    ['@role', record.role],
    ['@accessTokenGuru', record.accessToken],
  ],
  home: '/(tabguru)/absen',
  isSignedIn: redirectLoggedInGuru,
  switchTo: { question: 'Masuk Sebagai Siswa?', link: 'Login Siswa', href: '/login' },
};

/** The teacher's sign-in with NIP or NUPTK and password. */
export default function Loginguru() {
  return <SignInScreen {...guru} />;
}
