/*
 * Runs one set of validation cases against both sign-in forms, which differ here in the key and
 * label of their identity field. The cases hand values to a schema and look at its answer: a valid
 * flag, an error or null per field, and the values to send, which are null while a field fails.
 * Messages are compared to the letter, so rewording a rule means changing its cases too.
 */
import type { LoginFormSchema } from '../loginFormRules';
import { loginGuruFormSchema } from '../loginGuruFormSchema';
import { loginSiswaFormSchema } from '../loginSiswaFormSchema';

const forms: { name: string; schema: LoginFormSchema<string>; identity: string; label: string }[] = [
  { name: 'student', schema: loginSiswaFormSchema, identity: 'nisn', label: 'NISN' },
  { name: 'teacher', schema: loginGuruFormSchema, identity: 'username', label: 'Username' },
];

describe.each(forms)('the $name form', ({ schema, identity, label }) => {
  // Takes unknown values so that a case can leave a field out or give it null or a number, which
  // the schema must answer with a message and not a throw.
  const validate = (values: Record<string, unknown>) => schema.validate(values);
  const errorsOf = (values: Record<string, unknown>) => validate(values).errors;

  // Missing and null get a message without the label, unlike the empty text. The rules see the
  // text as typed: ' 123' fails the digits rule on its space, although values are trimmed for
  // sending.
  it.each([
    ['the empty text', '', `${label} tidak boleh kosong`],
    ['two digits and a letter', '12a', `${label} harus berupa angka`],
    ['51 digits', '1'.repeat(51), `Masukan ${label} yang benar`],
    // Too long comes before the digits rule, so letters that are too many get the length message.
    ['51 letters', 'a'.repeat(51), `Masukan ${label} yang benar`],
    ['a leading space', ' 123', `${label} harus berupa angka`],
    ['a trailing space', '123 ', `${label} harus berupa angka`],
    ['Arabic-Indic digits', '\u0661\u0662\u0663', `${label} harus berupa angka`],
    ['full-width digits', '\uFF11\uFF12\uFF13', `${label} harus berupa angka`],
    ['a minus sign', '-123', `${label} harus berupa angka`],
    ['missing', undefined, 'Field tidak boleh kosong'],
    ['null', null, 'Field tidak boleh kosong'],
    ['a number, not text', 123, 'Name must be a string'],
    ['one digit', '0', null],
    ['50 digits', '9'.repeat(50), null],
  ])('identity field: %s gives %p', (_case, value, expected) => {
    expect(errorsOf({ [identity]: value, password: 'rahasia' })[identity]).toBe(expected);
  });

  // The length runs from 3 to 100 inclusive and is counted before trimming, so ' ab' passes with
  // its space counted. An emoji and a letter make 2 + 1 = 3.
  it.each([
    ['two characters', 'ab', 'Minimum 3 characters'],
    ['the empty text', '', 'Minimum 3 characters'],
    ['101 characters', 'x'.repeat(101), 'Maximum 100 characters'],
    ['missing', undefined, 'Field tidak boleh kosong'],
    ['null', null, 'Field tidak boleh kosong'],
    ['a number, not text', 12345, 'Name must be a string'],
    // One emoji is two UTF-16 code units.
    ['one emoji', '\u{1F600}', 'Minimum 3 characters'],
    ['an emoji and a letter', '\u{1F600}a', null],
    ['two characters after a space', ' ab', null],
    ['100 characters', 'x'.repeat(100), null],
  ])('password: %s gives %p', (_case, value, expected) => {
    expect(errorsOf({ [identity]: '0012345678', password: value }).password).toBe(expected);
  });

  it('sends the values trimmed at both ends, after the checks have passed', () => {
    // As typed the password has 2 + 2 + 1 = 5 characters, enough for the minimum of 3, though the
    // 'ab' that is sent has two.
    const result = validate({ [identity]: '0012345678', password: '  ab\t' });
    expect(result).toEqual({
      valid: true,
      errors: { [identity]: null, password: null },
      values: { [identity]: '0012345678', password: 'ab' },
    });
  });

  it('reports every field and sends nothing while one field fails', () => {
    const result = validate({ [identity]: '12a', password: 'rahasia' });
    // The good password keeps its null error, yet its value is held back too: values are given for
    // the whole form or not at all.
    expect(result).toEqual({
      valid: false,
      errors: { [identity]: `${label} harus berupa angka`, password: null },
      values: null,
    });
  });

  it.each([
    [
      'the empty form of a first display',
      { [identity]: '', password: '' },
      `${label} tidak boleh kosong`,
      'Minimum 3 characters',
    ],
    ['no values at all', {}, 'Field tidak boleh kosong', 'Field tidak boleh kosong'],
  ])('%s is invalid', (_case, values, identityError, passwordError) => {
    expect(validate(values)).toEqual({
      valid: false,
      errors: { [identity]: identityError, password: passwordError },
      values: null,
    });
  });
});

// The shared cases take their key from the table; here the keys are spelled out, so a swapped
// table entry cannot hide a swapped schema. The cast lets the wrong key past the type checker.
it("reads each form's own identity field", () => {
  expect(loginSiswaFormSchema.validate({ nisn: '123', password: 'abc' }).valid).toBe(true);
  expect(loginGuruFormSchema.validate({ username: '123', password: 'abc' }).valid).toBe(true);
  // The teacher form has no NISN: a NISN alone leaves its NIP/NUPTK missing.
  expect(loginGuruFormSchema.validate({ nisn: '123', password: 'abc' } as never).errors.username).toBe(
    'Field tidak boleh kosong',
  );
});
