/*
 * Runs the student home screen in a real router against a local HTTP server, so that requests,
 * stored tokens and rendered text are checked together. Cases set the answers with serveDay, open
 * the app with openHome and, once the opening loads have settled, compare the text on screen with
 * the requests the server counted. The mocked camera, the alert spy and the server are shared by
 * the cases, so beforeEach resets them. The order inside a case matters: answers and tokens must
 * be in place before the screen is rendered, because its role check and loads start at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { launchCameraAsync } from 'expo-image-picker';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, StyleSheet, Text } from 'react-native';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { todayWib } from '@/screens/helpers/todayWib';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { startLocalServer, type LocalServer, type Reply } from '@/tests/support/localServer';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above the imports and lets its factory
 * refer to an outer variable only when the name starts that way.
 */
let mockServer: LocalServer;
// The root is passed as a function because the server starts later, in beforeAll; reading
// mockServer.root while the factory runs could find it still undefined.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
}));

const camera = launchCameraAsync as jest.MockedFunction<typeof launchCameraAsync>;
/**
 * Reaches the Map behind the secure store's mock, so that a case can empty it directly.
 */
const secureStore = () => (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data;
/**
 * Waits in real time inside act, so state updates that arrive meanwhile are applied before the
 * next assertion. Under fake timers it would hang, as nothing would move the clock.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * The third entry stands for the alert's buttons: anything but null or undefined matches. Cases
 * that need just the title and the text take slice(0, 2).
 */
const failureAlert = [
  'Ups something wrong',
  'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi',
  expect.anything(),
];

// Every weekday dismisses at 14:00, so the cases do not depend on the day the tests run.
const hours = {
  jam_masuk_siswa: '07:00:00',
  jam_pulang_siswa_senin: '14:00:00',
  jam_pulang_siswa_normal: '14:00:00',
  jam_pulang_siswa_jumat: '14:00:00',
};
/**
 * Here data is an object with a status, while a day with records has a list in data: check-in
 * first, check-out second.
 */
const belumAbsen = { data: { status: 'belum absen' } };
/**
 * A punctual check-in without early dismissal; extra overrides single members. The stamp ends in
 * Z, yet the screen is expected to show the same digits as WIB: 07:15:32.000Z reads "07:15:32
 * WIB", with no seven hours added.
 */
const checkIn = (extra: object = {}) => ({
  terlambat_detik: 0,
  tgl_absen: '2024-08-05T07:15:32.000Z',
  kelas: { jam_pulang_cepat: null, tgl_jam_pulang_cepat: null },
  ...extra,
});
const checkOut = { tgl_absen: '2024-08-05T14:05:00.000Z' };
const clockAt = (hhmm: string) => ({ time: `2024-08-05T${hhmm}:00.000Z` });

/**
 * What a case may vary: the status of the probe, the answers for school hours and today's record,
 * and the server's clock as "HH:MM". Anything left out falls back to a working day at 13:59 with
 * no check-in, one minute before dismissal.
 */
type Day = { probe?: number; sekolah?: Reply; today?: Reply; clock?: string };

/** Answers the probe and the home's loads; a student token is stored. */
function serveDay({ probe = 200, sekolah, today, clock = '13:59' }: Day = {}) {
  void storeStorage('@accessToken', 'siswa-token');
  mockServer.on('GET /', { status: probe, body: {} });
  mockServer.on('/api/v1/sekolah/20512345', sekolah ?? { body: { data: hours } });
  mockServer.on('/api/v1/absen/today', today ?? { body: belumAbsen });
  mockServer.on('/api/v1/gettimeserver', { body: clockAt(clock) });
  mockServer.on('/api/v1/absen/statistic/month', { body: { data: { note: 'Agustus', totalKehadiran: 4 } } });
}

/**
 * Counts requests by exact path with the query cut off, so a load counts the same whatever
 * parameters it carries. The method is not compared.
 */
const sent = (path: string) => mockServer.received.filter((request) => request.url.split('?')[0] === path).length;

function openHome() {
  // The layout and the home are the real screens; the other routes are plain texts, enough to show
  // where a redirect ended without loading those screens.
  const view = renderRouter(
    {
      '(tabs)/_layout': require('@/screens/(tabs)/_layout'),
      '(tabs)/index': require('@/screens/(tabs)/index'),
      '(tabs)/aplikasi': () => <Text>Aplikasi</Text>,
      '(tabs)/report': () => <Text>Report</Text>,
      '(tabs)/setting': () => <Text>Setting</Text>,
      '(tabguru)/absen': () => <Text>Absen kelas</Text>,
      welcome: () => <Text>Selamat datang</Text>,
    },
    { initialUrl: '/' },
  );
  // renderRouter turns fake timers on; the local server's delays and the answers need real ones.
  jest.useRealTimers();
  return view;
}

/** Waits for the first focus: each load twice (answered probe, then reconnection). */
async function firstFocusDone() {
  // The second request for today's record marks the reconnection round. The short sleep after it
  // leaves time for the answers of that round to be rendered, so later counts start from a settled
  // screen.
  await waitFor(() => expect(sent('/api/v1/absen/today')).toBe(2));
  await sleep(30);
}

/** The colours of the "Masuk" and "Pulang" values, which may read the same. */
function valueColours(masuk: string, pulang: string) {
  // Style props may be nested arrays, so they are flattened before the colour is read.
  const colour = (element: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(element.props.style).color;
  // When both values read "Belum absen", the first match is taken as "Masuk" and the last as
  // "Pulang", which relies on the screen drawing them in that order. With different texts each
  // lookup has its own match.
  return [colour(screen.getAllByText(masuk)[0]), colour(screen.getAllByText(pulang).at(-1)!)];
}

let alert: jest.SpyInstance;
beforeAll(async () => {
  mockServer = await startLocalServer();
});
// Lets the overlay's last animation frames run out before the test environment goes.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  await mockServer.close();
});
beforeEach(async () => {
  mockServer.reset();
  await clearDeviceStores();
  camera.mockReset();
  // The spy swallows the alert and records its arguments; the cases read those calls as what the
  // student was told.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('role check', () => {
  it.each([
    ['no token', [], '/welcome', 'Selamat datang'],
    ['only a teacher token', [['@accessTokenGuru', 'guru-token']], '/absen', 'Absen kelas'],
    ['both tokens', [['@accessToken', 's'], ['@accessTokenGuru', 'g']], '/', 'Statistik Absen Bulan Ini'],
  ])('with %s the home leads to %p', async (_case, keys, pathname, shown) => {
    // serveDay also stores a student token, so both stores are emptied after it and then filled
    // with the tokens of the case alone. Clearing before serveDay would leave the "no token" case
    // signed in.
    serveDay();
    await AsyncStorage.clear();
    secureStore().clear();
    for (const [key, value] of keys) void storeStorage(key, value);
    const view = openHome();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(view.getPathname()).toBe(pathname);
    // The other two destinations are plain texts that load nothing, so waiting there for today's
    // requests would time out.
    if (pathname === '/') await firstFocusDone();
  });
});

