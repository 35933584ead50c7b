/*
 * Renders the app's real tab screens against a local server whose replies carry chosen delays, so
 * that answers can arrive in another order than their requests were sent. Each test stores a token
 * and sets the server's replies before it opens the screen, because loading starts as soon as the
 * screen shows. It then waits until the server has recorded one request before it triggers the
 * next, which fixes the order of sending and leaves the order of answering to the delays. Once the
 * last answer shows, the test waits a little longer and looks again, to catch a late overwrite.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, RefreshControl, Text } from 'react-native';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { todayWib } from '@/screens/helpers/todayWib';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, type LocalServer, type Reply } from '@/tests/support/localServer';
import { watchReactErrors } from '@/tests/support/reactErrors';

// Loads that overlap, with their answers arriving in either order: the answer that arrives last
// sets what the screen shows, whichever request was sent first.

let mockServer: LocalServer;
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with "mock". The server does not exist yet at that point, so its address is read
// through a function.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));
jest.mock('expo-image-picker', () => require('@/tests/support/imagePickerMock'));

/**
 * Makes a screen that shows only its label, for routes that are needed beside the screen under
 * test.
 */
const Stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

function open(routes: Parameters<typeof renderRouter>[0], initialUrl: string) {
  renderRouter(routes, { initialUrl });
  // renderRouter turns fake timers on; the server's delays need real ones.
  jest.useRealTimers();
}

const studentRoutes = {
  '(tabs)/_layout': require('@/screens/(tabs)/_layout'),
  '(tabs)/index': require('@/screens/(tabs)/index'),
  '(tabs)/aplikasi': require('@/screens/(tabs)/aplikasi'),
  '(tabs)/report': require('@/screens/(tabs)/report'),
  '(tabs)/setting': Stub('Profil siswa'),
  welcome: Stub('Selamat datang'),
};

/** Answers a path with the next reply of a list, one per request, the last one for any further. */
function inTurn(replies: Reply[]) {
  // The count follows the order in which requests reach the server: with two replies, the calls
  // pick index 0, 1, 1 and so on. The list must not be empty, or the reply is undefined.
  let calls = 0;
  return () => replies[Math.min(calls++, replies.length - 1)];
}

/**
 * The query is cut off before comparing, so a load counts whatever parameters it carries.
 */
const received = (path: string) => mockServer.received.filter((request) => request.url.split('?')[0] === path);
/**
 * Waits in real time, inside act() so that state changes made meanwhile are applied. It needs the
 * real timers that open() puts back.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Looks the control up afresh on every call, because a kept element would go on showing old props.
 * It throws while no control is on screen, which is why tests wait for it.
 */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
/**
 * void drops the promise of onRefresh, so this does not wait for the refresh to end and the test
 * can act while its loads are still out.
 */
const pullToRefresh = () => act(async () => void refreshControl().props.onRefresh());

const reactErrors = watchReactErrors();

serveForFile((server) => {
  mockServer = server;
});
beforeEach(async () => {
  await clearDeviceStores();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // A React error logged during a test fails it, even when all its own assertions held.
  expect(reactErrors.lines).toEqual([]);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the focus probe and a pull-to-refresh probe', () => {
  const serverError: Reply = { status: 500, raw: '<html>500</html>', contentType: 'text/html' };
  const disconnected = 'Ups ada tidak terkoneksi dengan jaringan sekolah...';

  it.each([
    { screen: '/aplikasi', focus: { body: {} }, refresh: serverError, between: 'Terputus', last: 'Terhubung' },
    { screen: '/aplikasi', focus: serverError, refresh: { body: {} }, between: 'Terhubung', last: 'Terputus' },
    { screen: '/', focus: { body: {} }, refresh: serverError, between: 'Terputus', last: 'Terhubung' },
    { screen: '/', focus: serverError, refresh: { body: {} }, between: 'Terhubung', last: 'Terputus' },
  ])('$screen: the focus probe answers last and sets "$last"', async ({ screen: route, focus, refresh, between, last }) => {
    void storeStorage('@accessToken', 'siswa-token');
    // The first probe, from focus, is held for 500 ms and the second, from the refresh, is
    // answered at once. With a good focus reply and a failing refresh the screen therefore reads
    // "Terputus" first and "Terhubung" after it.
    mockServer.on('GET /', inTurn([{ ...focus, delay: 500 }, refresh]));
    mockServer.on('/api/v1/sekolah/20512345', {
      body: { data: { jam_masuk_siswa: '07:00:00', jam_pulang_siswa_senin: '14:00:00', jam_pulang_siswa_normal: '14:00:00', jam_pulang_siswa_jumat: '14:00:00' } },
    });
    mockServer.on('/api/v1/absen/today', { body: { data: { status: 'belum absen' } } });
    mockServer.on('/api/v1/gettimeserver', { body: { time: '2024-08-05T10:00:00.000Z' } });
    mockServer.on('/api/v1/absen/statistic/month', { body: { data: {} } });
    open(studentRoutes, route);
    // The focus probe must have reached the server before the pull, or the refresh could take the
    // delayed reply meant for it.
    await waitFor(() => expect(received('/')).toHaveLength(1));
    await waitFor(() => expect(refreshControl()).toBeTruthy());

    await pullToRefresh();
    // The refresh cycle ends 100 ms after its own probe, while the focus probe is still out.
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.getByText(between)).toBeTruthy();

    expect(await screen.findByText(last, {}, { timeout: 2000 })).toBeTruthy();
    await sleep(100);
    expect(screen.getByText(last)).toBeTruthy();
    expect(screen.queryByText(between)).toBeNull();
    // Compares two booleans, so the message must be there when the last answer is a failure and
    // gone when it is not.
    if (route === '/') expect(screen.queryByText(disconnected) !== null).toBe(last === 'Terputus');
  });
});

