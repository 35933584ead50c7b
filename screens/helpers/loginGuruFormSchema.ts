import { createLoginFormSchema, identityChecks, passwordChecks } from './loginFormRules';

/** The teacher sign-in form's rules: NIP/NUPTK (`username`) and password. */
export const loginGuruFormSchema = createLoginFormSchema({
  username: identityChecks({
    empty: 'Username tidak boleh kosong',
    tooLong: 'Masukan Username yang benar',
    notDigits: 'Username harus berupa angka',
  }),
  password: passwordChecks,
});
