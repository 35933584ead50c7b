import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StorageEngine } from './keyValueStore';

// The web's session store. A browser has no secure store, so every key, tokens included, lives in
// the plain one and nothing is ever moved between stores: the phones' moving and marking code
// (keyValueStore.ts) stays out of the web bundle.
const plain: StorageEngine = AsyncStorage;
let tail: Promise<unknown> = Promise.resolve();

/** Every operation waits for the ones issued before it, so a read issued after a write sees it. */
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined);
  return run;
}

export const keyValueStore = {
  getItem: (key: string) => enqueue(() => plain.getItem(key)),
  setItem: (key: string, value: string) => enqueue(() => plain.setItem(key, value)),
  removeItem: (key: string) => enqueue(() => plain.removeItem(key)),
  prepare: () => enqueue(async () => undefined),
};
