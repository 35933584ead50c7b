import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** One storage backend: the plain key-value store or the platform's secure store. */
export type StorageEngine = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** Session keys that hold bearer tokens, with their names in the secure store. */
export const secureKeyNames: Record<string, string> = {
  '@accessToken': 'accessToken',
  '@accessTokenGuru': 'accessTokenGuru',
};

const plainEngine: StorageEngine = AsyncStorage;

const secureEngine: StorageEngine = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/**
 * The session's key-value store. Every operation waits for the ones issued before it,
 * so a read issued after a write sees it, whatever order the engines complete in.
 * Tokens go to the secure engine when there is one (phones); the web has none.
 */
export function createKeyValueStore(plain: StorageEngine, secure: StorageEngine | null) {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  function route(key: string): [StorageEngine, string] {
    const secureName = secureKeyNames[key];
    return secure && secureName ? [secure, secureName] : [plain, key];
  }

  return {
    getItem: (key: string) =>
      enqueue(() => {
        const [engine, name] = route(key);
        return engine.getItem(name);
      }),
    setItem: (key: string, value: string) =>
      enqueue(() => {
        const [engine, name] = route(key);
        return engine.setItem(name, value);
      }),
    removeItem: (key: string) =>
      enqueue(() => {
        const [engine, name] = route(key);
        return engine.removeItem(name);
      }),
    /** Moves tokens that an earlier install kept in the plain store into the secure store. */
    moveLegacyTokens: () =>
      enqueue(async () => {
        if (!secure) return;
        for (const [key, secureName] of Object.entries(secureKeyNames)) {
          try {
            const legacy = await plain.getItem(key);
            if (legacy === null) continue;
            await secure.setItem(secureName, legacy);
            await plain.removeItem(key);
          } catch (error) {
            // The plain copy stays, so the session is not lost; the next start tries again.
            console.warn('Could not move a stored token to the secure store', String(error));
          }
        }
      }),
  };
}

export const keyValueStore = createKeyValueStore(
  plainEngine,
  Platform.OS === 'web' ? null : secureEngine,
);
