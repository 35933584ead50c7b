import { createLoginFormSchema, identityChecks, passwordChecks } from './loginFormRules';

/** The student sign-in form's rules: NISN and password. */
export const loginSiswaFormSchema = createLoginFormSchema({
  nisn: identityChecks({
    empty: 'NISN tidak boleh kosong',
    tooLong: 'Masukan NISN yang benar',
    notDigits: 'NISN harus berupa angka',
  }),
  password: passwordChecks,
});
