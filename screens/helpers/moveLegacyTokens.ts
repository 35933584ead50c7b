import { keyValueStore } from './keyValueStore';

/** Starts moving tokens of an earlier install into the secure store; later operations wait for it. */
export function moveLegacyTokens(): void {
  void keyValueStore.moveLegacyTokens();
}
