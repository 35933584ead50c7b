/*
 * Renders the student, teacher and sign-in screens through the router against a local HTTP server
 * and checks what they show, store, request and alert when replies are malformed or huge. A
 * typical test fills device storage, registers replies on mockServer, calls open(), waits until
 * the expected requests or alerts have been seen, lets late answers settle and then compares texts
 * and alerts. Replies must be registered before open(), since the screens start loading once they
 * mount. The tests share mockServer, the alert spy and reactErrors: hooks renew the spies around
 * each test and fail a test that leaves React errors behind.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { getStorage } from '@/screens/helpers/getStorage';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { todayWib } from '@/screens/helpers/todayWib';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, type LocalServer, type Reply } from '@/tests/support/localServer';
import { watchReactErrors } from '@/tests/support/reactErrors';

// Server answers with members missing, null, of the wrong type or far too long: every screen
// takes its failure path or shows what it can, and never crashes or goes blank.

let mockServer: LocalServer;
// Jest hoists this call above the imports, so its factory may refer only to globals and to
// variables whose names start with mock; hence the inner require and the name mockServer. The root
// is handed over as a function because the screens are required while this module loads, before
// the serveForFile callback has assigned mockServer. Reading mockServer.root right here would
// fail.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));
jest.mock('expo-image-picker', () => require('@/tests/support/imagePickerMock'));

/**
 * The letter keeps an overlong value apart from others on the same screen: in the month totals
 * case the note is all n while the stored name is all N, so each can be looked up by itself.
 */
const long = (letter: string) => letter.repeat(10_000);
/**
 * Title and message in the shape alerts() returns, so one entry can be compared with one recorded
 * call.
 */
const networkAlert = ['Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi'];
const storageAlertTitle =
  'Ups terjadi kesalahan, pastikan tersedia ruang penyimpanan yang cukup untuk menjalakan aplikasi ini!';

/**
 * Builds a placeholder route that shows nothing but its label, for destinations whose real screen
 * does not matter. Finding the label on screen proves that navigation arrived there.
 */
const Stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

/**
 * Keys are route file paths as the router would find them on disk. A group in parentheses is not
 * part of the URL, so '(tabs)/index' opens at '/' and '(tabs)/report' at '/report'.
 */
const studentRoutes = {
  '(tabs)/_layout': require('@/screens/(tabs)/_layout'),
  '(tabs)/index': require('@/screens/(tabs)/index'),
  '(tabs)/aplikasi': require('@/screens/(tabs)/aplikasi'),
  '(tabs)/report': require('@/screens/(tabs)/report'),
  '(tabs)/setting': require('@/screens/(tabs)/setting'),
  welcome: Stub('Selamat datang'),
};
const teacherRoutes = {
  '(tabguru)/_layout': require('@/screens/(tabguru)/_layout'),
  '(tabguru)/absen': require('@/screens/(tabguru)/absen'),
  '(tabguru)/kelas': require('@/screens/(tabguru)/kelas'),
  loginguru: Stub('Masuk guru'),
};
/**
 * Real sign-in forms with stubs for both destinations. The two stub labels are the landing texts
 * the sign-in cases wait for, so changing one here means changing it there as well.
 */
const signInRoutes = {
  login: require('@/screens/login'),
  loginguru: require('@/screens/loginguru'),
  index: Stub('Beranda siswa'),
  '(tabguru)/absen': Stub('Absen kelas'),
};

function open(routes: Parameters<typeof renderRouter>[0], initialUrl: string) {
  const view = renderRouter(routes, { initialUrl });
  // renderRouter turns fake timers on; the local server's answers need real ones.
  jest.useRealTimers();
  return view;
}

/** Lets real time pass for answers still on their way. */
const settle = (ms = 60) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Compares only the path, whatever the method or query. The path is taken as it was sent, so an
 * encoded name has to be given in its encoded form, as the banner photo test does.
 */
const received = (path: string) => mockServer.received.filter((request) => request.url.split('?')[0] === path);

let alert: jest.SpyInstance;
/**
 * Keeps title and message of each call and drops further arguments such as buttons. An alert
 * raised without a message gives undefined in second place, which is why the sign-in cases list
 * [storageAlertTitle, undefined].
 */
const alerts = () => alert.mock.calls.map((call) => [call[0], call[1]]);
const reactErrors = watchReactErrors();

