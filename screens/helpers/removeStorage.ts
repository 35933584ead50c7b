import { keyValueStore } from './keyValueStore';
import { showStorageAlert } from './showStorageAlert';

/** Removes a session key; a failure shows the storage alert. */
export async function removeStorage(key: string): Promise<void> {
  try {
    await keyValueStore.removeItem(key);
  } catch {
    showStorageAlert();
  }
}
