/*
 * Runs the hub, welcome and web page screens in an in-memory router, and the camera upload screen
 * by itself, against a local HTTP server. The web view and the camera are replaced: the first
 * records its props in mockWebView, so a test can call the screen's handlers as the native view
 * would, and the second answers with whatever a test queues. The server is set through
 * serveForFile, and the configuration looks up its address through a function. Stored tokens,
 * recorded props and the console and alert spies are renewed before each test, so a test must
 * store its token before it opens the app.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, type ReactElement } from 'react';
import { Alert, Linking, Platform, Text } from 'react-native';

import { BlackCardList } from '@/components/BlackCardList';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, type LocalServer } from '@/tests/support/localServer';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name begins with "mock", so the prefix here and on mockWebView has to stay.
 */
let mockServer: LocalServer;
// The server does not exist yet when this factory is set up, so it passes a function that reads
// the root later. The helper is required inside the factory for the same reason of order.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));

/** The props the screen last gave the phone's web view. */
const mockWebView: { props: Record<string, any> | null } = { props: null };
// Each render overwrites the recorded props, so after a navigation the current handlers are in
// mockWebView.props. The address is drawn as text, which lets tests wait for "page <address>"; a
// missing uri reads "page (empty)".
jest.mock('react-native-webview', () => {
  const { Text: MockText } = require('react-native');
  return {
    WebView: (props: Record<string, any>) => {
      mockWebView.props = props;
      return <MockText>{`page ${props.source.uri ?? '(empty)'}`}</MockText>;
    },
  };
});

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
}));
/**
 * The same mock function the screen calls, typed so that tests can queue results on it.
 */
const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let alert: jest.SpyInstance;

serveForFile((server) => {
  mockServer = server;
});
// The stores are emptied first, so no token from an earlier test can redirect a screen. Null props
// then mean that this test has not rendered a web view.
beforeEach(async () => {
  await clearDeviceStores();
  mockWebView.props = null;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // Opening the router switches to fake timers, which would otherwise stay on for the next test.
  jest.useRealTimers();
});

/** Lets real time pass (the router's test renderer fakes the global timers) for work that may follow. */
const settle = () => act(() => new Promise<void>((resolve) => require('timers').setTimeout(resolve, 30)));

const Shown = (label: string) =>
  function Shown() {
    return <Text>{label}</Text>;
  };

/**
 * The keys act as route files: the group "(tabs)" adds nothing to the path, so '(tabs)/index' is
 * "/" and '(tabs)/aplikasi' is "/aplikasi". Extra routes are spread last, so a test can add a
 * screen or replace a listed one.
 */
function openApp(initialUrl: string, extra: Record<string, () => ReactElement> = {}) {
  return renderRouter(
    {
      // A drawn header, so that the title the screen sets can be read.
      _layout: () => <Stack screenOptions={{ header: ({ options }) => <Text>{`title: ${options.title ?? ''}`}</Text> }} />,
      welcome: require('@/screens/welcome'),
      '(tabs)/aplikasi': require('@/screens/(tabs)/aplikasi'),
      '(tabs)/index': Shown('Beranda siswa'),
      login: Shown('Login siswa'),
      webview: require('@/screens/webview'),
      '+not-found': require('@/screens/+not-found'),
      ...extra,
    },
    { initialUrl },
  );
}

/**
 * Waits for the button to appear and rejects if it does not, so the call must be awaited.
 */
const tile = (name: string) => screen.findByRole('button', { name });

