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

/**
 * Kept beside a token once a sign-out could not remove its plain copy (in the secure store after
 * the token's name, and in the plain store after its key, so that one failed write still leaves
 * the other): that copy is stale and is never moved back, only removed at a later start.
 */
export const removedMarkSuffix = '_removed';

/** Kept in the plain store: this install has run the app before. */
export const installMarkerKey = '@installed';

/** Written by both sign-ins: when present, the plain store's data outlived no reinstall. */
const sessionTraceKey = '@id';

const plainEngine: StorageEngine = AsyncStorage;

const secureEngine: StorageEngine = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

function warn(what: string, error: unknown) {
  // The error only, never a value: it may be a token.
  console.warn(what, error instanceof Error ? error.message : String(error));
}

/**
 * The session's key-value store. Every operation waits for the ones issued before it,
 * so a read issued after a write sees it, whatever order the engines complete in.
 * Tokens go to the secure engine when there is one (phones); the web has none.
 */
export function createKeyValueStore(plain: StorageEngine, secure: StorageEngine | null) {
  let tail: Promise<unknown> = Promise.resolve();
  // Token keys that this run reads from the plain store, because the secure copy could not be
  // cleared or moved; a token written or removed later ends it.
  const readFromPlain = new Set<string>();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  /** After a reinstall the iOS Keychain still holds the old tokens while the rest is gone. */
  async function dropTokensOfEarlierInstall(secureStore: StorageEngine) {
    let sessionTrace: string | null;
    try {
      if ((await plain.getItem(installMarkerKey)) !== null) return;
      // A store without the marker but with a session is an update from a build without it.
      sessionTrace = await plain.getItem(sessionTraceKey);
    } catch (error) {
      // Nothing is known: the tokens stay and the next start looks again.
      warn('Could not read the install marker', error);
      return;
    }
    let cleared = true;
    if (sessionTrace === null) {
      for (const [key, secureName] of Object.entries(secureKeyNames)) {
        try {
          await secureStore.removeItem(secureName);
        } catch (error) {
          cleared = false;
          readFromPlain.add(key);
          warn('Could not remove a token left by an earlier install', error);
        }
      }
    }
    if (!cleared) return; // no marker yet: the next start clears again
    try {
      await plain.setItem(installMarkerKey, '1');
    } catch (error) {
      warn('Could not store the install marker', error);
    }
  }

  /** Moves a token that an earlier build kept in the plain store; never over a secure one. */
  async function moveLegacyToken(secureStore: StorageEngine, key: string, secureName: string) {
    const secureMark = `${secureName}${removedMarkSuffix}`;
    const plainMark = `${key}${removedMarkSuffix}`;
    let removed: boolean;
    try {
      removed = (await secureStore.getItem(secureMark)) !== null || (await plain.getItem(plainMark)) !== null;
    } catch (error) {
      // Whether a sign-out left this copy is not known: it is not moved this run.
      warn('Could not read whether a token was removed', error);
      return;
    }
    if (removed) {
      // Signed out: the plain copy is stale. Once it is gone, the marks may go too.
      try {
        await plain.removeItem(key);
        await secureStore.removeItem(secureMark);
        await plain.removeItem(plainMark);
      } catch (error) {
        warn('Could not remove a token left by a sign-out', error);
      }
      return;
    }
    let legacy: string | null | undefined;
    try {
      legacy = await plain.getItem(key);
    } catch (error) {
      legacy = undefined; // not known
      warn('Could not read a token of an earlier install', error);
    }
    if (legacy === null) return;
    let current: string | null;
    try {
      current = await secureStore.getItem(secureName);
    } catch (error) {
      // A plain token in hand beats a secure store that cannot be read.
      if (legacy !== undefined) readFromPlain.add(key);
      warn('Could not read a token from the secure store', error);
      return;
    }
    if (legacy === undefined) {
      // No secure token: whatever the plain store holds is the session's only chance.
      if (current === null) readFromPlain.add(key);
      return;
    }
    if (current === null) {
      try {
        await secureStore.setItem(secureName, legacy);
      } catch (error) {
        // The plain copy stays and is read this run, so the session is kept; the next start tries again.
        readFromPlain.add(key);
        warn('Could not move a stored token to the secure store', error);
        return;
      }
    }
    try {
      await plain.removeItem(key);
    } catch (error) {
      // The secure copy is read; the next start finds a secure token and removes this one.
      warn('Could not remove a token of an earlier install', error);
    }
  }

  return {
    getItem: (key: string) =>
      enqueue(() => {
        const secureName = secureKeyNames[key];
        if (!secure || !secureName || readFromPlain.has(key)) return plain.getItem(key);
        return secure.getItem(secureName);
      }),
    setItem: (key: string, value: string) =>
      enqueue(async () => {
        const secureName = secureKeyNames[key];
        if (!secure || !secureName) return plain.setItem(key, value);
        await secure.setItem(secureName, value);
        if (readFromPlain.delete(key)) {
          await plain.removeItem(key).catch((error) => warn('Could not remove an old copy of a token', error));
        }
      }),
    removeItem: (key: string) =>
      enqueue(async () => {
        const secureName = secureKeyNames[key];
        if (!secure || !secureName) return plain.removeItem(key);
        // A token goes from both places, always: a plain copy left behind would sign the user in again.
        readFromPlain.delete(key);
        const [fromSecure, fromPlain] = await Promise.allSettled([secure.removeItem(secureName), plain.removeItem(key)]);
        if (fromPlain.status === 'rejected') {
          // The plain copy stays: a mark keeps the next start from moving it back. Both are
          // written, so that the token stays removed when one of the stores refuses the write.
          const marks = await Promise.allSettled([
            secure.setItem(`${secureName}${removedMarkSuffix}`, '1'),
            plain.setItem(`${key}${removedMarkSuffix}`, '1'),
          ]);
          for (const mark of marks) if (mark.status === 'rejected') warn('Could not mark a removed token', mark.reason);
          throw fromPlain.reason;
        }
        if (fromSecure.status === 'rejected') throw fromSecure.reason;
      }),
    /**
     * Readies the store at start, before anything reads the session: drops tokens that outlived
     * a reinstall, then moves tokens that an earlier build kept in the plain store.
     */
    prepare: () =>
      enqueue(async () => {
        if (!secure) return;
        await dropTokensOfEarlierInstall(secure);
        for (const [key, secureName] of Object.entries(secureKeyNames)) {
          await moveLegacyToken(secure, key, secureName);
        }
      }),
  };
}

export const keyValueStore = createKeyValueStore(
  plainEngine,
  Platform.OS === 'web' ? null : secureEngine,
);
// Queued first, so that every read of the session waits for it.
void keyValueStore.prepare();
