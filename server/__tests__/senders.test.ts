/*
 * Runs the app's request functions against a real local HTTP server and checks both what they send
 * and how they read each answer. A test registers a reply for a path with `mockServer.on`, calls a
 * sender, then compares its result; some also look in `mockServer.received`, where requests lie in
 * order of arrival. The mocked config takes its root address from the same `mockServer`, so
 * changing that variable redirects the senders. Before each test the device stores are cleared and
 * a student and a teacher token are stored, which the token tests rely on or undo.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, unreachableServer, type LocalServer } from '@/tests/support/localServer';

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
import { uploadProfilImage } from '../uploadProfilImage';

/**
 * The name has to begin with `mock`: Jest moves `jest.mock` above the imports and lets its factory
 * refer to outside variables only when they are named that way.
 */
let mockServer: LocalServer;
// The address goes in as a function because the factory runs before any server exists. Reading
// `mockServer.root` directly here would fail, and would also miss the later swap to an unreachable
// server.
jest.mock('@/config', () =>
  require('@/tests/support/mockConfig').configFor(() => mockServer.root),
);

/**
 * Serves both as the reply and as the expected result, and as the base of the row that spoils two
 * of its hours.
 */
const hours = {
  jam_masuk_siswa: '07:00:00',
  jam_pulang_siswa_senin: '15:00:00',
  jam_pulang_siswa_normal: '14:00:00',
  jam_pulang_siswa_jumat: '11:30:00',
};

serveForFile((server) => {
  mockServer = server;
});
// The clearing is awaited first, or it could wipe the tokens stored after it. The two tokens
// differ, so an authorization header shows which one a sender picked.
beforeEach(async () => {
  await clearDeviceStores();
  void storeStorage('@accessToken', 'siswa-token');
  void storeStorage('@accessTokenGuru', 'guru-token');
});

