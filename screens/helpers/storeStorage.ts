import { keyValueStore } from './keyValueStore';
import { showStorageAlert } from './showStorageAlert';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  throw new Error(value === null || value === undefined ? 'no value to store' : 'value is not a text');
}

/** Writes a session key as text; a failure (a missing value included) shows the storage alert. */
export async function storeStorage(key: string, value: unknown): Promise<void> {
  try {
    await keyValueStore.setItem(key, asText(value));
  } catch (error) {
    // The error names the failure only, never the value: it may be a token.
    console.log('errornya setstorage', key, error instanceof Error ? error.message : String(error));
    showStorageAlert();
  }
}