serveForFile((server) => {
  mockServer = server;
});
beforeEach(async () => {
  await clearDeviceStores();
  // The mock implementation keeps the native dialog from being opened and records the call
  // instead. The spy is made anew for each test, so call counts start from zero.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Default answer to the connection probe, which makes the banner show Terhubung. The probe tests
  // register the same key again with their own reply, and the banner photo tests rely on this one
  // still answering while '*' serves the photo.
  mockServer.on('GET /', { body: {} });
});
afterEach(() => {
  // A screen can log a React error and still show the expected texts; this check makes such a test
  // fail.
  expect(reactErrors.lines).toEqual([]);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The rows of a table below an element (rows are plain views, not accessibility elements). */
function tableRows(under: ReactTestInstance) {
  // A component and the native view it renders can both carry the role prop, so without the string
  // test on the type one row could be counted twice. Matches come in tree order, which lets
  // callers compare rows by index.
  return under.findAll((node) => typeof node.type === 'string' && node.props.role === 'row');
}

/** What every signed-in screen keeps showing, whatever the server said. */
function expectFrame(connected = true) {
  expect(screen.getByLabelText('Logo SMK Negeri Kavrosa')).toBeTruthy();
  expect(screen.getByText(/^Versi: /)).toBeTruthy();
  expect(screen.getByText(/^Hi\b/)).toBeTruthy();
  expect(screen.getByText(connected ? 'Terhubung' : 'Terputus')).toBeTruthy();
}

describe('attendance home', () => {
  // Valid hours, used whenever a case leaves sekolah out. Cases that break one hour spread this
  // object and override that member, so the remaining hours show that the others are still read.
  const hours = {
    jam_masuk_siswa: '07:00:00',
    jam_pulang_siswa_senin: '14:00:00',
    jam_pulang_siswa_normal: '14:00:00',
    jam_pulang_siswa_jumat: '14:00:00',
  };
  // The clock time is expected just as it is written in the stamp: 07:15:32.000Z appears as
  // '07:15:32 WIB'. Despite the Z there is no shift from UTC, which would give 14:15:32.
  const checkIn = { terlambat_detik: 0, tgl_absen: '2024-08-05T07:15:32.000Z', kelas: {} };
  type Case = {
    case: string;
    /**
     * The four reply bodies are unknown so that a case can hold any shape. One left out, or given
     * as null, is replaced by a well-formed default in the test body, so a case names only what it
     * breaks.
     */
    sekolah?: unknown;
    today?: unknown;
    clock?: unknown;
    month?: unknown;
    /** Failing loads alert once per load: the two sends of each on the first focus alert once. */
    failedAlerts: number;
    /**
     * Texts that must appear at least once. String matches are on the whole text with outer spaces
     * trimmed and inner ones collapsed, so 'WIB' stands for an hour that stayed empty in front of
     * its unit and is not satisfied by '14:00:00 WIB'.
     */
    shown: string[];
    /** Statistics cards, by their accessible labels. */
    cards?: string[];
  };
  // Which button or greeting is expected follows from the record and the clock. The default clock
  // says 10:00, before the 14:00 dismissal, so a check-in alone gives 'Selamat Belajar.. 😁'; with
  // the clock at 23:59:59 the same state offers 'Absen Pulang'; a check-out as well gives 'Hati
  // hati dijalan.. 👋'. In the month totals, the text '5000' is still read as a number and capped
  // to '999+', while an object or a list leaves its card without a figure.
  const cases: Case[] = [
    {
      // Each hour that is missing or no text stays empty; the others are read.
      case: 'school hours of the wrong types',
      sekolah: { data: { jam_masuk_siswa: 700, jam_pulang_siswa_senin: null, jam_pulang_siswa_normal: {}, jam_pulang_siswa_jumat: '11:00:00' } },
      failedAlerts: 0,
      shown: ['Tekan Tombol untuk Absen Masuk', 'WIB'],
    },
    {
      case: 'school hours with the entry time missing',
      sekolah: { data: { ...hours, jam_masuk_siswa: undefined } },
      failedAlerts: 0,
      shown: ['WIB', '14:00:00 WIB'],
    },
    {
      case: 'school hours far too long',
      sekolah: { data: { ...hours, jam_masuk_siswa: long('7') } },
      failedAlerts: 0,
      shown: [`${long('7')} WIB`, '14:00:00 WIB'],
    },
    {
      case: "today's check-in with every member of the wrong type",
      today: { data: [{ kelas: { jam_pulang_cepat: 5, tgl_jam_pulang_cepat: {} }, tgl_absen: 12345, terlambat_detik: 'lama' }] },
      failedAlerts: 0,
      shown: ['Tekan Tombol untuk Absen Masuk'],
    },
    {
      // The check-in is set before the missing class fails the load: check-in is not offered again.
      case: "today's check-in without its class",
      today: { data: [{ ...checkIn, kelas: null }, { tgl_absen: '2024-08-05T14:01:00.000Z' }] },
      failedAlerts: 1,
      shown: ['Selamat Belajar.. 😁', '07:15:32 WIB'],
    },
    {
      case: "today's check-in with a class that is no object",
      today: { data: [{ ...checkIn, kelas: 'X TKJ 1' }] },
      failedAlerts: 0,
      shown: ['Selamat Belajar.. 😁', '07:15:32 WIB'],
    },
    {
      case: "today's list without its check-in",
      today: { data: [null, { tgl_absen: '2024-08-05T14:01:00.000Z' }] },
      failedAlerts: 1,
      shown: ['Tekan Tombol untuk Absen Masuk'],
    },
    {
      // Read by place, as a list would be: the check-out at 1 stands without a check-in at 0.
      case: "today's check-out alone, at place 1 of an object",
      today: { data: { 1: { tgl_absen: '2024-08-05T14:01:00.000Z' } } },
      failedAlerts: 0,
      shown: ['Tekan Tombol untuk Absen Masuk', '14:01:00 WIB'],
    },
    {
      case: "today's check-in and check-out at places 0 and 1 of an object",
      today: { data: { 0: checkIn, 1: { tgl_absen: '2024-08-05T14:01:00.000Z' } } },
      failedAlerts: 0,
      shown: ['Hati hati dijalan.. 👋', '07:15:32 WIB', '14:01:00 WIB'],
    },
    {
      case: "today's record as a text",
      today: { data: 'belum absen' },
      failedAlerts: 0,
      shown: ['Tekan Tombol untuk Absen Masuk'],
    },
    {
      // The check-in is read before the check-out fails: it stays, and the load alerts.
      case: 'a check-out that is no record',
      today: { data: [checkIn, null] },
      failedAlerts: 1,
      shown: ['Selamat Belajar.. 😁', '07:15:32 WIB'],
    },
    {
      case: 'a check-out of the wrong type and a clock that is no time',
      today: { data: [checkIn, { tgl_absen: 99 }] },
      clock: { time: { jam: 15 } },
      failedAlerts: 0,
      shown: ['Selamat Belajar.. 😁', '07:15:32 WIB'],
    },
    {
      case: 'a stamp of 10,000 characters and a clock far past dismissal',
      today: { data: [{ ...checkIn, tgl_absen: `2024-08-05T${long('1')}` }] },
      clock: { time: '2024-08-05T23:59:59.000Z' },
      failedAlerts: 0,
      shown: ['Tekan Tombol untuk Absen Pulang', `${long('1')} WIB`],
    },
    {
      case: 'month totals of the wrong types and a note of 10,000 characters',
      month: { data: { note: long('n'), totalKehadiran: {}, totalTerlambat: '5000', totalIzin: null, totalSakit: [3] } },
      failedAlerts: 0,
      shown: [long('n')],
      cards: ['Terlambat: 999+ Menit', 'Kehadiran:  Hari', 'Sakit:  Hari'],
    },
    {
      case: 'month statistics as a list',
      month: { data: [1, 2, 3] },
      failedAlerts: 1,
      shown: [],
      cards: ['Kehadiran: 0 Hari'],
    },
  ];

  it.each(cases)('$case', async ({ sekolah, today, clock, month, failedAlerts, shown, cards = [] }) => {
    void storeStorage('@accessToken', 'siswa-token');
    void storeStorage('@nama_lengkap', long('N'));
    mockServer.on('/api/v1/sekolah/20512345', { body: sekolah ?? { data: hours } });
    mockServer.on('/api/v1/absen/today', { body: today ?? { data: { status: 'belum absen' } } });
    mockServer.on('/api/v1/gettimeserver', { body: clock ?? { time: '2024-08-05T10:00:00.000Z' } });
    mockServer.on('/api/v1/absen/statistic/month', { body: month ?? { data: { note: 'Agustus' } } });
    open(studentRoutes, '/');
    // The request counts mark that loading has got this far: two clock requests, then one for the
    // month. They show only that requests arrived, not that the answers were drawn, so settle()
    // has to follow before anything is compared.
    await waitFor(() => expect(received('/api/v1/gettimeserver')).toHaveLength(2));
    await waitFor(() => expect(received('/api/v1/absen/statistic/month')).toHaveLength(1));
    await settle();

    expectFrame();
    // The stored name has 10,000 characters; the banner must cut it to 20 and add dots.
    expect(screen.getByText(`Hi ${'N'.repeat(20)}... `)).toBeTruthy();
    expect(screen.getByText('Statistik Absen Bulan Ini')).toBeTruthy();
    expect(screen.getByText('Masuk')).toBeTruthy();
    expect(screen.getByText('Pulang')).toBeTruthy();
    expect(screen.getByText('Akun')).toBeTruthy();
    // The plural query is needed because a text may rightly appear more than once, which getByText
    // would reject.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const label of cards) expect(screen.getByLabelText(label)).toBeTruthy();
    // Compares the complete list, so an extra alert fails as much as a missing one; with
    // failedAlerts at 0 the list must be empty.
    expect(alerts()).toEqual(Array(failedAlerts).fill(networkAlert));
  });
});

describe('check-in upload', () => {
  // Fetches the same mocked module the screens import, so a result set here is what the camera
  // button receives.
  const camera = () => jest.requireMock('expo-image-picker').launchCameraAsync as jest.Mock;

  // Only a stamp that is a text leads to the success alert. From '2024-08-05T07:15:32.999…' the
  // message keeps '2024-08-05 07:15:32': the T becomes a space and the overlong fraction is
  // dropped. The other shapes must end without any alert, hence the empty lists.
  it.each([
    {
      case: 'a stamp of 10,000 characters',
      data: { tgl_absen: `2024-08-05T07:15:32.${long('9')}` },
      shown: [['Berhasil', 'Anda telah melakukan absen pada:2024-08-05 07:15:32']],
    },
    { case: 'a stamp that is an object', data: { tgl_absen: { jam: '07:15' } }, shown: [] },
    { case: 'a stamp that is a number', data: { tgl_absen: 1722842132 }, shown: [] },
    { case: 'data as a text', data: 'ok', shown: [] },
  ])('answered with $case: no crash, the overlay goes, today is loaded again', async ({ data, shown }) => {
    void storeStorage('@accessToken', 'siswa-token');
    // One reply serves all the loads of the home screen. Its data is an object without records, so
    // the pupil counts as not yet checked in and the 'Absen Masuk' button is offered.
    mockServer.on('*', { body: { data: { status: 'belum absen' } } });
    mockServer.on('GET /', { body: {} });
    mockServer.on('POST /api/v1/absen/create', { body: { data } });
    camera().mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///tmp/absen.jpg', width: 4, height: 3 }] });
    open(studentRoutes, '/');
    const button = await screen.findByRole('button', { name: 'Absen Masuk' });
    // Opening the screen sends two requests for today. Both must be in before the button is
    // pressed, otherwise the third one awaited below could not be put down to the upload.
    await waitFor(() => expect(received('/api/v1/absen/today')).toHaveLength(2));
    // Drops alerts raised while the screen loaded under the catch-all reply, so that the
    // comparison below sees only those of the upload.
    alert.mockClear();

    fireEvent.press(button);
    await waitFor(() => expect(received('/api/v1/absen/today')).toHaveLength(3));
    // The checks that follow include the absence of the overlay and its text, so this waits longer
    // than the default to give them time to go.
    await settle(350);
    expect(alerts()).toEqual(shown);
    expect(screen.queryByText('Memproses..')).toBeNull();
    expect(screen.queryByTestId('spinner-overlay')).toBeNull();
    expectFrame();
    expect(screen.getByRole('button', { name: 'Absen Masuk' })).toBeEnabled();
  });
});

describe('monthly report', () => {
  // Eight values, picked by index modulo 8, so neighbouring days carry different kinds of junk.
  const junk = [null, 7, true, 'x', {}, [], long('z'), { status: 'masuk' }];
  // Every member of every day holds junk; a few days keep a real record among it.
  const junkDays = Array.from({ length: 31 }, (_, index) => ({
    date: index % 3 === 0 ? `2024-08-${String(index + 1).padStart(2, '0')}T00:00:00.000Z` : junk[index % junk.length],
    attendances:
      index % 4 === 0
        ? [null, 5, { status: {}, status_masuk: 3, terlambat_detik: '90', tgl_absen: 123 }, { status: 'masuk', tgl_absen: '2024-08-01T07:01:02.000Z', terlambat_detik: 62 }]
        : junk[index % junk.length],
  }));
  // The first row is the table header, so it is left out of the count.
  const rows = () => tableRows(screen.getByLabelText('Absen harian')).slice(1);

  // Totals are judged one by one: a numeric text counts as a number, while a list, an object, null
  // or a missing member leaves the line without a figure. The late time is split into units, so
  // 3725 seconds is 3600 + 120 + 5, shown as 1 Jam 2 Menit 5 Detik. Entries of the day list that
  // are no day objects are dropped, which leaves one row out of five in the second case.
  it.each([
    {
      case: 'a month of 31 days with junk in every member',
      data: { note: 12, totalKehadiran: '3', totalTerlambatDetik: '3725', totalHariTelat: {}, attendanceList: junkDays },
      lines: ['Total Hadir: 3', 'Total Terlambat : Hari', 'Total Terlambat dalam Format Waktu: 1 Jam 2 Menit 5 Detik'],
      rowCount: 31,
    },
    {
      case: 'day entries that are not days',
      data: { totalKehadiran: 1, attendanceList: [null, 7, 'x', [], { date: '2024-08-05', attendances: [] }] },
      lines: ['Total Hadir: 1', 'Total TAP: '],
      rowCount: 1,
    },
    {
      // No day list: the table keeps its activity indicator rather than showing an empty month.
      case: 'totals that are lists, a day list that is an object',
      data: { totalKehadiran: [1], totalTerlambatDetik: 3725.5, totalAlpa: null, attendanceList: { date: '2024-08-05' } },
      lines: ['Total Hadir: ', 'Total Alpa: ', 'Total Terlambat dalam Format Waktu: 1 Jam 2 Menit 5.5 Detik'],
      rowCount: null,
    },
    {
      case: 'a note of 10,000 characters',
      data: { note: long('c'), totalKehadiran: 2, attendanceList: [] },
      lines: [long('c'), 'Total Hadir: 2'],
      rowCount: 0,
    },
  ])('$case', async ({ data, lines, rowCount }) => {
    void storeStorage('@accessToken', 'siswa-token');
    mockServer.on('/api/v1/absen/statistic/month', { body: { data } });
    open(studentRoutes, '/report');
    await waitFor(() => expect(received('/api/v1/absen/statistic/month')).toHaveLength(1));
    await settle();

    expectFrame();
    expect(screen.getByText('Statisik Absen')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // null and 0 are different outcomes: null means no usable list came and the indicator stays,
    // while 0 means an empty list came and only the header is drawn.
    if (rowCount === null) expect(screen.getByTestId('report-loading')).toBeTruthy();
    else expect(rows()).toHaveLength(rowCount);
    expect(screen.getByText('-satuan TAP adalah hari')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows the real records among the junk', async () => {
    mockServer.on('/api/v1/absen/statistic/month', { body: { data: { attendanceList: junkDays } } });
    open(studentRoutes, '/report');
    // Eight is the number of days in junkDays with a real record. The '01' below comes from the
    // date at index 0, 2024-08-01.
    expect(await screen.findAllByText('07:01:02')).toHaveLength(8);
    expect(screen.getAllByText('62dtk')).toHaveLength(8);
    expect(screen.getByText('01')).toBeTruthy();
  });

  // Here the reply as a whole is unusable, unlike the single bad totals above. The load must fail
  // before it changes anything, so the starting 'Total Hadir: 0' remains instead of the figureless
  // line a bad total gives.
  it.each([
    ['no data', { errors: null }],
    ['a JSON null', null],
    // No data object, as the profile's sync reads it too.
    ['data as a list', { data: [1, 2] }],
    ['data as a text', { data: long('d') }],
  ])('%s: the alert, and the zeros stay', async (_case, body) => {
    mockServer.on('/api/v1/absen/statistic/month', { body });
    open(studentRoutes, '/report');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([networkAlert]);
    expectFrame();
    expect(screen.getByText('Total Hadir: 0')).toBeTruthy();
    expect(screen.getByTestId('report-loading')).toBeTruthy();
  });
});

describe('profile', () => {
  const successTitle = 'Berhasil';
  // The order of these keys is the order of the keys column in the cases. A key that was never
  // stored reads as false, which is why the photo is false wherever no usable foto was sent.
  const stored = async () =>
    Promise.all(['@nisn', '@nama_lengkap', '@id_kelas', '@namaFoto', '@nama_kelas'].map((key) => getStorage(key)));

  // Members are written one by one. A missing one keeps its old value without an alert; an object
  // or list raises one storage alert, keeps the old value, and the sync goes on to its success
  // alert. The class label joins level, department and group with spaces: 10, 7 and 1 give '10 7
  // 1', and three missing parts give two spaces. A department that is a text has no short name and
  // yields 'XI  2', but one that is absent makes the sync fail.
  it.each([
    {
      case: 'numbers where texts belong',
      data: { nisn: 91234, nama_lengkap: 12345, id_kelas: 3, foto: 99, kelas: { jenjang_kelas: 10, jurusan: { singkatan_jurusan: 7 }, rombel: 1 } },
      titles: [successTitle],
      keys: ['91234', '12345', '3', '99', '10 7 1'],
      shown: ['12345', 'NISN: 91234', '10 7 1'],
    },
    {
      case: 'a name of 10,000 characters and a class with members missing',
      data: { nama_lengkap: long('S'), kelas: { jurusan: {}, rombel: null } },
      titles: [successTitle],
      keys: ['0091', long('S'), '2', false, '  '],
      shown: [long('S'), `Hi ${'S'.repeat(20)}... `],
    },
    {
      case: 'objects and lists where texts belong',
      data: { nisn: { value: 1 }, nama_lengkap: ['Ani'], id_kelas: {}, foto: [] },
      titles: [storageAlertTitle, storageAlertTitle, storageAlertTitle, storageAlertTitle, successTitle],
      keys: ['0091', 'Ani', '2', false, 'X TKJ 1'],
      shown: ['Ani', 'NISN: 0091', 'X TKJ 1'],
    },
    {
      // The writes before the class label stay; the label fails and keeps its old value.
      case: 'a class without its department',
      data: { nisn: '0092', nama_lengkap: 'Budi', id_kelas: 4, foto: 'b.png', kelas: { jenjang_kelas: 'XI', rombel: '2' } },
      titles: ['Ups something wrong,'],
      keys: ['0092', 'Budi', '4', 'b.png', 'X TKJ 1'],
      shown: ['Budi', 'NISN: 0092', 'X TKJ 1'],
    },
    {
      case: 'a class that is a text',
      data: { nama_lengkap: 'Budi', kelas: 'X TKJ 1' },
      titles: ['Ups something wrong,'],
      keys: ['0091', 'Budi', '2', false, 'X TKJ 1'],
      shown: ['Budi'],
    },
    {
      case: 'a department that is a text',
      data: { kelas: { jenjang_kelas: 'XI', jurusan: 'TKJ', rombel: '2' } },
      titles: [successTitle],
      keys: ['0091', 'Ani', '2', false, 'XI  2'],
      shown: ['XI  2'],
    },
    {
      case: 'data as a list',
      data: [{ nama_lengkap: 'Budi' }],
      titles: ['Ups something wrong,'],
      keys: ['0091', 'Ani', '2', false, 'X TKJ 1'],
      shown: ['Ani'],
    },
  ])('sync: $case', async ({ data, titles, keys, shown }) => {
    void storeStorage('@accessToken', 'siswa-token');
    void storeStorage('@nisn', '0091');
    void storeStorage('@nama_lengkap', 'Ani');
    void storeStorage('@id_kelas', '2');
    void storeStorage('@nama_kelas', 'X TKJ 1');
    mockServer.on('/api/v1/siswa/profil', { body: { data } });
    open(studentRoutes, '/setting');
    fireEvent.press(await screen.findByRole('button', { name: 'Singkron Data' }));
    // Several alerts can come one after another, so this waits for the last expected title. Before
    // the first alert the optional chain gives undefined and the wait goes on.
    await waitFor(() => expect(alert.mock.calls.at(-1)?.[0]).toBe(titles.at(-1)));
    await settle(100);

    // Titles are compared in full and in order, then storage is read back, since a failed sync may
    // have kept some of its writes.
    expect(alert.mock.calls.map((call) => call[0])).toEqual(titles);
    expect(await stored()).toEqual(keys);
    expectFrame();
    expect(screen.getByText('Profil')).toBeTruthy();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ganti foto profil' })).toBeTruthy();
  });
});

describe('teacher screens', () => {
  // The id also serves as rombel, so the picker label shows which entry it is: id 2 gives 'X TKJ
  // 2'. walas is 8 while the stored teacher id is '3', so an entry belongs to this teacher only
  // when a test overrides walas.
  const kelasEntry = (id: unknown, extra: object = {}) => ({
    id,
    jenjang_kelas: 'X',
    jurusan: { singkatan_jurusan: 'TKJ' },
    rombel: String(id),
    guru: { nama_lengkap: 'Bu Sri' },
    walas: 8,
    ...extra,
  });
  // Remainders spread the states over the rows: odd numbers have an entry stamp, and every third
  // pupil is 'belum'. student(1) therefore has a stamp, 1 second of lateness and the status
  // 'sudah', which is what the expected cells of the first row case are built on.
  const student = (index: number) => ({
    id_siswa: index,
    nisn: `00${index}`,
    nama_siswa: `Siswa ${index}`,
    tgl_absen_masuk: index % 2 ? '2024-08-05T07:00:00.000Z' : '',
    tgl_absen_pulang: '',
    terlambat_detik: index % 5,
    terlambat_menit: 0,
    status_login: index % 3 ? 'sudah' : 'belum',
  });
  // extra is spread last, so it can replace the class name or teacher name as well as add members.
  const roster = (siswa: unknown, extra: object = {}): Reply => ({
    body: { data: { id_kelas: 1, nama_kelas: 'X TKJ 1', nama_walikelas: 'Bu Sri', id_walas: 3, siswa, ...extra } },
  });
  const junkRow = {
    id_siswa: {},
    nisn: 123,
    nama_siswa: long('B'),
    tgl_absen_masuk: 789,
    tgl_absen_pulang: [],
    terlambat_detik: 'lama',
    terlambat_menit: null,
    status_absen_masuk: 5,
    guru: {},
    status_login: { state: 'belum' },
  };
  // Both stamps are texts here, so the row counts as finished and shows the tick instead of the
  // buttons. The entry stamp has no fraction to cut at, so its Z stays visible, and the check-out
  // 'T' leaves an empty cell.
  const finishedJunk = { ...junkRow, nama_siswa: 'Citra', tgl_absen_masuk: '2024-08-05T07:00:00Z', tgl_absen_pulang: 'T' };

  // Runs after the outer beforeEach, which clears the device stores; in the reverse order these
  // values would be lost.
  beforeEach(() => {
    void storeStorage('@accessTokenGuru', 'guru-token');
    void storeStorage('@id', '3');
    void storeStorage('@nama_lengkap', long('G'));
  });

  async function openTab(tab: 'absen' | 'kelas') {
    open(teacherRoutes, `/${tab}`);
    // Waits for the roster of class 1, so the class list a test registers must lead the screen to
    // that id. With kelasEntry(1) as the sole entry it does, although its walas is not this
    // teacher.
    await waitFor(() => expect(received('/api/v1/guru/absen/kelas/1')).toHaveLength(1));
    await settle();
  }

  function expectTeacherFrame(tab: 'absen' | 'kelas') {
    expectFrame();
    expect(screen.getByText(`Hi ${'G'.repeat(20)}... `)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.getByText(tab === 'absen' ? 'Rekap kehadiran Hari ini' : 'Reset Login Siswa')).toBeTruthy();
    expect(screen.getByText('Pilih Kelas:')).toBeTruthy();
  }

  /** The table rows labelled with a student's name: every row but the header. */
  const studentRows = () => tableRows(screen.root).filter((row) => row.props['aria-label']);

  // Expects all 1,000 rows in the tree at once, so a list that renders only its visible part would
  // fail. In the last row '1000' can only be the row number, because the match is on the whole
  // text and the nisn reads '001000'. The longer timeout allows for rendering that many rows.
  it.each(['absen', 'kelas'] as const)('%s: a roster of 1,000 rows shows every row in order', async (tab) => {
    const siswa = Array.from({ length: 1000 }, (_, index) => student(index + 1));
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1)] } });
    mockServer.on('/api/v1/guru/absen/kelas/1', roster(siswa));
    await openTab(tab);
    expectTeacherFrame(tab);
    const shown = studentRows();
    expect(shown).toHaveLength(1000);
    expect(shown[0].props['aria-label']).toBe('Siswa 1');
    expect(shown[999].props['aria-label']).toBe('Siswa 1000');
    expect(within(shown[999]).getByText('1000')).toBeTruthy();
  }, 30_000);

  // One roster with the expected cells for each of the two tabs. The real pupil behind four bad
  // entries is numbered 1, so those entries must be dropped before the rows are counted.
  const rowCases = [
    {
      case: 'rows that are not rows among real ones',
      siswa: [null, 5, 'Ani', [], student(1)],
      absen: [['1', 'Izin Pulang', '001', 'Siswa 1', '2024-08-05 07:00:00', '-', '1', '-', '1']],
      kelas: [['1', '001', 'Siswa 1', 'sudah', 'RESET LOGIN']],
    },
    {
      case: 'rows whose every member has the wrong type',
      siswa: [junkRow, finishedJunk],
      absen: [
        ['1', 'Sakit', 'Izin', 'Absenkan', '123', long('B'), '-', '-', 'lama', '-', '-'],
        ['2', '✅', '123', 'Citra', '2024-08-05 07:00:00Z', '', 'lama', '-', '-'],
      ],
      kelas: [
        ['1', '123', long('B'), '', 'RESET LOGIN'],
        ['2', '123', 'Citra', '', 'RESET LOGIN'],
      ],
    },
  ];
  // Crosses the cases with the tabs, two by two, into four tests; row[tab] picks the cells that
  // belong to the tab being opened.
  it.each(rowCases.flatMap((row) => (['absen', 'kelas'] as const).map((tab) => ({ ...row, tab, expected: row[tab] }))))(
    '$tab: $case',
    async ({ tab, siswa, expected }) => {
      mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1)] } });
      mockServer.on('/api/v1/guru/absen/kelas/1', roster(siswa, { nama_kelas: { name: 'X' }, nama_walikelas: 12 }));
      await openTab(tab);
      expectTeacherFrame(tab);
      expect(screen.getByText('Kelas: ')).toBeTruthy();
      expect(screen.getByText('Wali Kelas: 12')).toBeTruthy();
      // The pattern matches any text, so empty cells are listed too and a missing cell shifts the
      // comparison. Reading children instead of the matched text keeps the value exactly as
      // rendered, without trimming.
      const texts = studentRows().map((row) => within(row).queryAllByText(/.*/).map((text) => String(text.props.children)));
      expect(texts).toEqual(expected);
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('a class list with odd ids: every entry listed, each id sent as one path segment', async () => {
    // Two entries share id 2, and only the first has the teacher's walas, given as a text. The
    // others have an id that would change the URL if sent as it is, an id of null and one that is
    // an object.
    const classes = [kelasEntry('1/../2?x=1'), kelasEntry(2, { walas: '3' }), kelasEntry(2), kelasEntry(null), kelasEntry({ id: 4 })];
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: classes } });
    // The ids lead to different roster URLs, so a catch-all answers them with the same roster.
    mockServer.on('*', roster([student(1)]));
    open(teacherRoutes, '/absen');
    await waitFor(() => expect(mockServer.received.some((r) => r.url.startsWith('/api/v1/guru/absen/kelas/'))).toBe(true));
    await settle();
    const picker = screen.getByLabelText('Pilih Kelas');
    expect((picker.props.items as { label: string }[]).map((item) => item.label)).toEqual([
      'X TKJ 1/../2?x=1',
      'X TKJ 2',
      'X TKJ 2',
      'X TKJ null',
      'X TKJ [object Object]',
    ]);

    // Indexes 1 and 2 are left out because both carry id 2, the class already loaded by default.
    // The pause after each choice lets its request go out before the next, which keeps the
    // recorded order the same as the order of choices.
    for (const [index, id] of [[0, '1/../2?x=1'], [3, null], [4, { id: 4 }]] as const) {
      await act(() => fireEvent(screen.getByLabelText('Pilih Kelas'), 'valueChange', id, index));
      await settle(30);
    }
    // With the date query removed, only the path remains to compare. Encoding turns '1/../2?x=1'
    // into 1%2F..%2F2%3Fx%3D1; sent plainly, the slashes would make further path segments and the
    // question mark would begin the query.
    const rosterUrls = mockServer.received
      .filter((r) => r.url.startsWith('/api/v1/guru/absen/kelas/'))
      .map((r) => r.url.replace(`?date=${todayWib()}`, ''));
    // The default is the first class whose walas is the teacher's, though its id repeats.
    expect(rosterUrls).toEqual([
      '/api/v1/guru/absen/kelas/2',
      '/api/v1/guru/absen/kelas/1%2F..%2F2%3Fx%3D1',
      '/api/v1/guru/absen/kelas/null',
      '/api/v1/guru/absen/kelas/%5Bobject%20Object%5D',
    ]);
    expect(alert).not.toHaveBeenCalled();
    expectTeacherFrame('absen');
    expect(screen.getByLabelText('Siswa 1')).toBeTruthy();
  });

  // In each case just one thing is wrong with the dismissal, while the day otherwise names today,
  // so a missing notice can be put down to the member in the title. The same members go into both
  // the class list and the roster, so neither source supplies a usable time.
  it.each([
    ['jam_pulang_cepat a number', { jam_pulang_cepat: 1330, tgl_jam_pulang_cepat: `${todayWib()}T08:00:00.000Z` }],
    ['a stamp too short for a time', { jam_pulang_cepat: '2024-08-05', tgl_jam_pulang_cepat: `${todayWib()}` }],
    ['the day an object', { jam_pulang_cepat: '2024-08-05T13:30:00.000Z', tgl_jam_pulang_cepat: { day: todayWib() } }],
  ])('class screen: an early dismissal with %s shows no notice', async (_case, early) => {
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1, early)] } });
    mockServer.on('/api/v1/guru/absen/kelas/1', roster([student(1)], early));
    await openTab('kelas');
    expectTeacherFrame('kelas');
    expect(screen.getByText('Kelas: X TKJ 1')).toBeTruthy();
    expect(screen.queryByText(/^Jam Pulang Kelas /)).toBeNull();
  });
});