describe('reading answers', () => {
  // The last column is `false` where the read must fail, otherwise the exact data expected. The
  // status does not decide here: 500 with good data succeeds. JSON drops a key whose value is
  // `undefined`, so that hour is truly absent from the body; it reads as '', and so does the
  // number 1130. Data that is a list still succeeds, with all four hours blank.
  it.each([
    ['a body that is not JSON', { raw: '<html>down</html>', contentType: 'text/html' }, false],
    ['a JSON null', { body: null }, false],
    ['JSON false', { body: false }, false],
    ['no data', { body: { message: 'ok' } }, false],
    ['500 with the expected data', { status: 500, body: { data: hours } }, hours],
    [
      'an hour missing and one not a text',
      { body: { data: { ...hours, jam_masuk_siswa: undefined, jam_pulang_siswa_jumat: 1130 } } },
      { ...hours, jam_masuk_siswa: '', jam_pulang_siswa_jumat: '' },
    ],
    ['data that is no object', { body: { data: [hours] } }, { jam_masuk_siswa: '', jam_pulang_siswa_senin: '', jam_pulang_siswa_normal: '', jam_pulang_siswa_jumat: '' }],
  ])('school hours: %s', async (_case, reply, read) => {
    mockServer.on('/api/v1/sekolah/20512345', reply);
    const result = await getSekolah();
    expect(result.ok).toBe(read !== false);
    // The check on `ok` narrows the type so that `data` can be read; rows expecting a failure end
    // at the line before.
    if (result.ok) expect(result.data).toEqual(read);
  });

  it('today: "belum absen", the two records, and where an unreadable answer stops', async () => {
    mockServer.on('/api/v1/absen/today', { body: { data: { status: 'belum absen' } } });
    expect(await getAbsenToday()).toMatchObject({ ok: true, data: { kind: 'belum-absen' } });

    // In a list the first record is the check-in, which also carries the class, and the second is
    // the check-out.
    const checkIn = { terlambat_detik: 30, tgl_absen: '2024-08-05T07:00:30.000Z', kelas: { id: 1 } };
    mockServer.on('/api/v1/absen/today', {
      body: { data: [checkIn, { tgl_absen: '2024-08-05T14:01:00.000Z' }] },
    });
    expect(await getAbsenToday()).toMatchObject({
      ok: true,
      data: {
        kind: 'records',
        checkIn: { terlambat_detik: 30, tgl_absen: '2024-08-05T07:00:30.000Z' },
        kelas: { id: 1 },
        checkOut: { tgl_absen: '2024-08-05T14:01:00.000Z' },
        unreadable: null,
      },
    });

    // Without a class on the first record the reading stops there: the check-in 'x' is kept, but
    // the second record 'y' is not reported as a check-out.
    mockServer.on('/api/v1/absen/today', { body: { data: [{ tgl_absen: 'x' }, { tgl_absen: 'y' }] } });
    expect(await getAbsenToday()).toMatchObject({
      ok: true,
      data: { checkIn: { tgl_absen: 'x' }, kelas: null, checkOut: null, unreadable: 'class' },
    });
    // A class that is present but only a text does not count as missing, so `unreadable` stays
    // null.
    mockServer.on('/api/v1/absen/today', { body: { data: [{ tgl_absen: 'x', kelas: 'X TKJ 1' }] } });
    expect(await getAbsenToday()).toMatchObject({ ok: true, data: { kelas: {}, unreadable: null } });

    // An unknown status is a success with null data, kept apart from 'belum-absen'.
    mockServer.on('/api/v1/absen/today', { body: { data: { status: 'lain' } } });
    expect(await getAbsenToday()).toMatchObject({ ok: true, data: null });
  });

  it('mockServer time: null changes nothing, a missing time leaves none, not JSON fails', async () => {
    mockServer.on('/api/v1/gettimeserver', { body: null });
    expect(await getTimeServer()).toMatchObject({ ok: true, data: { unchanged: true } });
    mockServer.on('/api/v1/gettimeserver', { body: {} });
    expect(await getTimeServer()).toMatchObject({ ok: true, data: { unchanged: false, time: undefined } });
    mockServer.on('/api/v1/gettimeserver', { raw: 'oops', contentType: 'text/plain' });
    expect((await getTimeServer()).ok).toBe(false);
  });

  it('profile: a missing data fails; the record is read as it came', async () => {
    mockServer.on('/api/v1/siswa/profil', { body: { data: null } });
    expect((await getProfil()).ok).toBe(false);
    // One field is enough: the profile is not refused for the fields it lacks.
    mockServer.on('/api/v1/siswa/profil', { body: { data: { nisn: '1' } } });
    expect(await getProfil()).toMatchObject({ ok: true, data: { nisn: '1' } });
  });

  it('class list: a 404 is no classes, an entry without its teacher fails', async () => {
    // The body is not JSON, so the 404 itself must settle the answer as "no classes".
    mockServer.on('/api/v1/guru/semua-kelas', { status: 404, raw: 'Not Found', contentType: 'text/plain' });
    expect(await getSemuaKelas()).toMatchObject({ ok: true, data: null });
    // One entry without a teacher fails the whole list instead of being left out of it.
    mockServer.on('/api/v1/guru/semua-kelas', {
      body: { data: [{ id: 1, jurusan: { singkatan_jurusan: 'TKJ' } }] },
    });
    expect((await getSemuaKelas()).ok).toBe(false);
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: { id: 1 } } });
    expect((await getSemuaKelas()).ok).toBe(false);
  });

  it('roster: empty answers change nothing, a missing data fails, a list has no members', async () => {
    // Replies are registered by path alone; the date the sender adds as a query does not matter
    // for the match.
    mockServer.on('/api/v1/guru/absen/kelas/3', { body: false });
    expect(await getAbsenKelas(3, '2024-08-05')).toMatchObject({ ok: true, data: null });
    mockServer.on('/api/v1/guru/absen/kelas/3', { body: { errors: 'x' } });
    expect((await getAbsenKelas(3, '2024-08-05')).ok).toBe(false);
    mockServer.on('/api/v1/guru/absen/kelas/3', { body: { data: [{ id_siswa: 1 }] } });
    expect(await getAbsenKelas(3, '2024-08-05')).toEqual({ ok: true, status: 200, data: {} });
  });

  it('month statistics: JSON null fails, 500 with data succeeds, a list or a text is no month', async () => {
    mockServer.on('/api/v1/absen/statistic/month', { body: null });
    expect((await getStatisticMonth('skip')).ok).toBe(false);
    mockServer.on('/api/v1/absen/statistic/month', { status: 500, body: { data: { note: 'n' } } });
    expect(await getStatisticMonth('skip')).toMatchObject({ ok: true, data: { note: 'n' } });
    // A list is refused here as 'bad-data', unlike the roster, which reads one as an empty object,
    // and the school hours, which read one as blanks.
    for (const data of [[{ note: 'n' }], 'n', 5]) {
      mockServer.on('/api/v1/absen/statistic/month', { body: { data } });
      expect(await getStatisticMonth('skip')).toMatchObject({ ok: false, kind: 'bad-data' });
      mockServer.on('/api/v1/siswa/profil', { body: { data } });
      expect(await getProfil()).toMatchObject({ ok: false, kind: 'bad-data' });
    }
  });
});

