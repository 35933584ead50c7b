/*
 * Drives the teacher's attendance and class tabs through the router against a loopback HTTP
 * server, so requests, headers and bodies are checked as they were sent. A test sets the route
 * answers first, because opening a tab starts the loads by itself, then waits for the roster and
 * acts through the class picker, the row buttons or a pull to refresh. Alert.alert is a spy that
 * shows nothing: answerAlert finds the recorded call and runs the handler of the chosen button.
 * Routes, received requests, stores and spies are renewed around each test, so counts of loads and
 * alerts start from zero.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, type AlertButton, RefreshControl, StyleSheet, Text } from 'react-native';

import { formatTanggalWib } from '@/screens/helpers/formatTanggalWib';
import { getStorage } from '@/screens/helpers/getStorage';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { todayWib } from '@/screens/helpers/todayWib';
import { toWibTimestamp } from '@/screens/helpers/toWibTimestamp';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, type LocalServer, type Reply } from '@/tests/support/localServer';

let mockServer: LocalServer;
// The factory passes an arrow instead of the server, since it can run while the imports load, when
// mockServer is still unset; the root is looked up later, once beforeAll has filled the variable.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));

function openTeacherTab(tab: 'absen' | 'kelas') {
  return renderRouter(
    {
      '(tabguru)/_layout': require('@/screens/(tabguru)/_layout'),
      '(tabguru)/absen': require('@/screens/(tabguru)/absen'),
      '(tabguru)/kelas': require('@/screens/(tabguru)/kelas'),
      // A stub stands in for the sign-in screen, so its text alone tells that the logout navigated
      // there. The group name in parentheses is not part of the URL, hence "/absen" and not
      // "/(tabguru)/absen".
      loginguru: () => <Text>Masuk guru</Text>,
    },
    { initialUrl: `/${tab}` },
  );
}

const jurusan = ['TKJ', 'AKL', 'RPL'];
/**
 * Ids run from 1 to 3, because id - 1 indexes the department list: id 2 gives AKL, which the
 * picker labels "X AKL 1". The walas value is left untyped so a test can pass a number or a text.
 */
const kelasEntry = (id: number, walas: unknown, extra: object = {}) => ({
  id,
  jenjang_kelas: 'X',
  jurusan: { singkatan_jurusan: jurusan[id - 1] },
  rombel: '1',
  guru: { nama_lengkap: `Wali ${id}` },
  walas,
  ...extra,
});
/**
 * When siswa is left out it is undefined, and JSON.stringify drops the member, so the answer has
 * no siswa at all instead of an empty list. The extra members are spread last and can add to the
 * data or replace it.
 */
const rosterAnswer = (id: number, siswa?: object[], extra: object = {}): Reply => ({
  body: {
    data: { id_kelas: id, nama_kelas: `Kelas ${id}`, nama_walikelas: `Wali ${id}`, id_walas: id, siswa, ...extra },
  },
});
const rosterPath = (id: number) => `/api/v1/guru/absen/kelas/${id}`;
/**
 * The "?" closes the id, so the path of class 1 would not also match a class 10.
 */
const rosterLoads = (id: number) => mockServer.received.filter((r) => r.url.startsWith(`${rosterPath(id)}?`));
const posts = (path: string) => mockServer.received.filter((r) => r.method === 'POST' && r.url === `/api/v1${path}`);

// The four forms of a roster row.
const belum = { id_siswa: 11, nisn: '0091', nama_siswa: 'Ani', tgl_absen_masuk: '', tgl_absen_pulang: '', terlambat_detik: 0, terlambat_menit: 0 };
/**
 * Checked in but not out. The lateness is sent in both units, 90 seconds and 1 whole minute, and
 * the table shows each as it comes.
 */
const terlambat = {
  id_siswa: 12,
  nisn: '0092',
  nama_siswa: 'Budi',
  tgl_absen_masuk: '2024-08-05T07:01:30.000Z',
  tgl_absen_pulang: '',
  terlambat_detik: 90,
  terlambat_menit: 1,
};
/**
 * Both times are set, which makes the day finished and leaves the row without buttons.
 */
const selesai = {
  id_siswa: 13,
  nisn: '0093',
  nama_siswa: 'Citra',
  tgl_absen_masuk: '2024-08-05T06:55:00.000Z',
  tgl_absen_pulang: '2024-08-05T15:02:10.000Z',
  status_absen_masuk: 'hadir',
  guru: '',
  terlambat_detik: 0,
  terlambat_menit: 0,
};
/**
 * Shares both times with the row above, so only the status and the teacher's name can cause the
 * differences the tests look for.
 */