describe('sign-in', () => {
  type Case = {
    case: string;
    route: '/login' | '/loginguru';
    reply: Reply;
    /** The alerts shown, in order: [title, message]. */
    shown: [string, unknown][];
    /**
     * Label of the stub route reached after signing in, or null when the form must stay.
     */
    landing: string | null;
  };
  // A complete record; cases spread it and spoil single members. A member that cannot be stored
  // costs one storage alert each and still signs in, as id and id_kelas do in the first case, but
  // a token that is no text stops the sign-in.
  const record = { id: 5, nisn: '0091', nama_lengkap: 'Ani', nama_kelas: 'X TKJ 1', id_kelas: 1, accessToken: 'tok' };
  const cases: Case[] = [
    {
      case: 'a record whose members have the wrong types',
      route: '/login',
      reply: { body: { data: { data: { ...record, id: {}, nama_lengkap: long('A'), nama_kelas: null, id_kelas: [1] } } } },
      shown: [
        [storageAlertTitle, undefined],
        [storageAlertTitle, undefined],
      ],
      landing: 'Beranda siswa',
    },
    {
      case: 'a teacher record with members missing',
      route: '/loginguru',
      reply: { body: { data: { data: { id: 9, nama_lengkap: 404, accessToken: 'tok' } } } },
      shown: [],
      landing: 'Absen kelas',
    },
    {
      case: 'a token that is a number',
      route: '/login',
      reply: { body: { data: { data: { ...record, accessToken: 12345 } } } },
      shown: [['Login failed', 'Ups something wrong, please try again']],
      landing: null,
    },
    {
      case: 'a record that is a text',
      route: '/loginguru',
      reply: { body: { data: { data: long('t') } } },
      shown: [['Login failed', 'Ups something wrong, please try again']],
      landing: null,
    },
    {
      case: 'a body that is a list',
      route: '/login',
      reply: { body: [record] },
      shown: [['Login failed', 'Ups something wrong, please try again']],
      landing: null,
    },
    {
      case: 'errors as a list of numbers',
      route: '/login',
      reply: { status: 401, body: { errors: [1, 2] } },
      shown: [['Login failed', '1,2']],
      landing: null,
    },
    {
      case: 'errors of 10,000 characters',
      route: '/loginguru',
      reply: { status: 401, body: { errors: long('e') } },
      shown: [['Login failed', long('e')]],
      landing: null,
    },
    {
      case: 'errors as an object',
      route: '/login',
      reply: { status: 401, body: { errors: { nisn: 'salah' } } },
      shown: [['Login failed', expect.any(String)]],
      landing: null,
    },
  ];

  it.each(cases)('$route: $case', async ({ route, reply, shown, landing }) => {
    mockServer.on('*', reply);
    open(signInRoutes, route);
    fireEvent.changeText(await screen.findByLabelText(route === '/login' ? 'NISN' : 'NIP/NUPTK'), '0091');
    fireEvent.changeText(screen.getByLabelText('Password'), 'rahasia');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    if (landing) {
      expect(await screen.findByText(landing)).toBeTruthy();
      // The landing text can appear while alerts are still to come, so this wait precedes the
      // exact comparison of the list.
      await settle();
    } else {
      await waitFor(() => expect(alert).toHaveBeenCalled());
      // The form stays as it was, ready for another try.
      expect(screen.getByText('Selamat datang di Kavrosa Super App')).toBeTruthy();
      // Looked up with a waiting query because the button may come back only after the alert has
      // been raised.
      expect(await screen.findByRole('button', { name: 'Login' })).toBeEnabled();
    }
    expect(alerts()).toEqual(shown);
  });

  it('a student record with a name of 10,000 characters is stored whole', async () => {
    mockServer.on('*', { body: { data: { data: { ...record, nama_lengkap: long('A') } } } });
    open(signInRoutes, '/login');
    fireEvent.changeText(await screen.findByLabelText('NISN'), '0091');
    fireEvent.changeText(screen.getByLabelText('Password'), 'rahasia');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Beranda siswa')).toBeTruthy();
    // Read from storage because the banner shows just the first 20 characters and could not reveal
    // a shortened name.
    expect(await getStorage('@nama_lengkap')).toBe(long('A'));
    expect(await getStorage('@accessToken')).toBe('tok');
  });
});

