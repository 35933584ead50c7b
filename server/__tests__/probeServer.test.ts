/*
 * Runs probeServer and send against a local server whose reply each case sets first, checking how
 * a status or a delay turns into a result.
 */
import { serveForFile, type LocalServer } from '@/tests/support/localServer';

import { send } from '../client';
import { probeServer } from '../probeServer';

let mockServer: LocalServer;
jest.mock('@/config', () =>
  require('@/tests/support/mockConfig').configFor(() => mockServer.root),
);

serveForFile((server) => {
  mockServer = server;
});

describe('probeServer', () => {
  it.each([
    [200, { answered: true, connected: true }],
    [500, { answered: true, connected: false }],
  ])('an answer with status %i', async (status, expected) => {
    mockServer.on('GET /', { status, body: {} });
    expect(await probeServer()).toEqual(expected);
    expect(mockServer.received.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('an answer slower than the limit counts as no answer', async () => {
    // The reply is held for 400 ms while send waits 50, so the limit runs out well before any
    // answer arrives.
    mockServer.on('GET /slow', { delay: 400, body: {} });
    expect(await send(`${mockServer.root}/slow`, { timeoutMs: 50 })).toMatchObject({ ok: false, kind: 'network' });
  });
});
