/** One row of a field's checks: the message shown when the typed text fails it. */
export type TextCheck = { fails: (text: string) => boolean; message: string };

/** The outcome of checking a whole sign-in form. */
export type LoginFormResult<Field extends string> =
  | { valid: true; errors: Record<Field, null>; values: Record<Field, string> }
  | { valid: false; errors: Record<Field, string | null>; values: null };

/** A sign-in form's rules, one list of checks per field. */
export type LoginFormSchema<Field extends string> = {
  validate(values: Partial<Record<Field, unknown>>): LoginFormResult<Field>;
};

const digitsOnly = /^[0-9]+$/;

/** The identity field's checks, with that field's own messages. */
export function identityChecks(messages: {
  empty: string;
  tooLong: string;
  notDigits: string;
}): TextCheck[] {
  return [
    { fails: (text) => text.length < 1, message: messages.empty },
    { fails: (text) => text.length > 50, message: messages.tooLong },
    { fails: (text) => !digitsOnly.test(text), message: messages.notDigits },
  ];
}

/** The password's checks, the same on both forms. */
export const passwordChecks: TextCheck[] = [
  { fails: (text) => text.length < 3, message: 'Minimum 3 characters' },
  { fails: (text) => text.length > 100, message: 'Maximum 100 characters' },
];

/** The first failing row's message for one value, or null when it passes. */
function fieldError(value: unknown, checks: TextCheck[]): string | null {
  // These two decide alone: the text checks below cannot apply to them.
  if (value === undefined || value === null) return 'Field tidak boleh kosong';
  if (typeof value !== 'string') return 'Name must be a string';
  // Lengths are UTF-16 code units, which is what `length` counts.
  return checks.find((check) => check.fails(value))?.message ?? null;
}

/**
 * Builds a form's rules. The checks see the values exactly as typed; only a valid form
 * gives values to send, trimmed at both ends (so a space around the number fails it,
 * and spaces around a password count towards its length but are not sent).
 */
export function createLoginFormSchema<Field extends string>(
  fields: Record<Field, TextCheck[]>,
): LoginFormSchema<Field> {
  const names = Object.keys(fields) as Field[];
  return {
    validate(values) {
      const errors = {} as Record<Field, string | null>;
      for (const name of names) errors[name] = fieldError(values[name], fields[name]);
      if (names.some((name) => errors[name] !== null)) return { valid: false, errors, values: null };

      const trimmed = {} as Record<Field, string>;
      for (const name of names) trimmed[name] = (values[name] as string).trim();
      return { valid: true, errors: errors as Record<Field, null>, values: trimmed };
    },
  };
}