const sakit = { ...selesai, id_siswa: 14, nama_siswa: 'Dewi', status_absen_masuk: 'sakit', guru: 'Bu Sri' };

let alert: jest.SpyInstance;
let log: jest.SpyInstance;

// Must stay above the next beforeEach: hooks run in the order they are registered, so the server's
// reset clears the routes first and the "GET /" answer set below survives it.
serveForFile((server) => {
  mockServer = server;
});
beforeEach(async () => {
  await clearDeviceStores();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  void storeStorage('@accessTokenGuru', 'guru-token');
  // Kept as text. A class whose walas is 7 or '7' counts as this teacher's own, and the marks send
  // the id back as "7".
  void storeStorage('@id', '7');
  mockServer.on('GET /', { body: {} });
});
// Restoring the spies lets the next test start with an empty alert record, and real timers undo
// the fake ones the router's renderer switched on.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Lets real time pass for answers that may still come (the router's test renderer fakes the timers). */
const settle = () => act(() => new Promise<void>((resolve) => require('timers').setTimeout(resolve, 40)));

const classPicker = () => screen.getByLabelText('Pilih Kelas');
const pickerEntries = () => (classPicker().props.items as { label: string; value: unknown }[]).map((item) => item.label);
/**
 * The picker event carries the value and its position. Passing id - 1 holds only while the class
 * list is in id order starting at 1, as in these tests.
 */
const pickClass = (id: number) => act(() => fireEvent(classPicker(), 'valueChange', id, id - 1));
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
const row = (name: string) => within(screen.getByLabelText(name));
/**
 * Collects the texts of a row in drawing order, button labels included, and turns numbers into
 * text so that one list can be compared.
 */
const rowTexts = (name: string) => row(name).getAllByText(/.*/).map((text) => String(text.props.children));
const alertTitles = () => alert.mock.calls.map((call) => call[0] as string);

/** Presses a button of the latest alert with that title. */
async function answerAlert(title: string, button: string) {
  // The calls are copied before reversing, because reverse works in place and would scramble the
  // spy's own record.
  const call = [...alert.mock.calls].reverse().find((args) => args[0] === title);
  if (!call) throw new Error(`no alert "${title}"`);
  const chosen = (call[2] as AlertButton[]).find((b) => b.text === button);
  // An unknown title throws above, while a button that is not found or has no onPress runs
  // nothing. The async act also waits for a promise the handler returns.
  await act(async () => chosen?.onPress?.());
}

describe('the class list and the default class', () => {
  // The teacher's id is 7. In the first case classes 2 and 3 both match and the earlier one wins;
  // without a match the first class of the list is taken.
  it.each([
    ['walas as a number', [kelasEntry(1, 3), kelasEntry(2, 7), kelasEntry(3, 7)], 2],
    ['walas as a text', [kelasEntry(1, 3), kelasEntry(2, '7')], 2],
    ['no homeroom class: the first', [kelasEntry(1, 3), kelasEntry(2, 4)], 1],
  ])('%s', async (_case, classes, chosen) => {
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: classes } });
    mockServer.on(rosterPath(chosen), rosterAnswer(chosen, [belum]));
    openTeacherTab('absen');
    // The class lines show the roster's own name, not the label built from the list.
    expect(await screen.findByText(`Kelas: Kelas ${chosen}`)).toBeTruthy();
    expect(screen.getByText(`Wali Kelas: Wali ${chosen}`)).toBeTruthy();
    expect(pickerEntries()).toEqual(classes.map((c) => `X ${c.jurusan.singkatan_jurusan} 1`));
    expect(classPicker().props.selectedIndex).toBe(chosen - 1);
    const loads = mockServer.received.filter((r) => r.url.startsWith('/api/v1/guru/absen/kelas/'));
    // Comparing the whole list proves that one roster was loaded in all: no other class was
    // fetched before the default was settled, and the date is today's in WIB.
    expect(loads.map((r) => r.url)).toEqual([`${rosterPath(chosen)}?date=${todayWib()}`]);
    expect(loads[0].headers.authorization).toBe('Bearer guru-token');
  });

  // Last columns: the picker entries expected afterwards and whether the alert is shown. Both the
  // incomplete class and the unreadable body end in the alert with an empty picker, while the 404
  // leaves the placeholder entry.
  it.each([
    ['an empty list: no entries, no roster', { body: { data: [] } }, [], false],
    ['a 404: "Loading..." stays, silently', { status: 404, body: { message: 'none' } }, ['Loading...'], false],
    ['a class without its department: the alert', { body: { data: [{ id: 1, guru: {} }] } }, [], true],
    ['a body that is not JSON: the alert', { raw: '<html>', contentType: 'text/html' }, [], true],
  ])('%s', async (_case, reply, entries, alerted) => {
    mockServer.on('/api/v1/guru/semua-kelas', reply);
    openTeacherTab('absen');
    // The request is awaited first and its answer given time to arrive. The checks below are
    // mostly about things that do not happen, and would pass too early without the wait.
    await waitFor(() => expect(mockServer.received.some((r) => r.url === '/api/v1/guru/semua-kelas')).toBe(true));
    await settle();
    expect(pickerEntries()).toEqual(entries);
    expect(screen.getByText('Kelas: ')).toBeTruthy();
    expect(screen.getByText('Wali Kelas: ')).toBeTruthy();
    expect(mockServer.received.some((r) => r.url.startsWith('/api/v1/guru/absen/kelas/'))).toBe(false);
    expect(alertTitles()).toEqual(
      alerted ? ['Ups something wrong'] : [],
    );
  });
});