describe('sign-in', () => {
  // Only a 401 shows the server's own `errors`; the 500 row has 'boom' but reports its status. A
  // list is joined by commas with null as an empty entry, so ['a', null, 'b'] gives 'a,,b'. `{
  // toString: 0 }` survives JSON yet cannot be turned into text, so converting it would throw; the
  // general message takes its place, even for a single entry of a list.
  it.each([
    ['401 with errors as text', { status: 401, body: { errors: 'Password salah' } }, 'Password salah'],
    ['401 with errors as a list', { status: 401, body: { errors: ['a', 'b c'] } }, 'a,b c'],
    ['401 with errors as a list with gaps', { status: 401, body: { errors: ['a', null, 'b'] } }, 'a,,b'],
    ['401 with errors that are no text', { status: 401, body: { errors: { toString: 0 } } }, 'Ups something wrong, please try again'],
    ['401 with a list entry that is no text', { status: 401, body: { errors: ['a', { toString: 0 }] } }, 'a,Ups something wrong, please try again'],
    ['401 without errors', { status: 401, body: { message: 'x' } }, 'HTTP error! Status: 401'],
    ['500', { status: 500, body: { errors: 'boom' } }, 'HTTP error! Status: 500'],
    ['200 without data.data', { body: { data: {} } }, 'Ups something wrong, please try again'],
    ['200 without data', { body: {} }, 'Ups something wrong, please try again'],
    [
      '200 with an empty token',
      { body: { data: { data: { id: 1, accessToken: '' } } } },
      'Ups something wrong, please try again',
    ],
  ])('%s fails with its message', async (_case, reply, message) => {
    mockServer.on('POST /api/v1/auth/login', reply);
    expect(await loginSiswa({ nisn: '1', password: 'abc' })).toMatchObject({ ok: false, message });
  });

  it('sends the trimmed form as JSON without a token and reads the record', async () => {
    const record = { id: 5, nip: '19', nuptk: null, nama_lengkap: 'Bu Sari', accessToken: 't' };
    mockServer.on('POST /api/v1/auth/login-guru', { body: { data: { data: record } } });
    expect(await loginGuru({ username: '19', password: 'rahasia' })).toMatchObject({ ok: true, data: record });
    const [request] = mockServer.received;
    expect(JSON.parse(request.body.toString())).toEqual({ username: '19', password: 'rahasia' });
    expect(request.headers['content-type']).toBe('application/json');
    // A teacher token is in the store at this point, so the missing header shows that sign-in
    // leaves it out.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('a server that cannot be reached gives "Network request failed"', async () => {
    const live = mockServer;
    mockServer = await unreachableServer();
    try {
      expect(await loginSiswa({ nisn: '1', password: 'abc' })).toMatchObject({
        ok: false,
        kind: 'network',
        message: 'Network request failed',
      });
    } finally {
      // Restored even when the expectation fails, since the later tests use the same variable.
      mockServer = live;
    }
  });
});

