/** A copy of a server answer for the console, without any `accessToken` or `password` member. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => name !== 'accessToken' && name !== 'password')
      .map(([name, member]) => [name, withoutSecrets(member)]),
  );
}