describe('the roster table', () => {
  // Class 1 carries the teacher's id, so it is the one that opens, and the others load only when
  // picked.
  beforeEach(() => {
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1, 7), kelasEntry(2, 3), kelasEntry(3, 4)] } });
  });

  it('shows each row in its form: marks, leave early, a finished day', async () => {
    mockServer.on(rosterPath(1), rosterAnswer(1, [belum, terlambat, selesai, sakit]));
    openTeacherTab('absen');
    await screen.findByText('Kelas: Kelas 1');

    // The buttons follow the times: no check-in gives three marks, a check-in without a check-out
    // gives leave early, and both times give none.
    expect(row('Ani').getAllByRole('button')).toHaveLength(3);
    expect(row('Budi').getByRole('button', { name: 'Izin Pulang Budi' })).toBeTruthy();
    for (const name of ['Citra', 'Dewi']) expect(row(name).queryAllByRole('button')).toHaveLength(0);
    expect(row('Citra').getByText('✅')).toBeTruthy();
    expect(row('Citra').queryByText(/\(Sakit\)|\(Izin\)/)).toBeNull();
    expect(row('Dewi').getByText('(Sakit)')).toBeTruthy();
    expect(row('Dewi').getByText('Bu Sri')).toBeTruthy();

    // Name colour follows the check-in; the check-in time turns orange when late.
    expect(colourOf('Ani')).toBe('#c62828');
    expect(colourOf('Budi')).toBe('green');
    expect(colourOf('2024-08-05 07:01:30')).toBe('#ff8800');
    expect(row('Citra').getByText('2024-08-05 06:55:00')).toBeTruthy();
    // Looked up inside the row because Citra and Dewi share this check-in time, and a search of
    // the whole screen would throw on two matches.
    expect(StyleSheet.flatten(row('Citra').getByText('2024-08-05 06:55:00').props.style).color).toBe('green');
    expect(row('Citra').getByText('15:02:10')).toBeTruthy();

    // Number, action, NISN, name, check-in, check-out, lateness in seconds and minutes, TAP.
    expect(rowTexts('Ani')).toEqual(['1', 'Sakit', 'Izin', 'Absenkan', '0091', 'Ani', '-', '-', '-', '-', '-']);
    // Budi has one button label where Ani has three, so the later columns start two places
    // earlier. Empty times and zero lateness appear as "-", while 90 and 1 stand as sent. The
    // times keep the digits of the answer, without a shift of time zone.
    expect(rowTexts('Budi')).toEqual(['2', 'Izin Pulang', '0092', 'Budi', '2024-08-05 07:01:30', '-', '90', '1', '1']);
    expect(rowTexts('Citra')).toEqual(['3', '✅', '0093', 'Citra', '2024-08-05 06:55:00', '15:02:10', '-', '-', '-']);
  });

  it('an answer without siswa leaves the header row only; an empty answer changes nothing', async () => {
    mockServer.on(rosterPath(1), rosterAnswer(1, [belum]));
    mockServer.on(rosterPath(2), rosterAnswer(2, undefined));
    mockServer.on(rosterPath(3), { body: null });
    openTeacherTab('absen');
    await screen.findByLabelText('Ani');

    await pickClass(2);
    await screen.findByText('Kelas: Kelas 2');
    // This is a column heading, so finding it shows that the table is still drawn although it has
    // no rows.
    expect(screen.getByText('Terlambat (Menit)')).toBeTruthy();
    expect(screen.queryByLabelText('Ani')).toBeNull();

    await pickClass(3);
    // The body null is valid JSON with status 200, so this is neither a refusal nor a parse error.
    // Nothing on the screen changes that could be awaited, hence the wait for the request and then
    // for its answer.
    await waitFor(() => expect(mockServer.received.some((r) => r.url.startsWith(rosterPath(3)))).toBe(true));
    await settle();
    expect(screen.getByText('Kelas: Kelas 2')).toBeTruthy();
  });

  it('overlapping loads: the answer that arrives last wins, whatever the picker shows', async () => {
    mockServer.on(rosterPath(1), rosterAnswer(1, [belum]));
    // The 250 ms delay makes the answer for class 2 arrive after that for class 3, although it was
    // requested first.
    mockServer.on(rosterPath(2), { ...rosterAnswer(2, [terlambat]), delay: 250 });
    mockServer.on(rosterPath(3), rosterAnswer(3, [selesai]));
    openTeacherTab('absen');
    await screen.findByLabelText('Ani');

    await pickClass(2);
    await pickClass(3);
    // Class 3 has to be seen first; otherwise the test could not tell a late answer replacing it
    // from an answer for class 3 that was never shown.
    await screen.findByText('Kelas: Kelas 3');
    expect(classPicker().props.selectedIndex).toBe(2);
    await screen.findByText('Kelas: Kelas 2');
    expect(screen.getByLabelText('Budi')).toBeTruthy();
    expect(screen.queryByLabelText('Citra')).toBeNull();
    // Position 2 is class 3, so the picker keeps the last choice while the table now holds the
    // roster of class 2.
    expect(classPicker().props.selectedIndex).toBe(2);
  });
});