describe('hub tiles', () => {
  it.each([
    ['/welcome', 'Website Sekolah', 'https://smkn-kavrosa.sch.id'],
    ['/aplikasi', 'Website', 'https://smkn-kavrosa.sch.id'],
    ['/welcome', 'PKL', 'https://pkl.smkn-kavrosa.sch.id'],
    ['/aplikasi', 'PPDB', 'https://ppdb.smkn-kavrosa.sch.id'],
  ])('on %s, "%s" opens its site in the web page screen under its title', async (hub, title, site) => {
    const app = openApp(hub);
    // Lets the work a hub starts on mounting finish before the press, so that it cannot interfere
    // with the navigation.
    await settle();
    fireEvent.press(await tile(title));
    expect(await screen.findByText(`page ${site}`)).toBeTruthy();
    expect(app.getPathname()).toBe('/webview');
    // Compared as a whole, so a further parameter or a changed address would fail.
    expect(app.getSearchParams()).toEqual({ navigateTo: site, title });
    expect(screen.getByText(`title: ${title}`)).toBeTruthy();
  });

  // No route is declared for /perpus, so the not-found screen appears. The pathname still shows
  // that the tile pushed the right address.
  it.each([
    ['/welcome', 'Absensi', 'Login siswa', '/login'],
    ['/aplikasi', 'Absen', 'Beranda siswa', '/'],
    ['/welcome', 'Perpus Digital', "This screen doesn't exist.", '/perpus'],
    ['/aplikasi', 'Perpus Digital', "This screen doesn't exist.", '/perpus'],
  ])('on %s, "%s" pushes its route', async (hub, title, shown, pathname) => {
    const app = openApp(hub);
    await settle();
    fireEvent.press(await tile(title));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(app.getPathname()).toBe(pathname);
  });

  it('a tile without a target does nothing; an empty kind counts as none', async () => {
    const tiles = () => (
      <>
        <BlackCardList title="Kosong" description="-" iconName="web" />
        <BlackCardList title="Rute" description="-" iconName="web" navigateTo="/login" type="" />
      </>
    );
    const app = openApp('/tiles', { tiles });
    fireEvent.press(await tile('Kosong'));
    // Gives a wrongly started navigation the chance to run before the path is checked.
    await act(async () => undefined);
    expect(app.getPathname()).toBe('/tiles');
    fireEvent.press(screen.getByRole('button', { name: 'Rute' }));
    expect(await screen.findByText('Login siswa')).toBeTruthy();
  });

  it('the apps tab shows the network note after the tiles and the banner mark of the probe', async () => {
    // The probe's request to the server's root needs this answer for the "Terhubung" mark to
    // appear.
    mockServer.on('/', { status: 200, body: {} });
    openApp('/aplikasi');
    expect(await screen.findByText('Terhubung')).toBeTruthy();
    expect(screen.getByText('- Untuk menu Absen wajib konek ke WIFI ABSEN (di sekolah) ')).toBeTruthy();
  });
});