describe('two month loads on the report', () => {
  // One number marks the answer in its note, its total and, through the day, its attendance list,
  // so a screen mixing two answers would show.
  const monthWith = (present: number, day: string, delay: number): Reply => ({
    body: { data: { note: `jawaban ${present}`, totalKehadiran: present, attendanceList: [{ date: `2024-08-${day}`, attendances: [] }] } },
    delay,
  });

  // With delays of 400 and 0 the second request is answered first, so total 2 shows and then 1.
  // With 150 and 400 the answers keep the order of the requests, so 1 shows and then 2.
  it.each([
    { order: 'the reconnection load answers last', delays: [400, 0], between: 2, last: 1 },
    { order: 'the refresh load answers last', delays: [150, 400], between: 1, last: 2 },
  ])('$order and is shown', async ({ delays, between, last }) => {
    void storeStorage('@accessToken', 'siswa-token');
    mockServer.on('GET /', { body: {} });
    mockServer.on('/api/v1/absen/statistic/month', inTurn([monthWith(1, '01', delays[0]), monthWith(2, '02', delays[1])]));
    open(studentRoutes, '/report');
    // The focus probe turns isConnected on: the first load goes out.
    await waitFor(() => expect(received('/api/v1/absen/statistic/month')).toHaveLength(1));
    await pullToRefresh();
    await waitFor(() => expect(received('/api/v1/absen/statistic/month')).toHaveLength(2));

    // Seeing the earlier answer as well proves that both reached the screen, and that the final
    // state replaced another one.
    expect(await screen.findByText(`Total Hadir: ${between}`)).toBeTruthy();
    expect(await screen.findByText(`Total Hadir: ${last}`, {}, { timeout: 2000 })).toBeTruthy();
    await sleep(100);
    expect(screen.getByText(`jawaban ${last}`)).toBeTruthy();
    expect(screen.getByText(`0${last}`)).toBeTruthy();
    // The day from the earlier answer must be gone: the list is replaced, not merged.
    expect(screen.queryByText(`0${between}`)).toBeNull();
  });
});

