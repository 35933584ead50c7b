/*
 * Drives the student and teacher sign-in screens inside an in-memory router while their requests
 * go to a local server, then checks what the user sees, what is stored and which route is shown.
 * Each test opens a URL, types and presses as a user would, and waits for the outcome. The config
 * mock reads the server through a shared variable, so a test can swap the server before opening
 * the app. Device stores, mount counts and spies start afresh before each test, so no test may
 * rely on what an earlier one stored or logged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Alert, Text } from 'react-native';

import { getStorage } from '@/screens/helpers/getStorage';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, unreachableServer, type LocalServer, type Reply } from '@/tests/support/localServer';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the imports and rejects a factory
 * that refers to other outer variables.
 */
let mockServer: LocalServer;
// The config gets a function instead of the address itself, because the variable is still
// unassigned when the mock is declared and one test points it at another server.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));

const secureStore = () => (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data;

/** How often each landing screen was mounted: a second replace would mount it again. */
let landings: Record<string, number>;

function landing(text: string) {
  return function Landing() {
    // With an empty dependency list the effect runs once per mount, so a re-render leaves the
    // count alone while a repeated replace raises it to 2.
    useEffect(() => {
      landings[text] = (landings[text] ?? 0) + 1;
    }, []);
    return <Text>{text}</Text>;
  };
}

function openApp(initialUrl: string) {
  return renderRouter(
    {
      login: require('@/screens/login'),
      loginguru: require('@/screens/loginguru'),
      index: landing('Beranda siswa'),
      '(tabguru)/absen': landing('Absen kelas'),
    },
    { initialUrl },
  );
}

/**
 * Finds the button by its idle label. While a request is pending the label is 'Memproses..', so
 * this lookup throws then and the busy button has to be queried by that name.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });
/**
 * The style may be one object or an array of them. Merging from left to right lets later entries
 * win, as React Native does, so the result is the colour in effect.
 */
const buttonColour = (button: ReturnType<typeof loginButton>) =>
  (Array.isArray(button.props.style) ? Object.assign({}, ...button.props.style) : button.props.style)
    .backgroundColor;

let log: jest.SpyInstance;
let alert: jest.SpyInstance;

serveForFile((server) => {
  mockServer = server;
});
beforeEach(async () => {
  landings = {};
  await clearDeviceStores();
  // Besides keeping the output quiet, this spy records the calls that the token leak check reads
  // later.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Puts the real console and Alert methods back, so the next setup spies on the originals with
// empty call lists.
afterEach(() => jest.restoreAllMocks());

describe('the form', () => {
  it('starts with no error and a grey disabled button, which turns black once both fields pass', async () => {
    openApp('/login');
    expect(await screen.findByText('Pastikan Terhubung ke WIFI Absen!')).toBeTruthy();
    expect(screen.getByText('Versi: 1.0.0')).toBeTruthy();
    expect(loginButton()).toBeDisabled();
    expect(buttonColour(loginButton())).toBe('#535353');

    fireEvent.changeText(screen.getByLabelText('NISN'), '0012345');
    // Three characters is the shortest password that passes; 'ab' in the next test is refused.
    fireEvent.changeText(screen.getByLabelText('Password'), 'abc');
    expect(loginButton()).toBeEnabled();
    expect(buttonColour(loginButton())).toBe('#000');
  });

  it('updates only the changed field’s error', async () => {
    openApp('/login');
    const nisn = await screen.findByLabelText('NISN');

    fireEvent.changeText(nisn, '12a');
    expect(screen.getByText('NISN harus berupa angka')).toBeTruthy();
    // The untouched password is invalid too, but shows nothing until it changes.
    expect(screen.queryByText('Minimum 3 characters')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Password'), 'ab');
    expect(screen.getByText('Minimum 3 characters')).toBeTruthy();
    expect(screen.getByText('NISN harus berupa angka')).toBeTruthy();

    // Emptying the field swaps its message for the one about a missing value, and the password's
    // message must survive that change.
    fireEvent.changeText(nisn, '');
    expect(screen.getByText('NISN tidak boleh kosong')).toBeTruthy();
    expect(screen.queryByText('NISN harus berupa angka')).toBeNull();
    expect(screen.getByText('Minimum 3 characters')).toBeTruthy();
  });

  it('an error marks its field invalid, is tied to it and sits in a polite live region', async () => {
    openApp('/login');
    const nisn = await screen.findByLabelText('NISN');
    /** The field's invalid mark, and the text its description points at, if any. */
    const described = () => {
      // Queried again on every call, so the props read are those of the latest render.
      const field = screen.getByLabelText('NISN');
      const id = field.props['aria-describedby'];
      // The same nativeID can appear on both a component and the host element it renders. Skipping
      // nodes whose type is a string leaves the components, and the first match is the outermost,
      // whose parent carries aria-live.
      const note = id ? screen.UNSAFE_root.findAll((node) => node.props.nativeID === id && typeof node.type !== 'string')[0] : null;
      return { invalid: field.props['aria-invalid'], text: note ? note.props.children : null, region: note?.parent?.props['aria-live'] };
    };
    // An empty NISN would not pass, yet an untouched field is not marked invalid.
    expect(described()).toEqual({ invalid: false, text: null, region: undefined });

    fireEvent.changeText(nisn, '12a');
    expect(described()).toEqual({ invalid: true, text: 'NISN harus berupa angka', region: 'polite' });
    fireEvent.changeText(nisn, '');
    expect(described()).toEqual({ invalid: true, text: 'NISN tidak boleh kosong', region: 'polite' });
    fireEvent.changeText(nisn, '123');
    expect(described()).toEqual({ invalid: false, text: null, region: undefined });
  });

  it('the eye glyph shows and masks the password', async () => {
    openApp('/loginguru');
    const password = await screen.findByLabelText('Password');
    expect(password).toHaveProp('secureTextEntry', true);

    // The button's name states what a press will do, so it changes with each press and the second
    // lookup needs the other label.
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan kata sandi' }));
    expect(password).toHaveProp('secureTextEntry', false);
    expect(screen.UNSAFE_getByProps({ name: 'eye-off' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Sembunyikan kata sandi' }));
    expect(password).toHaveProp('secureTextEntry', true);
    expect(screen.UNSAFE_getByProps({ name: 'eye' })).toBeTruthy();
  });

  it('the switch link leads to the other sign-in, without the typed values', async () => {
    const app = openApp('/login');
    fireEvent.changeText(await screen.findByLabelText('NISN'), '123');
    fireEvent.press(screen.getByRole('link', { name: 'Login Guru' }));
    // Looking for the teacher's own label proves the screen changed; its empty value proves '123'
    // was not carried over.
    expect(await screen.findByLabelText('NIP/NUPTK')).toHaveProp('value', '');
    expect(app.getPathname()).toBe('/loginguru');
  });
});

describe('submitting', () => {
  // The ids are numbers here but are expected back from storage as strings, so 7 is read as '7'.
  const student = { id: 7, nisn: '0012345', nama_lengkap: 'Ani Lestari', nama_kelas: 'X RPL 1', id_kelas: 3 };
  const teacher = { id: 5, nip: '1990', nuptk: null, nama_lengkap: 'Dewi', status: 'PPPK', role: 'guru' };

  it.each([
    {
      url: '/login',
      path: '/api/v1/auth/login',
      identity: ['NISN', 'nisn', '0012345'],
      record: { ...student, accessToken: 'tok-siswa' },
      keys: {
        '@id': '7',
        '@nisn': '0012345',
        '@nama_lengkap': 'Ani Lestari',
        '@nama_kelas': 'X RPL 1',
        '@id_kelas': '3',
        '@accessToken': 'tok-siswa',
      },
      lands: '/',
      landing: 'Beranda siswa',
    },
    {
      url: '/loginguru',
      path: '/api/v1/auth/login-guru',
      identity: ['NIP/NUPTK', 'username', '1990'],
      record: { ...teacher, accessToken: 'tok-guru' },
      // A teacher without a NUPTK: the key is cleared, not left from an earlier user.
      keys: {
        '@id': '5',
        '@nip': '1990',
        '@nuptk': false,
        '@nama_lengkap': 'Dewi',
        '@status': 'PPPK',
        '@role': 'guru',
        '@accessTokenGuru': 'tok-guru',
      },
      lands: '/absen',
      landing: 'Absen kelas',
    },
  ])('$url writes the session keys and lands on $landing', async (c) => {
    // Plants a value from an earlier user. The teacher record has a null nuptk, so reading false
    // afterwards shows that signing in removed the old value.
    void storeStorage('@nuptk', 'dari pengguna lain');
    // In order: the label that finds the field, the member name expected in the request body, and
    // the text to type.
    const [label, member, typed] = c.identity;
    // The token stands in the answer twice; neither may reach the console.
    mockServer.on(`POST ${c.path}`, {
      delay: 150,
      body: { accessToken: c.record.accessToken, data: { data: c.record } },
    });
    const app = openApp(c.url);

    fireEvent.changeText(await screen.findByLabelText(label), typed);
    // The leading space counts towards the three-character minimum, so the button is enabled, but
    // the body checked below carries the trimmed 'ab'.
    fireEvent.changeText(screen.getByLabelText('Password'), ' ab');
    fireEvent.press(loginButton());
    // The delayed reply keeps the request pending long enough for the busy label to be seen.
    expect(await screen.findByText('Memproses..')).toBeTruthy();
    expect(buttonColour(screen.getByRole('button', { name: 'Memproses..' }))).toBe('#535353');

    expect(await screen.findByText(c.landing)).toBeTruthy();
    expect(app.getPathname()).toBe(c.lands);
    // The check on losing focus finds the new token, but must not replace the route again.
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Compares the whole record, so a second mount of this landing or any mount of the other one
    // fails.
    expect(landings).toEqual({ [c.landing]: 1 });
    expect(JSON.parse(mockServer.received[0].body.toString())).toEqual({ [member]: typed, password: 'ab' });
    for (const [key, value] of Object.entries(c.keys)) expect(await getStorage(key)).toBe(value);
    expect(alert).not.toHaveBeenCalled();

    // Proves that the answer really was logged; without it, the token check below would also pass
    // on an empty log.
    expect(log).toHaveBeenCalledWith('result', expect.objectContaining({ data: expect.anything() }));
    expect(JSON.stringify(log.mock.calls)).not.toContain(c.record.accessToken);
  });

  // Each row holds the case name, the server's reply and the message the alert must show.
  it.each<[string, Reply | 'unreachable', string]>([
    ['401 with errors', { status: 401, body: { errors: 'Password salah' } }, 'Password salah'],
    ['500', { status: 500, body: { message: 'boom' } }, 'HTTP error! Status: 500'],
    ['200 without data.data', { body: { data: {} } }, 'Ups something wrong, please try again'],
    ['a server that cannot be reached', 'unreachable', 'Network request failed'],
  ])('%s: "Login failed", the form stays as typed, no key is written', async (_case, reply, message) => {
    // The unreachable case overwrites the shared variable, so the running server is kept here to
    // be put back for later tests.
    const live = mockServer;
    if (reply === 'unreachable') mockServer = await unreachableServer();
    else mockServer.on('POST /api/v1/auth/login', reply);
    const app = openApp('/login');

    fireEvent.changeText(await screen.findByLabelText('NISN'), '0012345');
    fireEvent.changeText(screen.getByLabelText('Password'), 'rahasia');
    fireEvent.press(loginButton());

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Login failed', message, expect.anything()));
    // The idle label returning, enabled, shows that the busy state ended and the user can try
    // again.
    expect(await screen.findByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByLabelText('NISN')).toHaveProp('value', '0012345');
    expect(app.getPathname()).toBe('/login');
    // Session keys may sit in either store, so both must be empty.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureStore().size).toBe(0);

    mockServer = live;
  });
});

describe('a user already signed in', () => {
  // A token redirects only on the sign-in screen of its own role, so each token is tried on both
  // screens.
  it.each([
    ['a student opening /login goes home', '@accessToken', '/login', '/'],
    ['a teacher opening /loginguru goes to the roster', '@accessTokenGuru', '/loginguru', '/absen'],
    ['a teacher opening /login stays', '@accessTokenGuru', '/login', '/login'],
    ['a student opening /loginguru stays', '@accessToken', '/loginguru', '/loginguru'],
  ])('%s', async (_case, key, url, lands) => {
    void storeStorage(key, 'token');
    const app = openApp(url);
    // The router runs on fake timers; this also lets the token check's reads settle.
    await act(() => jest.advanceTimersByTimeAsync(100));
    // For the rows that stay, the wait above gives a wrong redirect time to happen; checked at
    // once, the path would match regardless.
    expect(app.getPathname()).toBe(lands);
  });
});