describe('apps hub and user banner', () => {
  // The tiles, by title, and the attendance tile by its description: the tab bar has an "Absen" too.
  const tiles = ['Website', 'PKL', 'PPDB', 'Perpus Digital'];

  // The status alone decides: 500 gives Terputus, while a body that cannot be parsed or is empty
  // still counts as connected.
  it.each([
    { case: 'an error page', probe: { status: 500, raw: '<html>500</html>', contentType: 'text/html' }, connected: false },
    { case: 'a body of 1 MB that is no JSON', probe: { raw: long('x').repeat(100) }, connected: true },
    { case: 'a 204 with no body', probe: { status: 204, raw: '' }, connected: true },
  ])('the probe answered with $case', async ({ probe, connected }) => {
    void storeStorage('@accessToken', 'siswa-token');
    mockServer.on('GET /', probe);
    open(studentRoutes, '/aplikasi');
    await waitFor(() => expect(screen.getByText(connected ? 'Terhubung' : 'Terputus')).toBeTruthy());
    await settle();
    expectFrame(connected);
    for (const title of tiles) expect(screen.getByRole('button', { name: title })).toBeTruthy();
    const hints = screen.getAllByRole('button', { name: 'Absen' }).map((button) => button.props.accessibilityHint);
    expect(hints).toContain('Aplikasi absensi siswa (Khusus di sekolah)');
    expect(screen.getByText('Informasi: ')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  // The reply becomes a data URI made of its content type and base64 body, even for HTML or a 500;
  // a null picture means the bundled default is shown. An empty type falls back to
  // application/octet-stream, and the closing $ demands that nothing follows the comma. Bytes of
  // value 7 start with the bits 000001, which base64 writes as B.
  it.each([
    { case: 'an error page under 200', photo: { raw: '<html>oops</html>', contentType: 'text/html' }, picture: /^data:text\/html;base64,/ },
    { case: 'JSON under 500', photo: { status: 500, body: { errors: 'x' } }, picture: /^data:application\/json;base64,/ },
    { case: 'an empty body with no type', photo: { raw: '', contentType: '' }, picture: /^data:application\/octet-stream;base64,$/ },
    { case: '2 MB of bytes', photo: { raw: Buffer.alloc(2_000_000, 7), contentType: 'image/png' }, picture: /^data:image\/png;base64,B/ },
    { case: 'a 404 with a body that is no JSON', photo: { status: 404, raw: 'Not Found', contentType: 'text/plain' }, picture: null },
  ])('the banner photo answered with $case', async ({ photo, picture }) => {
    void storeStorage('@accessToken', 'siswa-token');
    // The slash and the space must be encoded so that the name stays one path segment: the request
    // awaited below ends in ..%2Ffoto%20ani.png.
    void storeStorage('@namaFoto', '../foto ani.png');
    void storeStorage('@nama_lengkap', long('N'));
    mockServer.on('*', photo);
    open(studentRoutes, '/aplikasi');
    await waitFor(() => expect(received('/api/v1/static/..%2Ffoto%20ani.png').length).toBeGreaterThanOrEqual(2));
    await settle();
    expectFrame();
    expect(screen.getByText(`Hi ${'N'.repeat(20)}... `)).toBeTruthy();
    const source = screen.getByTestId('banner-picture').props.source;
    if (picture) expect(source.uri).toMatch(picture);
    else expect(source).toBe(require('@/assets/images/user.webp'));
    expect(alert).not.toHaveBeenCalled();
  });
});