describe('welcome', () => {
  it('sends a signed-in student home at once; a teacher token alone stays', async () => {
    // The teacher's token has a key of its own, and the welcome screen must not take it for a
    // student's.
    void storeStorage('@accessTokenGuru', 'guru-token');
    const app = openApp('/welcome');
    expect(await tile('Absensi')).toBeTruthy();
    // That nothing happens can only be seen after a redirect has had time to run.
    await settle();
    expect(app.getPathname()).toBe('/welcome');
  });

  it('a student token stored while away sends the student home on return', async () => {
    const app = openApp('/welcome');
    fireEvent.press(await tile('Absensi'));
    expect(await screen.findByText('Login siswa')).toBeTruthy();
    // The login screen now covers the welcome screen, which stays mounted in the stack. Going back
    // therefore brings focus and no new mount, so a token check made only on mounting would miss
    // this one.
    void storeStorage('@accessToken', 'siswa-token');
    act(() => router.back());
    expect(await screen.findByText('Beranda siswa')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });

  it('with a stored student token it shows the attendance home, once', async () => {
    void storeStorage('@accessToken', 'siswa-token');
    const mounted = jest.fn();
    const app = openApp('/welcome', {
      '(tabs)/index': function Home() {
        // With the empty dependency list the effect runs once per mount, so a second redirect that
        // mounted the home again would raise the count to 2.
        useEffect(mounted, []);
        return <Text>Beranda siswa</Text>;
      },
    });
    expect(await screen.findByText('Beranda siswa')).toBeTruthy();
    // Leaves time for a late second redirect before the mounts are counted.
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(mounted).toHaveBeenCalledTimes(1);
  });
});

describe('web page screen', () => {
  const school = 'https://smkn-kavrosa.sch.id/berita';

  it('without an address shows only the indicator', async () => {
    openApp('/webview?title=Website');
    expect(await screen.findByLabelText('Memuat')).toBeTruthy();
    await settle();
    // Null after the wait means that the web view was not rendered even once.
    expect(mockWebView.props).toBeNull();
  });

  it('an address given twice loads an empty page and leaves the title unset', async () => {
    // A repeated parameter arrives as a list, here the school address and "x", instead of a
    // string. The screen must not pick one of them, so the web view gets no uri.
    openApp(`/webview?navigateTo=${encodeURIComponent(school)}&navigateTo=x&title=Website`);
    expect(await screen.findByText('page (empty)')).toBeTruthy();
    expect(screen.queryByText('Website')).toBeNull();
  });

  it('keeps scripts for the site but allows no file access and web addresses only', async () => {
    openApp(`/webview?navigateTo=${encodeURIComponent(school)}&title=Website`);
    expect(await screen.findByText(`page ${school}`)).toBeTruthy();
    // Other props may be present; only the listed ones are fixed. The whitelist holds the two web
    // schemes alone, so it admits no file: or javascript: address.
    expect(mockWebView.props).toMatchObject({
      javaScriptEnabled: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      originWhitelist: ['http://*', 'https://*'],
    });
  });

  // The number is how often the address reaches the browser: once for a foreign web site, not at
  // all for a scheme that could run code.
  it.each([
    ['another web site goes to the browser', 'https://example.com/promo', 1, 'Dibuka di browser'],
    ['a javascript: address is not opened at all', 'javascript:alert(1)', 0, 'Tautan tidak dapat dibuka'],
  ])('%s, and is never loaded in the page', async (_case, address, opened, notice) => {
    // Set before the app opens, because the screen deals with the address without any press.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openApp(`/webview?navigateTo=${encodeURIComponent(address)}&title=Website`);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(mockWebView.props).toBeNull();
    expect(screen.queryByText('Website')).toBeNull();
    // The title bar says what became of the address, and the notice leads back.
    expect(screen.getByText(`title: ${notice}`)).toBeTruthy();
    // Counted by address: the router's test store can hand a new screen the last test's parameters first.
    expect(openURL.mock.calls.filter(([url]) => url === address)).toHaveLength(opened);
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    // The app started on this screen, so there is no earlier one to return to, and the button has
    // to lead to the student home.
    expect(await screen.findByText('Beranda siswa')).toBeTruthy();
  });

  // Waits for the page to be drawn, which guarantees that props were recorded. The returned object
  // belongs to that render; after a navigation, read mockWebView.props again.
  async function openSchoolPage() {
    openApp(`/webview?navigateTo=${encodeURIComponent(school)}&title=Website`);
    await screen.findByText(`page ${school}`);
    return mockWebView.props!;
  }

  // The columns give the frame flag, whether the page may load the address, and how often the
  // browser opens it. The third address holds one backslash: a browser's parser reads it as a
  // slash, leaving the school's host, while another parser may take the text before "@" as a user
  // name and go to example.com. It is neither loaded nor opened. An undefined flag is treated like
  // the top frame.
  it.each([
    ['a link to another page of a school site', 'https://pkl.smkn-kavrosa.sch.id/lowongan', true, true, 0],
    ['a link or redirect to another site', 'https://login.example.com/sekolah', true, false, 1],
    ['an address that may lead elsewhere than its text', 'https://smkn-kavrosa.sch.id\\@example.com', true, false, 0],
    ['a frame inside the page', 'https://www.youtube.com/embed/x', false, true, 0],
    ['a navigation Android reports without its frame', 'https://example.com/', undefined, false, 1],
  ])('a navigation in the page: %s', async (_case, url, isTopFrame, loads, opened) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const page = await openSchoolPage();
    // The handler's answer decides whether the native view goes on with the load, so it must be a
    // plain boolean given at once.
    expect(page.onShouldStartLoadWithRequest({ url, isTopFrame, navigationType: 'click' })).toBe(loads);
    expect(openURL.mock.calls.filter(([opened]) => opened === url)).toHaveLength(opened);
    // The school page stays, under its title.
    await settle();
    expect(screen.getByText(`page ${school}`)).toBeTruthy();
    expect(screen.getByText('title: Website')).toBeTruthy();
  });

  it('takes a school page over https on a phone, at the entry and on a link, so that no page is refused', async () => {
    openApp(`/webview?navigateTo=${encodeURIComponent('http://smkn-kavrosa.sch.id/berita')}&title=Website`);
    expect(await screen.findByText(`page ${school}`)).toBeTruthy();
    const page = mockWebView.props!;
    // False stops the http load, and the screen gives the web view the https address as its new
    // source. The next check sees that as a changed page text.
    expect(page.onShouldStartLoadWithRequest({ url: 'http://pkl.smkn-kavrosa.sch.id/lowongan', isTopFrame: true, navigationType: 'click' })).toBe(false);
    expect(await screen.findByText('page https://pkl.smkn-kavrosa.sch.id/lowongan')).toBeTruthy();
    expect(screen.getByText('title: Website')).toBeTruthy();
  });

  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 1],
    ['net::ERR_CONNECTION_REFUSED', 0],
  ])('a load error "%s" warns, and alerts only for an unresolved host', async (description, alerts) => {
    const page = await openSchoolPage();
    // Wrapped in act because the handler may change the screen's state.
    act(() => page.onError({ nativeEvent: { description } }));
    expect(warn).toHaveBeenCalledWith('WebView error: ', description);
    expect(alert).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(alert).toHaveBeenCalledWith('Ups', 'Situs sedang Maintenance', [{ text: 'OK' }]);
  });

  // The name is an iOS error domain in some rows and a Chromium error text in another; it may also
  // be missing, which must not break the view.
  it.each([
    ['NSURLErrorDomain', 'Maintenance'],
    ['net::ERR_NAME_NOT_RESOLVED', 'Maintenance'],
    ['WebKitErrorDomain', ''],
    [undefined, ''],
  ])('the error view for %s shows "%s", with the alert once', async (domain, text) => {
    const page = await openSchoolPage();
    // The web view asks for its error view again on each render. Rerendering with a fresh element
    // of the same kind imitates that: the mounted view is kept, so an alert raised once per mount
    // stays at one, while an alert raised while drawing would come twice.
    const view = render(page.renderError(domain, -1003, 'A server with the specified hostname could not be found.'));
    view.rerender(page.renderError(domain, -1003, 'A server with the specified hostname could not be found.'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(log).toHaveBeenCalledWith('name.description', expect.objectContaining({ name: domain }));
    expect(alert).toHaveBeenCalledTimes(text ? 1 : 0);
  });
});

