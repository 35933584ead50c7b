import { serverRoot } from '@/config';

import { isSuccessStatus, send } from './client';

/** How long the probe waits before it counts as no answer: a phone off the school Wi-Fi must not spin. */
export const probeTimeoutMs = 5000;

export type ProbeResult = { answered: boolean; connected: boolean };

/** GET on the server's root: whether it answered at all, and whether it answered well. */
export async function probeServer(): Promise<ProbeResult> {
  const sent = await send(serverRoot, { timeoutMs: probeTimeoutMs });
  if (!sent.ok) return { answered: false, connected: false };
  return { answered: true, connected: isSuccessStatus(sent.response.status) };
}
