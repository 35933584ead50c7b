import { keyValueStore } from './keyValueStore';

/** Reads a session key: its text, or false when it is absent or the read fails. */
export async function getStorage(key: string): Promise<string | false> {
  try {
    const value = await keyValueStore.getItem(key);
    return value === null ? false : value;
  } catch {
    return false;
  }
}