describe('camera upload test', () => {
  const CameraPicker = require('@/screens/camerapicker').default;
  // Shapes the picker's answer for one photo. The file name is left out for the phone, as the
  // picker may not supply one.
  const photo = (uri: string, fileName?: string) => ({ canceled: false, assets: [{ uri, fileName }] });
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'Pick an image from camera roll' }));
  // Matches by prefix, so an upload with something added to its path is still counted; the exact
  // path is checked separately.
  const uploads = () => mockServer.received.filter((request) => request.url.startsWith('/api/v1/absen/create'));

  // Runs after the file's own beforeEach, so the token is stored once the stores are empty.
  // mockReset also discards results that an earlier test queued but did not use.
  beforeEach(() => {
    void storeStorage('@accessToken', 'siswa-token');
    launchCamera.mockReset();
  });

  it('a phone photo goes up as the part "foto", photo.jpg of type image/jpg, with no kind', async () => {
    mockServer.on('POST /api/v1/absen/create', { status: 400, body: { errors: 'no kind' } });
    // The spy still calls the real append, so the request is sent as usual.
    const append = jest.spyOn(FormData.prototype, 'append');
    launchCamera.mockResolvedValue(photo('file:///data/cache/ImagePicker/IMG_1.jpg'));
    render(<CameraPicker />);
    press();
    // The logged answer is the last step of the upload, so by then the request has reached the
    // server and can be inspected.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Server Response:', { errors: 'no kind' }));
    expect(launchCamera).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: 0.1 }));
    // Name and type are fixed on the phone: IMG_1.jpg goes up as photo.jpg.
    expect(append).toHaveBeenCalledWith('foto', {
      uri: 'file:///data/cache/ImagePicker/IMG_1.jpg',
      name: 'photo.jpg',
      type: 'image/jpg',
    });
    const [request] = uploads();
    expect(request.url).toBe('/api/v1/absen/create');
    expect(request.headers.authorization).toBe('Bearer siswa-token');
    expect(request.headers).not.toHaveProperty('status_absen');
    expect(request.headers).not.toHaveProperty('npsn');
    // The server refused the upload with 400, yet the picked photo remains on the screen.
    expect(screen.getByLabelText('Foto')).toHaveProp('source', { uri: 'file:///data/cache/ImagePicker/IMG_1.jpg' });
  });

  describe('on the web', () => {
    // Read before the property is replaced, so that afterAll can put the real platform back.
    const os = Platform.OS;
    // The property is replaced by a getter and must be configurable, or the second definition in
    // afterAll would throw.
    beforeAll(() => Object.defineProperty(Platform, 'OS', { get: () => 'web', configurable: true }));
    afterAll(() => Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true }));

    it('the extension comes from the picked file\'s name', async () => {
      mockServer.on('POST /api/v1/absen/create', { body: { data: { id: 1 } } });
      // A data: address carries no file name, so the extension has to come from the separate one:
      // kamera.png gives photo.png and the type image/png.
      launchCamera.mockResolvedValue(photo('data:image/png;base64,iVBORw0KGgo=', 'kamera.png'));
      render(<CameraPicker />);
      press();
      await waitFor(() => expect(uploads()).toHaveLength(1));
      const body = uploads()[0].body.toString();
      expect(body).toContain('Content-Disposition: form-data; name="foto"; filename="photo.png"');
      expect(body).toContain('Content-Type: image/png');
      // The boundary is generated along with the body. A content type set by hand would lack it,
      // and the server could not split the parts.
      expect(uploads()[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    });
  });

  it('a cancel, or a camera that will not open, sends nothing and keeps the photo shown', async () => {
    // An HTML answer cannot be read as JSON, so the first upload ends in the error branch. The
    // photo must outlast that failure too.
    mockServer.on('POST /api/v1/absen/create', { raw: '<html>down</html>', contentType: 'text/html' });
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    launchCamera.mockResolvedValueOnce(photo('file:///a.jpg'));
    render(<CameraPicker />);
    press();
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error uploading image:', expect.any(String)));

    // The two results are queued in order: the first of the next presses gets the cancel, the
    // second the rejection.
    launchCamera.mockResolvedValueOnce({ canceled: true, assets: null });
    launchCamera.mockRejectedValueOnce(new Error('Camera permission not granted'));
    press();
    press();
    await settle();
    // The one request is the first photo's, so neither later press sent anything.
    expect(uploads()).toHaveLength(1);
    expect(screen.getByLabelText('Foto')).toHaveProp('source', { uri: 'file:///a.jpg' });
  });
});