describe('marks', () => {
  beforeEach(() => {
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1, 7), kelasEntry(2, 3)] } });
    mockServer.on(rosterPath(1), rosterAnswer(1, [belum, terlambat]));
    // Ani is in this roster as well, so her buttons can be pressed whichever of the two classes is
    // drawn.
    mockServer.on(rosterPath(2), rosterAnswer(2, [belum]));
  });

  // Columns: student, button label, question, the status sent and the student's id. The label and
  // the status are separate words: "Absenkan" is sent as "normal".
  it.each([
    ['Ani', 'Sakit', 'Apakah Anda yakin ingin menandai sebagai sakit?', 'sakit', 11],
    ['Ani', 'Izin', 'Apakah Anda yakin ingin menandai sebagai Izin?', 'izin', 11],
    ['Ani', 'Absenkan', 'Apakah Anda yakin ingin menandai sebagai Hadir?', 'normal', 11],
    ['Budi', 'Izin Pulang', 'Apakah Anda yakin ingin menandai sebagai Izin Pulang Sebelum Waktunya?', 'izinpulang', 12],
  ])('%s "%s": asks, and "Ya" sends the four members in order and reloads', async (name, button, question, status, id) => {
    mockServer.on('POST /api/v1/guru/absen/siswa/create', { body: { message: 'ok' } });
    openTeacherTab('absen');
    await screen.findByLabelText(name);
    fireEvent.press(row(name).getByRole('button', { name: `${button} ${name}` }));
    expect(alert).toHaveBeenLastCalledWith('Konfirmasi', question, [
      expect.objectContaining({ text: 'Tidak', style: 'cancel' }),
      expect.objectContaining({ text: 'Ya' }),
    ]);
    // Counted before "Ya", so that the check at the end measures only the reload caused by the
    // mark.
    const loadsBefore = rosterLoads(1).length;
    await answerAlert('Konfirmasi', 'Ya');
    await waitFor(() => expect(alertTitles()).toContain('Berhasil'));
    expect(alert).toHaveBeenLastCalledWith('Berhasil', 'Siswa sudah diabsenkan!', expect.anything());
    const [sent] = posts('/guru/absen/siswa/create');
    // Compared as raw text, not parsed, which fixes the order of the members and their types: the
    // teacher's id is a text, the student's a number.
    expect(sent.body.toString()).toBe(`{"id_guru":"7","id_siswa":${id},"npsn":"20512345","status_absen":"${status}"}`);
    expect(sent.headers).toMatchObject({ authorization: 'Bearer guru-token', 'content-type': 'application/json' });
    await waitFor(() => expect(rosterLoads(1).length).toBe(loadsBefore + 1));
  });

  it('"Tidak" sends nothing and notes the cancel', async () => {
    openTeacherTab('absen');
    fireEvent.press(await screen.findByRole('button', { name: 'Izin Pulang Budi' }));
    await answerAlert('Konfirmasi', 'Tidak');
    // A request that should not exist cannot be awaited, so some real time passes before the
    // count.
    await settle();
    expect(posts('/guru/absen/siswa/create')).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Aksi dibatalkan');
  });

  // The last column is the number of extra loads. What decides is whether the body can be read as
  // JSON, not the status: the 500 reloads and the 200 with plain text does not.
  it.each([
    ['a refusal (500 with JSON) reloads', { status: 500, body: { errors: 'boom' } }, 1],
    ['a body that is not JSON does not reload', { status: 200, raw: 'oops', contentType: 'text/plain' }, 0],
  ])('%s and shows "Ups", never "Berhasil"', async (_case, reply, reloads) => {
    mockServer.on('POST /api/v1/guru/absen/siswa/create', reply);
    openTeacherTab('absen');
    await screen.findByLabelText('Budi');
    // The teacher picks another class while the mark is on its way: that class is reloaded.
    await pickClass(2);
    // The load caused by picking class 2 is awaited before the mark, so the count starts at 1.
    // After the answer it is 2 for the refusal and still 1 for the plain text.
    await waitFor(() => expect(rosterLoads(2)).toHaveLength(1));
    fireEvent.press(row('Ani').getByRole('button', { name: 'Sakit Ani' }));
    await answerAlert('Konfirmasi', 'Ya');
    await waitFor(() => expect(alertTitles()).toContain('Ups'));
    expect(alert).toHaveBeenLastCalledWith('Ups', 'Ada yang salah, cek koneksimu', expect.anything());
    // The alert may come before the reload, so the count is taken only after a pause; this also
    // shows that no reload follows in the second case.
    await settle();
    expect(rosterLoads(2)).toHaveLength(1 + reloads);
    expect(alertTitles()).not.toContain('Berhasil');
    expect(log).toHaveBeenCalledWith('error', expect.any(String));
  });

  it('Logout clears the session and lands on the teacher sign-in', async () => {
    // A key outside the session, stored to show that the logout removes the token and the id but
    // does not empty the whole store.
    void storeStorage('@nama_kelas', 'X TKJ 1');
    const view = openTeacherTab('absen');
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Masuk guru')).toBeTruthy();
    expect(view.getPathname()).toBe('/loginguru');
    // getStorage answers false for a key that is gone, not null.
    expect(await getStorage('@accessTokenGuru')).toBe(false);
    expect(await getStorage('@id')).toBe(false);
    expect(await getStorage('@nama_kelas')).toBe('X TKJ 1');
  });
});