describe('two roster loads on the class screen', () => {
  // The second field is built from today's date, so the fixture stays current whenever the test
  // runs. The notice is expected to read 13:30:00, the clock digits of the first field with no
  // shift of time zone.
  const early = { jam_pulang_cepat: '2024-08-05T13:30:00.000Z', tgl_jam_pulang_cepat: `${todayWib()}T08:00:00.000Z` };
  const kelasEntry = (id: number) => ({
    id,
    jenjang_kelas: 'X',
    jurusan: { singkatan_jurusan: 'TKJ' },
    rombel: String(id),
    guru: { nama_lengkap: `Wali ${id}` },
    walas: id === 1 ? '7' : 3,
  });
  const rosterOf = (id: number, delay: number, extra: object = {}): Reply => ({
    body: {
      data: {
        id_kelas: id,
        nama_kelas: `Kelas ${id}`,
        nama_walikelas: `Wali ${id}`,
        id_walas: id,
        siswa: [{ id_siswa: id, nisn: `00${id}`, nama_siswa: `Siswa kelas ${id}`, status_login: 'sudah' }],
        ...extra,
      },
    },
    delay,
  });
  // The picker event carries a value and an index. The classes are served in the order 1, 2, 3, so
  // the index is the id less one.
  const pickClass = (id: number) =>
    act(() => fireEvent(screen.getByLabelText('Pilih Kelas'), 'valueChange', id, id - 1));

  // The delays belong to classes 2 and 3, picked in that order. With 400 and 0, class 3 is
  // answered at once and class 2 replaces it later; with 0 and 400, class 3 comes last. Only class
  // 2 carries the early-leave fields, so the notice tells whose answer is shown.
  it.each([
    { order: 'the class picked first answers last', delays: [400, 0], last: 2, notice: true },
    { order: 'the class picked last answers last', delays: [0, 400], last: 3, notice: false },
  ])('$order: its table, class lines and notice stay, whichever class the picker shows', async ({ delays, last, notice }) => {
    void storeStorage('@accessTokenGuru', 'guru-token');
    void storeStorage('@id', '7');
    mockServer.on('GET /', { body: {} });
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1), kelasEntry(2), kelasEntry(3)] } });
    mockServer.on('/api/v1/guru/absen/kelas/1', rosterOf(1, 0));
    mockServer.on('/api/v1/guru/absen/kelas/2', rosterOf(2, delays[0], early));
    mockServer.on('/api/v1/guru/absen/kelas/3', rosterOf(3, delays[1]));
    open(
      {
        '(tabguru)/_layout': require('@/screens/(tabguru)/_layout'),
        '(tabguru)/absen': Stub('Absen kelas'),
        '(tabguru)/kelas': require('@/screens/(tabguru)/kelas'),
      },
      '/kelas',
    );
    // The roster loaded on opening must be in first, so that its answer cannot arrive among the
    // two under test.
    expect(await screen.findByLabelText('Siswa kelas 1')).toBeTruthy();

    await pickClass(2);
    await pickClass(3);
    await waitFor(() => expect(received('/api/v1/guru/absen/kelas/3')).toHaveLength(1));
    expect(await screen.findByText(`Kelas: Kelas ${last}`, {}, { timeout: 2000 })).toBeTruthy();
    // Longer than the longest delay of 400 ms, so both answers are in before the final checks.
    await sleep(450);

    expect(screen.getByText(`Kelas: Kelas ${last}`)).toBeTruthy();
    expect(screen.getByText(`Wali Kelas: Wali ${last}`)).toBeTruthy();
    expect(screen.getByLabelText(`Siswa kelas ${last}`)).toBeTruthy();
    // Exactly one row means that the pupils of the other classes were replaced, not added to.
    expect(screen.queryAllByLabelText(/^Siswa kelas /)).toHaveLength(1);
    // Index 2 is class 3, the last one picked, even in the case where the table shows class 2.
    expect(screen.getByLabelText('Pilih Kelas').props.selectedIndex).toBe(2);
    const shownNotice = screen.queryByText(/^Jam Pulang Kelas /);
    // "Kelas" appears twice because the class itself is named "Kelas 2".
    if (notice) expect(shownNotice?.props.children).toMatch(/^Jam Pulang Kelas Kelas 2 \(.*\) diatur jadi jam: 13:30:00$/);
    else expect(shownNotice).toBeNull();
    expect(screen.queryByLabelText('Memuat siswa')).toBeNull();
  });
});

describe("the banner's photo loads", () => {
  // Three equal bytes are no real image, but only the address of the picture is compared. Byte 1
  // becomes AQEB in Base64 and byte 3 becomes AwMD, so each load can be told apart.
  const photo = (byte: number) => Buffer.from([byte, byte, byte]);
  const pictureOf = (byte: number) => `data:image/png;base64,${photo(byte).toString('base64')}`;

  // Each delay belongs to one of three loads. With 700, 350 and 0 they answer in reverse and
  // picture 1 must stay; with 150, 250 and 500 picture 3 must.
  it.each([
    { order: 'the first load answers last', delays: [700, 350, 0], last: 1 },
    { order: 'the last load answers last', delays: [150, 250, 500], last: 3 },
  ])('$order: its picture stays', async ({ delays, last }) => {
    void storeStorage('@accessToken', 'siswa-token');
    void storeStorage('@namaFoto', 'ani.png');
    mockServer.on('GET /', { body: {} });
    mockServer.on(
      '/api/v1/static/ani.png',
      inTurn(delays.map((delay, index) => ({ raw: photo(index + 1), contentType: 'image/png', delay }))),
    );
    open(studentRoutes, '/aplikasi');
    // One load at first display, one when the focus probe's answer raises kunci.
    await waitFor(() => expect(received('/api/v1/static/ani.png')).toHaveLength(2));
    await pullToRefresh();
    await waitFor(() => expect(received('/api/v1/static/ani.png')).toHaveLength(3));

    const picture = () => screen.getByTestId('banner-picture').props.source.uri;
    await waitFor(() => expect(picture()).toBe(pictureOf(last)), { timeout: 2000 });
    // All three requests are already with the server, so waiting out the longest delay lets the
    // slowest answer arrive before the last look.
    await sleep(Math.max(...delays));
    expect(picture()).toBe(pictureOf(last));
  });
});
