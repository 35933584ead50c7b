/*
 * Drives the monthly report and profile screens through the real router and tab layout, and checks
 * what they show, store and send over HTTP to a local test server. Each test registers answers on
 * that server, fills the device storage, opens a route, and then compares the screen, the storage
 * and the list of received requests. Server, app address and console spies are shared file
 * variables that are set up again before each test. Storage and answers have to be ready before
 * the app opens, since the screens load as they mount.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as ImagePicker from 'expo-image-picker';
import { Alert, RefreshControl, Text } from 'react-native';

import { SpinnerOverlay } from '@/components/SpinnerOverlay';
import { getStorage } from '@/screens/helpers/getStorage';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, unreachableServer, type LocalServer } from '@/tests/support/localServer';

let mockServer: LocalServer;
/** Where the app's config points: the test server, or a closed port for "off the school Wi-Fi". */
let mockRoot: string;
// Jest hoists this call above the imports and lets the factory refer only to outer variables whose
// names start with "mock", so renaming mockRoot breaks the file. It passes a function, not the
// string, because mockRoot has no value yet when the factory is set up and changes between tests.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockRoot));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/**
 * The same jest.fn as in the factory above, cast so that mockResolvedValue is checked against the
 * picker's real result type.
 */
const pickPhoto = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;
/**
 * Kept as the required module value, because the photo-load test compares it with toBe, by
 * identity.
 */
const defaultPicture = require('@/assets/images/user.webp');
/**
 * Lets real time pass inside act, so answers that arrive meanwhile update the screen without act
 * warnings. It is used where nothing visible marks the end, such as proving that no further
 * request follows. It needs real timers, so call it after openApp.
 */
const settle = (ms = 60) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * The two tabs not under test are plain texts, so they add no requests of their own to the
 * server's list.
 */
function openApp(initialUrl: '/report' | '/setting') {
  renderRouter(
    {
      '(tabs)/_layout': require('@/screens/(tabs)/_layout'),
      '(tabs)/index': () => <Text>Beranda siswa</Text>,
      '(tabs)/aplikasi': () => <Text>Layar aplikasi</Text>,
      '(tabs)/report': require('@/screens/(tabs)/report'),
      '(tabs)/setting': require('@/screens/(tabs)/setting'),
    },
    { initialUrl },
  );
  // renderRouter turns on fake timers; these screens wait on a real server, on real timers.
  jest.useRealTimers();
}