describe('the attendance block', () => {
  // The four rows walk through a day. At 14:30 without a record the block still asks for a
  // check-in, although dismissal has passed. With a check-in, 13:59 is too early and 14:00 is
  // enough, so the limit itself counts as dismissed. A delay of 3725 seconds is 3600 + 120 + 5,
  // shown as 1 hour, 2 minutes and 5 seconds, and turns the check-in time red.
  it.each([
    {
      face: 'Tekan Tombol untuk Absen Masuk',
      today: belumAbsen,
      clock: '14:30',
      masuk: ['Belum absen', '#c62828'],
      pulang: ['Belum absen', '#c62828'],
      late: null,
    },
    {
      face: 'Selamat Belajar.. 😁',
      today: { data: [checkIn({ terlambat_detik: 3725 })] },
      clock: '13:59',
      masuk: ['07:15:32 WIB', '#c62828'],
      pulang: ['Belum absen', '#c62828'],
      late: 'Terlambat:1 Jam 2 Menit 5 Detik',
    },
    {
      face: 'Tekan Tombol untuk Absen Pulang',
      today: { data: [checkIn()] },
      clock: '14:00',
      masuk: ['07:15:32 WIB', 'green'],
      pulang: ['Belum absen', '#c62828'],
      late: null,
    },
    {
      face: 'Hati hati dijalan.. 👋',
      today: { data: [checkIn(), checkOut] },
      clock: '14:10',
      masuk: ['07:15:32 WIB', 'green'],
      pulang: ['14:05:00 WIB', 'green'],
      late: null,
    },
  ])('shows "$face" for its record and clock', async ({ face, today, clock, masuk, pulang, late }) => {
    serveDay({ today: { body: today }, clock });
    openHome();
    expect(await screen.findByText(face)).toBeTruthy();
    await firstFocusDone();
    expect(valueColours(masuk[0], pulang[0])).toEqual([masuk[1], pulang[1]]);
    expect(screen.getByText('07:00:00 WIB')).toBeTruthy();
    expect(screen.getByText('14:00:00 WIB')).toBeTruthy();
    if (late) expect(screen.getByText(late)).toBeTruthy();
    else expect(screen.queryByText(/^Terlambat:/)).toBeNull();
    // Faces that start with "Tekan" ask for a press and must come with one button; the two
    // greeting faces must have none.
    const buttons = screen.queryAllByRole('button', { name: /^Absen (Masuk|Pulang)$/ });
    expect(buttons).toHaveLength(face.startsWith('Tekan') ? 1 : 0);
  });

  // The delay of 120 ms on one answer or the other fixes which arrives last, so neither order may
  // let the normal 14:00 replace the early 12:00.
  it.each([
    ['the school hours before today', 0, 120],
    ['today before the school hours', 120, 0],
  ])('today\'s early dismissal wins when %s arrive', async (_order, hoursDelay, todayDelay) => {
    // The early dismissal carries the current WIB date, since it is meant to count for today. A
    // fixed date would go stale as soon as that day was over.
    const early = `${todayWib()}T12:00:00.000Z`;
    serveDay({
      sekolah: { body: { data: hours }, delay: hoursDelay },
      today: {
        body: { data: [checkIn({ kelas: { jam_pulang_cepat: early, tgl_jam_pulang_cepat: early } })] },
        delay: todayDelay,
      },
      clock: '12:05',
    });
    openHome();
    await firstFocusDone();
    await waitFor(() => expect(screen.getByText('07:00:00 WIB')).toBeTruthy());
    // Longer than the 120 ms delay, so the slower answer has had its chance to overwrite the time
    // before the checks below.
    await sleep(150);
    expect(screen.getByText('12:00:00 WIB')).toBeTruthy();
    expect(screen.queryByText('14:00:00 WIB')).toBeNull();
    // At 12:05 the check-out is open against 12:00 but would be closed against 14:00, so this face
    // proves that the early time also drives the button, not just the displayed line.
    expect(screen.getByText('Tekan Tombol untuk Absen Pulang')).toBeTruthy();
  });

  it('keeps the server clock as a snapshot: check-out shows only after a pull-to-refresh', async () => {
    serveDay({ today: { body: { data: [checkIn()] } }, clock: '13:59' });
    openHome();
    expect(await screen.findByText('Selamat Belajar.. 😁')).toBeTruthy();
    await firstFocusDone();
    // School hours and clock go out in both rounds of the first focus, the statistics in one.
    // These counts are the baseline for the refresh below.
    expect(sent('/api/v1/sekolah/20512345')).toBe(2);
    expect(sent('/api/v1/gettimeserver')).toBe(2);
    expect(sent('/api/v1/absen/statistic/month')).toBe(1);

    // An answer that is neither "belum absen" nor a record leaves today's record as it was.
    mockServer.on('/api/v1/absen/today', { body: { data: [] } });
    mockServer.on('/api/v1/gettimeserver', { body: clockAt('14:00') });
    // Gives the screen time in which it could have asked for the clock again. The server would now
    // answer 14:00, so an unchanged face shows that no new clock was applied.
    await sleep(50);
    expect(screen.getByText('Selamat Belajar.. 😁')).toBeTruthy();

    const scroll = screen.getByTestId('home-scroll');
    // Calls the handler on the refresh control directly, in place of a pull gesture.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Tekan Tombol untuk Absen Pulang')).toBeTruthy();
    expect(screen.getByText('07:15:32 WIB')).toBeTruthy();
    expect(sent('/api/v1/absen/today')).toBe(3);
    await waitFor(() => expect(sent('/api/v1/absen/statistic/month')).toBe(2));
  });

  it('a failed load alerts on its own and the other loads still apply', async () => {
    // An HTML page with status 502 stands in for a gateway error, an answer that is not JSON.
    // Today's record still arrives, so the face below depends on that load alone.
    serveDay({
      sekolah: { status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' },
      today: { body: { data: [checkIn()] } },
    });
    openHome();
    expect(await screen.findByText('Selamat Belajar.. 😁')).toBeTruthy();
    await firstFocusDone();
    // Sent twice on the first focus, one load to the student: one alert.
    expect(alert.mock.calls).toEqual([failureAlert]);
    // Without the school hours both gray lines hold the unit alone.
    expect(screen.getAllByText('WIB')).toHaveLength(2);
    // A pull-to-refresh is a load of its own, and alerts again.
    await act(async () => screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh());
    // Two requests came from the first focus and the third from the refresh; the short sleep then
    // lets its failure reach the alert before the calls are compared as a whole list.
    await waitFor(() => expect(sent('/api/v1/sekolah/20512345')).toBe(3));
    await sleep(30);
    expect(alert.mock.calls).toEqual([failureAlert, failureAlert]);
  });

  it('a server answering the probe with an error shows the disconnected block, and still loads', async () => {
    serveDay({ probe: 500 });
    openHome();
    expect(await screen.findByText('Ups ada tidak terkoneksi dengan jaringan sekolah...')).toBeTruthy();
    // The identity normalizer switches off the library's trimming and collapsing of white space;
    // otherwise the double space and the line break in this text could not match.
    expect(screen.getByText('Pastikan terhubung dengan jaringan sekolah!  \nTarik untuk refresh status..', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('Terputus')).toBeTruthy();
    // One request per load, not two: without a connection there is no reconnection round. The
    // statistics are not asked for at all, and the times stay hidden although the loads were
    // answered.
    await waitFor(() => expect(sent('/api/v1/gettimeserver')).toBe(1));
    expect(sent('/api/v1/sekolah/20512345')).toBe(1);
    expect(sent('/api/v1/absen/today')).toBe(1);
    expect(sent('/api/v1/absen/statistic/month')).toBe(0);
    expect(screen.queryByText(/^\d\d:\d\d:\d\d WIB$/)).toBeNull();
    expect(screen.queryByText('Tekan Tombol untuk Absen Masuk')).toBeNull();
    expect(screen.queryByText('Statistik Absen Bulan Ini')).toBeNull();
  });
});

describe('check-in and check-out', () => {
  const photo = { canceled: false, assets: [{ uri: 'file:///tmp/absen.jpg', width: 4, height: 3 }] } as never;
  const recorded = { data: { tgl_absen: '2024-08-05T07:15:32.000Z' } };

  // The body decides, not the status: a tgl_absen under status 500 is still reported as recorded.
  // An answer without it raises no alert, while a page that is not JSON raises the failure alert.
  // In all four rows today is loaded again, so the screen ends on what the server holds.
  it.each([
    {
      case: 'a recorded check-in',
      status: 'masuk',
      answer: { body: recorded },
      shown: ['Berhasil', 'Anda telah melakukan absen pada:2024-08-05 07:15:32'],
      next: 'Selamat Belajar.. 😁',
    },
    {
      case: 'a check-out recorded under an error status',
      status: 'pulang',
      answer: { status: 500, body: recorded },
      shown: ['Berhasil', 'Anda telah melakukan absen pada:2024-08-05 07:15:32'],
      next: 'Hati hati dijalan.. 👋',
    },
    { case: 'an answer without tgl_absen', status: 'masuk', answer: { body: { data: {} } }, shown: null, next: 'Selamat Belajar.. 😁' },
    {
      case: 'an error page',
      status: 'masuk',
      answer: { status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' },
      shown: failureAlert.slice(0, 2),
      next: 'Selamat Belajar.. 😁',
    },
  ])('$case: alerts as it should, hides the overlay, then reloads today', async ({ status, answer, shown, next }) => {
    const before = status === 'masuk' ? [] : [checkIn()];
    const after = status === 'masuk' ? [checkIn()] : [checkIn(), checkOut];
    // The flag switches today's answer from before to after once the upload arrives. The promise
    // holds the upload's answer back until the case has looked at the overlay and the disabled
    // button.
    let uploaded = false;
    let answerUpload = () => {};
    const uploadHeld = new Promise<void>((resolve) => (answerUpload = resolve));
    serveDay({ clock: status === 'masuk' ? '13:00' : '14:30' });
    // A function as the reply is worked out per request, which lets it follow the flag. The 300 ms
    // delay keeps the reload under way while the checks after answerUpload run.
    mockServer.on('/api/v1/absen/today', () =>
      uploaded ? { body: { data: after }, delay: 300 } : { body: before.length ? { data: before } : belumAbsen },
    );
    mockServer.on('POST /api/v1/absen/create', () => {
      uploaded = true;
      return { ...answer, until: uploadHeld };
    });
    camera.mockResolvedValue(photo);
    openHome();
    const label = status === 'masuk' ? 'Absen Masuk' : 'Absen Pulang';
    const button = await screen.findByRole('button', { name: label });
    await firstFocusDone();

    fireEvent.press(button);
    expect(await screen.findByText('Memproses..')).toBeTruthy();
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
    expect(camera).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'front', mediaTypes: ['images'], quality: 0.1, allowsEditing: false }),
    );
    answerUpload();

    // The reload is sent and the overlay goes while its answer is still on the way.
    await waitFor(() => expect(sent('/api/v1/absen/today')).toBe(3));
    expect(screen.queryByText('Memproses..')).toBeNull();
    // The old face is still there, as the delayed reload has not been answered; the new one is
    // awaited at the end.
    expect(screen.getByText(`Tekan Tombol untuk ${label}`)).toBeTruthy();
    const upload = mockServer.received.find((request) => request.method === 'POST');
    expect(upload?.url).toBe(`/api/v1/absen/create?status_absen=${status}`);
    if (shown) expect(alert).toHaveBeenCalledWith(...shown, expect.anything());
    else expect(alert).not.toHaveBeenCalled();

    expect(await screen.findByText(next)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('spinner-overlay')).toBeNull());
  });

  it('an upload the server never answers ends at the time limit with the failure alert, not an endless overlay', async () => {
    serveDay({ clock: '13:00' });
    mockServer.on('POST /api/v1/absen/create', { hang: 'no-answer' });
    camera.mockResolvedValue(photo);
    openHome();
    const button = await screen.findByRole('button', { name: 'Absen Masuk' });
    // Must come before the fake timers, because it sleeps in real time.
    await firstFocusDone();
    // The clock is the test's from here: the minute of waiting passes at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(button);
    expect(await screen.findByText('Memproses..')).toBeTruthy();
    await waitFor(() => expect(mockServer.received.some((request) => request.method === 'POST')).toBe(true));
    // 59 seconds here and 1 second below make up the minute. Checking in between shows that the
    // upload is not given up early.
    await act(async () => {
      jest.advanceTimersByTime(59_000);
    });
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Memproses..')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await waitFor(() => expect(alert).toHaveBeenCalledWith(...failureAlert.slice(0, 2), expect.anything()));
    await waitFor(() => expect(screen.queryByText('Memproses..')).toBeNull());
    // Back to real time for what follows: the pause in afterAll waits on setTimeout and would not
    // end under a fake clock.
    jest.useRealTimers();
  });

  it('a cancelled camera sends nothing, says nothing and leaves no overlay', async () => {
    serveDay();
    camera.mockResolvedValue({ canceled: true, assets: null });
    openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Absen Masuk' }));
    // Waiting for the loads gives a mistaken upload time to reach the server, so the missing POST
    // below means something.
    await firstFocusDone();
    expect(camera).toHaveBeenCalledTimes(1);
    expect(mockServer.received.some((request) => request.method === 'POST')).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByText('Memproses..')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('spinner-overlay')).toBeNull());
    expect(screen.getByRole('button', { name: 'Absen Masuk' })).toBeEnabled();
  });
});
