/*
 * Feeds randomly generated replies from a local server to every function in a table of senders,
 * and to probeServer, to check that no answer makes them throw. The server is started and both
 * tokens are stored once, before the first test; each run then sets one catch-all reply and makes
 * one call. Senders must resolve to a result with a boolean ok, and a failed one must carry a
 * known kind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { startLocalServer, type LocalServer, type Reply } from '@/tests/support/localServer';

import type { Result } from '../client';
import { createAbsen } from '../createAbsen';
import { getAbsenKelas } from '../getAbsenKelas';
import { getAbsenToday } from '../getAbsenToday';
import { getProfil } from '../getProfil';
import { getSekolah } from '../getSekolah';
import { getSemuaKelas } from '../getSemuaKelas';
import { getStaticPhoto } from '../getStaticPhoto';
import { getStatisticMonth } from '../getStatisticMonth';
import { getTimeServer } from '../getTimeServer';
import { loginGuru } from '../loginGuru';
import { loginSiswa } from '../loginSiswa';
import { postAbsenSiswa } from '../postAbsenSiswa';
import { probeServer } from '../probeServer';
import { resetLoginSiswa } from '../resetLoginSiswa';
import { setPulangCepat } from '../setPulangCepat';
import { uploadProfilImage } from '../uploadProfilImage';
import { uploadTestPhoto } from '../uploadTestPhoto';

let mockServer: LocalServer;
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// names begin with "mock". The root is read through a function because the server is assigned
// later, in beforeAll.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));

const photo = { uri: 'file:///tmp/photo.jpg', mimeType: 'image/jpeg' };
const senders: [string, () => Promise<Result<unknown>>][] = [
  ['loginSiswa', () => loginSiswa({ nisn: '1', password: 'abc' })],
  ['loginGuru', () => loginGuru({ username: '1', password: 'abc' })],
  ['getSekolah', getSekolah],
  ['getAbsenToday', getAbsenToday],
  ['getTimeServer', getTimeServer],
  ['createAbsen', () => createAbsen(photo, 'masuk')],
  ['uploadTestPhoto', () => uploadTestPhoto(photo, 'jpg')],
  ['getStatisticMonth', () => getStatisticMonth('send')],
  ['getProfil', getProfil],
  ['uploadProfilImage', () => uploadProfilImage(photo)],
  ['getStaticPhoto', () => getStaticPhoto('a.jpg', 'send')],
  ['getSemuaKelas', getSemuaKelas],
  ['getAbsenKelas', () => getAbsenKelas(1, '2024-08-05')],
  ['postAbsenSiswa', () => postAbsenSiswa('1', 2, 'sakit')],
  ['resetLoginSiswa', () => resetLoginSiswa(2)],
  ['setPulangCepat', () => setPulangCepat(1, '2024-08-05T12:00:00.000Z')],
];

// Bodies shaped like the server's, with anything inside, so that every reader is reached.
const json = fc.jsonValue({ maxDepth: 3 });
const body = fc.oneof(
  json,
  fc.record({ data: json }),
  fc.record({ data: fc.record({ data: json }) }),
  fc.record({ data: fc.array(json, { maxLength: 3 }) }),
  fc.record({ data: fc.array(fc.dictionary(fc.string(), json), { maxLength: 3 }) }),
  fc.record({ errors: json }),
);
/**
 * The second form is arbitrary text labelled as HTML, and 200 is among its statuses, so a
 * successful status with a body that is not JSON is tried too.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  fc.record({ status: fc.constantFrom(200, 201, 400, 401, 403, 404, 500, 503), body }),
  fc.record({
    status: fc.constantFrom(200, 404, 500),
    raw: fc.string({ maxLength: 40 }),
    contentType: fc.constant('text/html'),
  }),
);

beforeAll(async () => {
  mockServer = await startLocalServer();
  void storeStorage('@accessToken', 'siswa');
  void storeStorage('@accessTokenGuru', 'guru');
});
afterAll(async () => {
  await mockServer.close();
  await AsyncStorage.clear();
});

describe('every sender on arbitrary answers', () => {
  const log = jest.spyOn(console, 'log');
  beforeAll(() => log.mockImplementation(() => undefined));
  afterAll(() => log.mockRestore());

  it.each(senders)('%s gives a result or a failure, never a throw', async (_name, call) => {
    // A throw inside call() rejects the property, so it fails the test without an assertion of its
    // own; fast-check then shrinks the reply to a simpler failing one. With 16 senders this makes
    // 640 calls when all pass.
    await fc.assert(
      fc.asyncProperty(reply, async (answer) => {
        mockServer.on('*', answer);
        const result = await call();
        expect(typeof result.ok).toBe('boolean');
        // The list is closed: a sender that returns a new failure kind fails here until the kind
        // is added.
        if (!result.ok) expect(['no-token', 'network', 'bad-data', 'rejected']).toContain(result.kind);
      }),
      { numRuns: 40 },
    );
  });

  it('the probe answers whatever the server says', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (answer) => {
        mockServer.on('*', answer);
        const result = await probeServer();
        expect(result.answered).toBe(true);
        // Only the status counts, not the body: a 200 with HTML text is still connected, while a
        // 404 with valid JSON is answered but not connected.
        expect(result.connected).toBe(answer.status === 200 || answer.status === 201);
      }),
      { numRuns: 20 },
    );
  });
});
