import { removeStorage } from './removeStorage';
import { storeStorage } from './storeStorage';

/**
 * Starts the sign-in's key writes in order, without waiting. A member the answer lacks
 * removes its key instead, so no earlier user's value stays behind.
 */
export function storeSignInFields(fields: [key: string, value: unknown][]): void {
  for (const [key, value] of fields) {
    if (value === undefined || value === null) {
      console.warn(`The sign-in answer has no value for ${key}; the key is cleared`);
      void removeStorage(key);
    } else {
      void storeStorage(key, value);
    }
  }
}