/** Runs the screen's pull-to-refresh. */
async function pullToRefresh() {
  // Calls the handler directly instead of simulating a drag, and awaits what it returns. The
  // lookup throws unless exactly one RefreshControl is mounted.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

const spinnerShown = () => screen.UNSAFE_getByType(SpinnerOverlay).props.visible;

/** The requests since the screen opened, as "METHOD /path". */
const requests = () => mockServer.received.map((request) => `${request.method} ${request.url}`);

let log: jest.SpyInstance;
let alert: jest.SpyInstance;

// Registered ahead of the beforeEach below, which already reads mockServer.root.
serveForFile((server) => {
  mockServer = server;
});
// mockRoot is set again for every test because the offline case points it at a closed port. The
// picker is reset so that a photo chosen in one test cannot answer the next. Alert.alert is
// silenced and recorded, so no alert button is ever pressed here.
beforeEach(async () => {
  mockRoot = mockServer.root;
  mockServer.on('GET /', { body: { message: 'ok' } });
  await clearDeviceStores();
  pickPhoto.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Attendances are a rest parameter, so a day may carry none, one or several records.
 */
const day = (date: string, ...attendances: object[]) => ({ date: `${date}T00:00:00.000Z`, attendances });
/**
 * The figures agree on one late arrival: 3725 seconds is 1 hour (3600), 2 minutes (120) and 5
 * seconds, or 62 whole minutes with 5 seconds over. totalKehadiran is 2 although the list holds a
 * single "masuk" day, so a screen that counted rows instead of showing the server's total would
 * fail.
 */
const month = {
  note: 'Januari 2026',
  totalKehadiran: 2,
  totalTerlambat: 62,
  totalTerlambatDetik: 3725,
  totalHariTelat: 1,
  totalIzin: 0,
  totalSakit: 0,
  totalAlpa: 1,
  totalTidakAbsenPulang: 1,
  attendanceList: [
    day('2026-01-04', { status: 'Libur', keterangan: 'Hari Minggu' }),
    day('2026-01-05', { status: 'Alpa' }),
    day(
      '2026-01-06',
      { status: 'masuk', tgl_absen: '2026-01-06T08:02:05.000Z', terlambat_detik: 3725 },
    ),
  ],
};

describe('monthly report', () => {
  it('shows zeros and a spinner until the month arrives, sent with "Bearer false" when no token is stored', async () => {
    // The delay holds the answer back long enough for the zeros and the loading indicator to be
    // seen first.
    mockServer.on('GET /api/v1/absen/statistic/month', { body: { data: month }, delay: 150 });
    openApp('/report');
    expect(await screen.findByText('Statisik Absen')).toBeTruthy();
    expect(screen.getByText('Total Hadir: 0')).toBeTruthy();
    expect(screen.getByText('Total Terlambat dalam Format Waktu: 0 Menit 0 Detik')).toBeTruthy();
    expect(screen.getByTestId('report-loading')).toBeTruthy();

    expect(await screen.findByText('Total Hadir: 2')).toBeTruthy();
    expect(screen.queryByTestId('report-loading')).toBeNull();
    expect(screen.getByText('Januari 2026')).toBeTruthy();
    expect(screen.getByText('Total Terlambat : 1 Hari')).toBeTruthy();
    expect(screen.getByText('Total Terlambat dalam detik: 3725 Detik')).toBeTruthy();
    expect(screen.getByText('Total Terlambat dalam menit: 62 Menit')).toBeTruthy();
    expect(screen.getByText('Total Terlambat dalam Format Waktu: 1 Jam 2 Menit 5 Detik')).toBeTruthy();
    expect(screen.getByText('Total TAP: 1')).toBeTruthy();
    // One row per day, in the server's order.
    expect(screen.getAllByText(/^0[456]$/).map((cell) => cell.props.children)).toEqual(['04', '05', '06']);
    expect(screen.getByText('Libur')).toBeTruthy();
    expect(screen.getByText('Alpa')).toBeTruthy();
    // The same digits as in tgl_absen, 08:02:05, so shifting the timestamp by a zone offset would
    // break this.
    expect(screen.getByText('08:02:05')).toBeTruthy();
    expect(screen.getByText('3725dtk')).toBeTruthy();

    // Searched by path because the list may also hold other requests, such as the probe to "/".
    const monthRequest = mockServer.received.find((request) => request.url === '/api/v1/absen/statistic/month');
    expect(monthRequest?.headers.authorization).toBe('Bearer false');
    expect(alert).not.toHaveBeenCalled();
  });

  it('a refresh shows the new answer; a failed one alerts and keeps the rows', async () => {
    void storeStorage('@accessToken', 'token-ani');
    mockServer.on('GET /api/v1/absen/statistic/month', { body: { data: month } });
    openApp('/report');
    expect(await screen.findByText('3725dtk')).toBeTruthy();
    expect(mockServer.received.at(-1)?.headers.authorization).toBe('Bearer token-ani');

    // The time 06:58:10 occurs only in the second answer, so finding it proves that the refresh
    // replaced the rows.
    const today = day('2026-01-07', { status: 'masuk', tgl_absen: '2026-01-07T06:58:10.000Z', terlambat_detik: 0 });
    mockServer.on('GET /api/v1/absen/statistic/month', {
      body: { data: { ...month, totalKehadiran: 3, attendanceList: [...month.attendanceList, today] } },
    });
    await pullToRefresh();
    expect(await screen.findByText('06:58:10')).toBeTruthy();
    expect(screen.getByText('Total Hadir: 3')).toBeTruthy();

    // Both the status and the body are bad: HTML cannot be parsed as JSON. The screen has to end
    // in the alert either way.
    mockServer.on('GET /api/v1/absen/statistic/month', { raw: '<html>502</html>', status: 502 });
    await pullToRefresh();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Ups something wrong',
        'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi',
        expect.anything(),
      ),
    );
    // The total stays at 3 from the last good answer; it falls back neither to 0 nor to the first
    // answer's 2.
    expect(screen.getByText('06:58:10')).toBeTruthy();
    expect(screen.getByText('Total Hadir: 3')).toBeTruthy();
  });
});

describe('returning to a tab', () => {
  it.each(['/report', '/setting'] as const)('%s sends only the probe', async (route) => {
    void storeStorage('@accessToken', 'token-ani');
    void storeStorage('@namaFoto', 'ani.png');
    mockServer.on('GET /api/v1/absen/statistic/month', { body: { data: month } });
    mockServer.on('GET /api/v1/static/ani.png', { raw: Buffer.from([1, 2, 3]), contentType: 'image/png' });
    openApp(route);
    await settle(150);
    // Emptied only after the wait, so that requests from the first opening are not counted. What
    // remains covers both leaving the tab and coming back, and must be exactly one probe: neither
    // the month nor the photo is fetched again.
    mockServer.received.length = 0;

    await act(async () => router.navigate('/aplikasi'));
    expect(await screen.findByText('Layar aplikasi')).toBeTruthy();
    await act(async () => router.navigate(route));
    await settle(150);
    expect(requests()).toEqual(['GET /']);
  });
});

describe('profile', () => {
  // Differs from what signedIn stores in every value, so each key shows whether the sync rewrote
  // it. The class name is joined from three parts: "X", "TKJ" and "1" give "X TKJ 1".
  const profile = {
    nisn: '0091234101',
    nama_lengkap: 'Ani Lestari',
    id_kelas: 1,
    foto: 'baru.png',
    kelas: { jenjang_kelas: 'X', jurusan: { singkatan_jurusan: 'TKJ' }, rombel: '1' },
  };

  function signedIn() {
    void storeStorage('@accessToken', 'token-ani');
    void storeStorage('@nama_lengkap', 'Ani L');
    void storeStorage('@nisn', '0091234100');
    void storeStorage('@id_kelas', '2');
    void storeStorage('@nama_kelas', 'X AKL 2');
    void storeStorage('@namaFoto', 'lama.png');
    mockServer.on('/api/v1/static/lama.png', { raw: Buffer.from([1, 2, 3]), contentType: 'image/png' });
    mockServer.on('/api/v1/static/baru.png', { raw: Buffer.from([4, 5, 6]), contentType: 'image/png' });
  }

  // Reads the storage itself, not the screen. The numeric id_kelas 1 of the profile is expected
  // back as the string "1".
  const stored = async () => ({
    nisn: await getStorage('@nisn'),
    nama: await getStorage('@nama_lengkap'),
    idKelas: await getStorage('@id_kelas'),
    foto: await getStorage('@namaFoto'),
    kelas: await getStorage('@nama_kelas'),
  });

  it.each([
    [
      'a whole profile rewrites every key',
      profile,
      { nisn: '0091234101', nama: 'Ani Lestari', idKelas: '1', foto: 'baru.png', kelas: 'X TKJ 1' },
    ],
    [
      'an empty foto and no kelas leave their keys',
      { ...profile, foto: '', kelas: undefined },
      { nisn: '0091234101', nama: 'Ani Lestari', idKelas: '1', foto: 'lama.png', kelas: 'X AKL 2' },
    ],
  ])('sync: %s', async (_case, data, expected) => {
    signedIn();
    // The delay keeps the sync pending while the spinner is checked right after the press.
    mockServer.on('GET /api/v1/siswa/profil', { body: { data }, delay: 100 });
    openApp('/setting');
    expect(await screen.findByText('Ani L')).toBeTruthy();
    expect(screen.getByText('NISN: 0091234100')).toBeTruthy();
    expect(screen.getByText('X AKL 2')).toBeTruthy();
    // The photo loads from opening the screen must finish before they are counted, or a late one
    // would be taken for a reload caused by the sync.
    await settle();
    const photoRequests = () => requests().filter((request) => request.startsWith('GET /api/v1/static/')).length;
    const before = photoRequests();

    fireEvent.press(screen.getByRole('button', { name: 'Singkron Data' }));
    expect(spinnerShown()).toBe(true);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Berhasil',
        'Singkronisasi data berhasil, data merupakan yang terbaru dari database!\nJika data anda salah, hubungi Walikelas',
        expect.anything(),
      ),
    );
    expect(await screen.findByText('Ani Lestari')).toBeTruthy();
    expect(screen.getByText('NISN: 0091234101')).toBeTruthy();
    expect(await stored()).toEqual(expected);
    expect(log).toHaveBeenCalledWith('resultExtract', expect.objectContaining({ nisn: '0091234101' }));
    // The photo is loaded again when the spinner shows and when it hides, and the banner's after kunci rose.
    await waitFor(() => expect(photoRequests()).toBe(before + 3));
    expect(spinnerShown()).toBe(false);
  });

  // The answer has status 200, so success depends on the data being there, not on the status
  // alone. The alert texts are matched exactly, including the comma ending the title and the space
  // ending the message.
  it('sync: an answer without data alerts, hides the spinner and writes nothing', async () => {
    signedIn();
    mockServer.on('GET /api/v1/siswa/profil', { body: { message: 'ok' } });
    openApp('/setting');
    fireEvent.press(await screen.findByRole('button', { name: 'Singkron Data' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Ups something wrong,',
        'Pastikan terhubung dengan jaringan sekolah & coba lagi ',
        expect.anything(),
      ),
    );
    expect(spinnerShown()).toBe(false);
    expect(await stored()).toEqual({
      nisn: '0091234100',
      nama: 'Ani L',
      idKelas: '2',
      foto: 'lama.png',
      kelas: 'X AKL 2',
    });
  });

  // Both outcomes keep the picked photo on screen; they differ in the stored name. Success stores
  // the server's "baru.png", while a refusal leaves "lama.png".
  it.each([
    ['answers', { status: 200, body: { data: { foto: 'baru.png' } } }, 'Berhasil', 'Foto berhasil diperbaharui..', 'baru.png'],
    ['refuses', { status: 415, body: { errors: 'Foto harus berupa gambar' } }, 'Ups..', 'jaringan terganggu, silakan coba lagi', 'lama.png'],
  ])('photo change: when the server %s, the picked photo stays shown', async (_case, reply, title, message, foto) => {
    signedIn();
    mockServer.on('POST /api/v1/siswa/profil/image/create', { ...reply, delay: 100 });
    pickPhoto.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photos/ani.png', fileName: 'ani.png', mimeType: 'image/png', width: 4, height: 3 }],
    });
    openApp('/setting');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Ganti foto profil' }));
    // Checked without waiting, so the press handler has to reach the picker before its first
    // await.
    expect(pickPhoto).toHaveBeenCalledWith(expect.objectContaining({ allowsEditing: true, aspect: [4, 3], quality: 0.2 }));
    // Shown before the upload has answered.
    await waitFor(() => expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: 'file:///photos/ani.png' }));
    expect(alert).not.toHaveBeenCalled();

    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message, expect.anything()));
    const upload = mockServer.received.find((request) => request.url === '/api/v1/siswa/profil/image/create');
    expect(upload?.headers.authorization).toBe('Bearer token-ani');
    expect(await getStorage('@namaFoto')).toBe(foto);
    // Leaves time for a reload that would put a server photo in place of the picked one.
    await settle();
    expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: 'file:///photos/ani.png' });
  });

  it('photo change: cancelling the picker sends nothing', async () => {
    signedIn();
    pickPhoto.mockResolvedValue({ canceled: true, assets: null });
    openApp('/setting');
    await settle();
    // Cleared after the opening requests are done, so even a single probe after the cancelled pick
    // would fail the test.
    mockServer.received.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Ganti foto profil' }));
    await settle();
    expect(mockServer.received).toHaveLength(0);
    expect(screen.getByTestId('profile-photo').props.source).toEqual(
      expect.objectContaining({ uri: expect.stringMatching(/^data:image\/png;base64,/) }),
    );
  });

  // The second column also steers the setup: null stores no photo name, 404 uses the server's
  // refusal, and "offline" moves the app to a closed port. The third says whether an alert is due.
  it.each([
    ['no photo name is stored: no request', null, false],
    ['the server has no such photo', 404, false],
    ['the server cannot be reached', 'offline', true],
  ] as const)('photo load: the default picture when %s', async (_case, answer, alerts) => {
    void storeStorage('@accessToken', 'token-ani');
    if (answer !== null) void storeStorage('@namaFoto', 'hilang.png');
    mockServer.on('/api/v1/static/hilang.png', { status: 404, body: { errors: 'Foto tidak ditemukan' } });
    if (answer === 'offline') {
      // Must come before openApp, so that the screen's first requests already go to the closed
      // port.
      const closed = await unreachableServer();
      mockRoot = closed.root;
    }
    openApp('/setting');
    await waitFor(() => expect(screen.getByTestId('profile-photo').props.source).toBe(defaultPicture));
    await settle();
    // Offline also counts 0, because those requests go to the closed port and never reach
    // mockServer. Only the 404 case is seen by the server, with two photo requests.
    expect(requests().filter((request) => request.includes('/static/'))).toHaveLength(answer === 404 ? 2 : 0);
    if (alerts) {
      expect(alert).toHaveBeenCalledWith(
        'Ups something wrong',
        'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi',
        expect.anything(),
      );
      expect(log).toHaveBeenCalledWith('fetchdataSekolah', 'network', expect.any(String));
    } else {
      expect(alert).not.toHaveBeenCalled();
    }
  });
});