describe('tokens and addresses', () => {
  it('skips an endpoint without its token, and sends "Bearer false" where it sends anyway', async () => {
    // Both stores are emptied to undo the tokens written before the test.
    await AsyncStorage.clear();
    (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data.clear();
    expect(await getSekolah()).toEqual({ ok: false, kind: 'no-token' });
    mockServer.on('/api/v1/absen/statistic/month', { body: { data: {} } });
    await getStatisticMonth('send');
    // The single request is the statistics one, which proves that the school hours call sent
    // nothing.
    expect(mockServer.received).toHaveLength(1);
    expect(mockServer.received[0].headers.authorization).toBe('Bearer false');
  });

  it('encodes values that go into an address, leaving ordinary ones unchanged', async () => {
    mockServer.on('/api/v1/guru/absen/kelas/12', { body: { data: {} } });
    await getAbsenKelas(12, '2024-08-05');
    expect(mockServer.received[0].url).toBe('/api/v1/guru/absen/kelas/12?date=2024-08-05');
    // Unencoded, the slashes and `?` would change the path and the `&` would add a second `date`.
    // No reply is registered for this address; only the recorded request matters.
    await getAbsenKelas('1/../../x?y', '2024-08-05&date=1999-01-01');
    expect(mockServer.received[1].url).toBe(
      '/api/v1/guru/absen/kelas/1%2F..%2F..%2Fx%3Fy?date=2024-08-05%26date%3D1999-01-01',
    );
    await getStaticPhoto('../secret.png', 'send');
    expect(mockServer.received[2].url).toBe('/api/v1/static/..%2Fsecret.png');
  });

  it('the photo: 404 is no photo, other answers give their bytes with the student token', async () => {
    mockServer.on('/api/v1/static/a.png', { status: 404, body: { errors: 'none' } });
    expect(await getStaticPhoto('a.png', 'skip')).toMatchObject({ ok: true, data: { kind: 'not-found' } });
    mockServer.on('/api/v1/static/b.png', { raw: Buffer.from([0x89, 0x50, 0x4e, 0x47]), contentType: 'image/png' });
    // Silences the console for this one call, and is undone before the expectations so that a
    // failure cannot leave it muted.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const photo = await getStaticPhoto('b.png', 'skip');
    log.mockRestore();
    // The four bytes 89 50 4e 47 become 'iVBORw==' in base64.
    expect(photo).toMatchObject({ ok: true, data: { kind: 'image', uri: 'data:image/png;base64,iVBORw==' } });
    expect(mockServer.received[1].headers.authorization).toBe('Bearer siswa-token');
  });
});

describe('uploads and teacher actions', () => {
  it('check-in sends the kind in the query and headers, the npsn and the photo part', async () => {
    // A check-in counts as made when the answer holds its record, even with status 500; the
    // uploads and teacher actions below go by the status.
    mockServer.on('POST /api/v1/absen/create', { status: 500, body: { data: { tgl_absen: '2024-08-05T07:15:32.000Z' } } });
    const result = await createAbsen({ uri: 'file:///tmp/a.jpg', mimeType: 'image/jpeg' }, 'masuk');
    expect(result).toMatchObject({ ok: true, data: { tgl_absen: '2024-08-05T07:15:32.000Z' } });
    const [request] = mockServer.received;
    expect(request.url).toBe('/api/v1/absen/create?status_absen=masuk');
    expect(request.headers).toMatchObject({ status_absen: 'masuk', npsn: '20512345', authorization: 'Bearer siswa-token' });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body.toString()).toContain('name="foto"');
  });

  // The server either never answers or stops after its headers, so the limit, 200 here, has to
  // cover reading the body too. The one recorded request shows that a timed-out check-in is not
  // sent again.
  it.each(['no-answer', 'after-headers'] as const)(
    'a check-in the server never finishes answering (%s) fails at its time limit',
    async (hang) => {
      mockServer.on('POST /api/v1/absen/create', { hang });
      const result = await createAbsen({ uri: 'file:///tmp/a.jpg', mimeType: 'image/jpeg' }, 'masuk', 200);
      expect(result).toMatchObject({ ok: false, kind: 'network' });
      expect(mockServer.received).toHaveLength(1);
    },
  );

  it('a refused photo upload or teacher action is a failure, whatever its JSON says', async () => {
    // The body looks like a successful upload, so only the status can make this a rejection.
    mockServer.on('POST /api/v1/siswa/profil/image/create', { status: 415, body: { data: { foto: 'x.png' } } });
    expect(await uploadProfilImage({ uri: 'file:///tmp/a.png' })).toMatchObject({ ok: false, kind: 'rejected', status: 415 });
    mockServer.on('POST /api/v1/guru/absen/siswa/create', { status: 500, body: { errors: 'no' } });
    expect(await postAbsenSiswa('7', 3, 'sakit')).toMatchObject({ ok: false, kind: 'rejected', status: 500 });
    // Index 1, because the photo upload was the first request. The ids keep their types: '7' stays
    // a text and 3 a number.
    expect(JSON.parse(mockServer.received[1].body.toString())).toEqual({
      id_guru: '7',
      id_siswa: 3,
      npsn: '20512345',
      status_absen: 'sakit',
    });
    // An empty object is enough for success; the action needs no data back.
    mockServer.on('POST /api/v1/guru/absen/siswa/create', { body: {} });
    expect(await postAbsenSiswa('7', 3, 'sakit')).toMatchObject({ ok: true });
  });
});