describe('the class screen', () => {
  // The class screen reads the login state, which the attendance rows lack, so it is added here.
  // Ani and Budi get opposite states to cover both colours.
  const signedIn = { ...belum, status_login: 'sudah' };
  const notSignedIn = { ...terlambat, status_login: 'belum' };

  beforeEach(() => {
    mockServer.on('/api/v1/guru/semua-kelas', { body: { data: [kelasEntry(1, 7), kelasEntry(2, 3)] } });
    mockServer.on(rosterPath(1), rosterAnswer(1, [signedIn, notSignedIn]));
    // Has no siswa member, which this screen shows as a waiting line instead of an empty table.
    mockServer.on(rosterPath(2), rosterAnswer(2, undefined));
  });

  it('shows the login states; a roster without siswa waits under the header row', async () => {
    openTeacherTab('kelas');
    await screen.findByLabelText('Ani');
    expect(rowTexts('Ani')).toEqual(['1', '0091', 'Ani', 'sudah', 'RESET LOGIN']);
    expect(StyleSheet.flatten(row('Ani').getByText('sudah').props.style).color).toBe('green');
    expect(StyleSheet.flatten(row('Budi').getByText('belum').props.style).color).toBe('#c62828');
    expect(screen.queryByLabelText('Menunggu data siswa')).toBeNull();

    await pickClass(2);
    expect(await screen.findByLabelText('Menunggu data siswa')).toBeTruthy();
    expect(screen.queryByLabelText('Ani')).toBeNull();
  });

  it.each([
    ['a success', { body: { message: 'ok' } }, 'Reset Login Berhasil', 'Siswa sudah bisa login di perangkat Baru!'],
    ['a refusal', { status: 404, body: { errors: 'Siswa tidak ditemukan' } }, 'Ups', 'Ada yang salah, cek koneksimu'],
  ])('the login reset, answered with %s, reloads the roster', async (_case, reply, title, message) => {
    mockServer.on('POST /api/v1/guru/absen/siswa/reset', reply);
    openTeacherTab('kelas');
    await screen.findByLabelText('Budi');
    fireEvent.press(row('Budi').getByRole('button', { name: 'RESET LOGIN Budi' }));
    expect(alert).toHaveBeenLastCalledWith(
      'Konfirmasi',
      'Apakah Anda yakin ingin mereset login siswa ini?',
      expect.any(Array),
    );
    await answerAlert('Konfirmasi', 'Ya');
    await waitFor(() => expect(alertTitles()).toContain(title));
    expect(alert).toHaveBeenLastCalledWith(title, message, expect.anything());
    // The body names only the action and the student. Comparing the whole list also proves that
    // the reset was sent once.
    expect(posts('/guru/absen/siswa/reset').map((r) => r.body.toString())).toEqual(['{"aksi":"resetlogin","id_siswa":12}']);
    // The first load is the one from opening the tab, the second the reload, which is expected
    // after a refusal too.
    await waitFor(() => expect(rosterLoads(1)).toHaveLength(2));
  });

  // The notice needs a time and a setting date equal to today. The date inside the time itself
  // does not count: 2024-08-05T13:30:00 still shows as 13:30:00 when it was set today.
  it.each([
    ['set for today', { jam_pulang_cepat: '2024-08-05T13:30:00.000Z', tgl_jam_pulang_cepat: `${todayWib()}T08:00:00.000Z` }, '13:30:00'],
    ['set on another day', { jam_pulang_cepat: '2024-08-05T13:30:00.000Z', tgl_jam_pulang_cepat: '2024-08-05T08:00:00.000Z' }, null],
    ['not set', { tgl_jam_pulang_cepat: `${todayWib()}T08:00:00.000Z` }, null],
  ])('the early dismissal notice: %s', async (_case, early, time) => {
    // Setting a route again replaces the earlier answer, so this one takes over from the
    // beforeEach as long as it comes before the tab opens.
    mockServer.on(rosterPath(1), rosterAnswer(1, [signedIn], early));
    openTeacherTab('kelas');
    await screen.findByLabelText('Ani');
    // Ani's row is already on the screen, so the roster has arrived and a missing notice is a
    // result, not a matter of timing. The query returns null instead of throwing.
    const notice = screen.queryByText(/^Jam Pulang Kelas /);
    if (time === null) expect(notice).toBeNull();
    else expect(notice?.props.children).toBe(`Jam Pulang Kelas Kelas 1 (${formatTanggalWib()}) diatur jadi jam: ${time}`);
  });

  describe('setting an early dismissal', () => {
    const timePicker = () => screen.getByLabelText('Pilih jam pulang');
    // Imitates the native picker's event, which carries the chosen moment in milliseconds.
    const chooseTime = (time: Date) => act(() => fireEvent(timePicker(), 'change', { nativeEvent: { timestamp: time.getTime() } }));
    const openPicker = () => fireEvent.press(screen.getByRole('button', { name: 'Pilih Jam' }));
    // Today at the given local time, with seconds and milliseconds set to zero.
    const at = (hour: number, minute: number) => {
      const time = new Date();
      time.setHours(hour, minute, 0, 0);
      return time;
    };

    it('"Cancel" sends nothing and keeps the time; "OK" sends it, reloads and the notice shows it', async () => {
      let early = {};
      // Given as a function, so early is read at each request: the first load finds it empty, and
      // the reload after the POST finds the time stored by the handler below.
      mockServer.on(rosterPath(1), () => rosterAnswer(1, [signedIn], early));
      mockServer.on('POST /api/v1/guru/absen/kelas/pulangcepat', (request) => {
        const { jam } = JSON.parse(request.body.toString());
        // The setting date must be today's, or the notice would stay hidden after the reload.
        early = { jam_pulang_cepat: jam, tgl_jam_pulang_cepat: `${todayWib()}T09:00:00.000Z` };
        return { body: { message: 'ok' } };
      });
      openTeacherTab('kelas');
      await screen.findByLabelText('Ani');
      expect(screen.queryByLabelText('Pilih jam pulang')).toBeNull();

      openPicker();
      // It opens on the time of the screen's first display.
      expect(Math.abs(timePicker().props.date - Date.now())).toBeLessThan(60_000);
      const first = at(13, 30);
      await chooseTime(first);
      // The picker closes at the choice itself, before the question is answered.
      expect(screen.queryByLabelText('Pilih jam pulang')).toBeNull();
      expect(alert).toHaveBeenLastCalledWith('Peringatan', 'Apakah anda yakin akan mengubah jam pulang hari ini?', [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'OK' }),
      ]);
      await answerAlert('Peringatan', 'Cancel');
      await settle();
      expect(posts('/guru/absen/kelas/pulangcepat')).toHaveLength(0);

      openPicker();
      // "Cancel" stops the request but does not roll the choice back: the picker opens again on
      // 13:30, to the millisecond.
      expect(timePicker().props.date).toBe(first.getTime());
      const second = at(12, 0);
      await chooseTime(second);
      await answerAlert('Peringatan', 'OK');
      await waitFor(() => expect(alertTitles()).toContain('Berhasil'));
      expect(alert).toHaveBeenLastCalledWith('Berhasil', 'Jadwal Pulang Kelas anda telah diubah.', expect.anything());
      const [sent] = posts('/guru/absen/kelas/pulangcepat');
      // Parsed before comparing, so the order of the members is left open here, unlike in the
      // marks.
      expect(JSON.parse(sent.body.toString())).toEqual({ aksi: 'ubahjampulang', id_kelas: 1, jam: toWibTimestamp(second) });
      expect(sent.headers.authorization).toBe('Bearer guru-token');
      // Cuts the clock part out of the stamp, characters 11 to 18, as in "12:00:00". Taking it
      // from the stamp keeps the check independent of the time zone of the machine.
      const sentTime = toWibTimestamp(second).slice(11, 19);
      expect(await screen.findByText(new RegExp(`diatur jadi jam: ${sentTime}$`))).toBeTruthy();
    });

    it('a picker closed without a choice asks nothing and sends nothing', async () => {
      openTeacherTab('kelas');
      await screen.findByLabelText('Ani');
      openPicker();
      // Closing without a choice is an event of its own and carries no time, so no question may
      // follow.
      await act(() => fireEvent(timePicker(), 'pickerDismiss'));
      expect(screen.queryByLabelText('Pilih jam pulang')).toBeNull();
      await settle();
      expect(alertTitles()).not.toContain('Peringatan');
      expect(posts('/guru/absen/kelas/pulangcepat')).toHaveLength(0);
    });

    it('a refusal shows "Ups", not "Berhasil", and reloads', async () => {
      mockServer.on('POST /api/v1/guru/absen/kelas/pulangcepat', { status: 400, body: { errors: 'jam' } });
      openTeacherTab('kelas');
      await screen.findByLabelText('Ani');
      openPicker();
      await chooseTime(at(12, 0));
      await answerAlert('Peringatan', 'OK');
      await waitFor(() => expect(alertTitles()).toContain('Ups'));
      expect(alertTitles()).not.toContain('Berhasil');
      // Two loads: the one from opening the tab and the reload that follows even a refused change.
      await waitFor(() => expect(rosterLoads(1)).toHaveLength(2));
    });
  });

  it('a pull to refresh reloads the class picked last', async () => {
    openTeacherTab('kelas');
    await screen.findByLabelText('Ani');
    await pickClass(2);
    await waitFor(() => expect(rosterLoads(2)).toHaveLength(1));
    // The test renderer has no pull gesture, so the handler is taken from the control's props and
    // called directly.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(rosterLoads(2)).toHaveLength(2));
    // Class 1 was the default and keeps its single opening load, which proves that the refresh
    // follows the picked class and not the default one.
    expect(rosterLoads(1)).toHaveLength(1);
  });
});
