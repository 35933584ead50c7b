/*
 * Checks the shared pieces around the screens: the shortened name, the banner with its photo, the
 * floating tab bar and the web dialog. The banner tests write tokens and names to the device
 * stores, render, and then count what reached the local server, so the stores are cleared before
 * each test. The tab bar gets a hand-made navigation object whose mocks record events and
 * switches. The dialog tests change Platform.OS for their block and put it back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { clearDeviceStores } from '@/tests/support/deviceStores';
import { serveForFile, type LocalServer } from '@/tests/support/localServer';

import { AlertHost, showAlert } from '../AppAlert';
import type { BottomTabBarProps } from 'expo-router/tabs';

import { FloatingTabBar } from '../FloatingTabBar';
import { InnerHeader } from '../InnerHeader';
import { shownName } from '../shownName';

let mockServer: LocalServer;
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));
// No navigator is mounted here, so focus is replaced by a plain effect: it runs on mount and again
// whenever the callback's identity changes. React is required inside the factory because Jest
// hoists the call above the imports.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));

serveForFile((server) => {
  mockServer = server;
});
beforeEach(async () => {
  await clearDeviceStores();
});

describe('shownName', () => {
  // The limit lies between the last two rows: 20 letters stay whole, while 21 are cut to the first
  // 20 plus "...".
  it.each([
    [null, ''],
    ['Ani', 'Ani'],
    ['Abcdefghijklmnopqrst', 'Abcdefghijklmnopqrst'],
    ['Abcdefghijklmnopqrstu', 'Abcdefghijklmnopqrst...'],
  ])('%p is shown as %p', (name, shown) => expect(shownName(name)).toBe(shown));
});

describe('InnerHeader', () => {
  const silence = () => jest.spyOn(console, 'log').mockImplementation(() => undefined);

  it('a teacher gets the default picture and no photo request, even with a student token', async () => {
    const log = silence();
    // Both tokens are stored on purpose: the teacher's one decides, so the stored photo name leads
    // to no request.
    void storeStorage('@accessTokenGuru', 'g');
    void storeStorage('@accessToken', 's');
    void storeStorage('@namaFoto', 'a.png');
    void storeStorage('@nama_lengkap', 'Bu Sri');
    render(<InnerHeader isConnected kunci={0} />);
    expect(await screen.findByTestId('banner-picture')).toBeTruthy();
    expect(await screen.findByText('Hi Bu Sri ')).toBeTruthy();
    expect(screen.getByText('Terhubung')).toBeTruthy();
    expect(mockServer.received).toHaveLength(0);
    log.mockRestore();
  });

  it('loads the photo again only when kunci changes, and a 404 shows the default picture', async () => {
    const log = silence();
    void storeStorage('@accessToken', 's');
    void storeStorage('@namaFoto', 'a.png');
    mockServer.on('/api/v1/static/a.png', { status: 404, body: {} });
    const view = render(<InnerHeader isConnected={false} kunci={0} />);
    expect(await screen.findByTestId('banner-picture')).toBeTruthy();
    expect(screen.getByText('Terputus')).toBeTruthy();
    expect(screen.getByText('Hi  ')).toBeTruthy();
    // Only isConnected changes here, so the count has to stay at 1; the empty act lets pending
    // effects and promises settle before it is read.
    view.rerender(<InnerHeader isConnected kunci={0} />);
    await act(async () => undefined);
    expect(mockServer.received).toHaveLength(1);
    view.rerender(<InnerHeader isConnected kunci={1} />);
    // The default picture is on show before and after this load, so nothing on screen marks its
    // end; a short real wait lets the second request arrive.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mockServer.received).toHaveLength(2);
    log.mockRestore();
  });

  /** Nothing is drawn where no picture shows: no disc of colour in its place. */
  const expectNoPictureDrawn = (testID: string) =>
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor).toBeUndefined();

  it('with neither token it shows no picture and sends nothing', async () => {
    const log = silence();
    render(<InnerHeader />);
    // Gives the token lookups time to finish, so that the empty result is the settled state and
    // not just the first render.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expectNoPictureDrawn('banner-picture-empty');
    expect(mockServer.received).toHaveLength(0);
    log.mockRestore();
  });

  it('a photo body that is no image shows no picture', async () => {
    const log = silence();
    void storeStorage('@accessToken', 's');
    void storeStorage('@namaFoto', 'a.png');
    mockServer.on('/api/v1/static/a.png', { status: 500, raw: '<html>error</html>', contentType: 'text/html' });
    render(<InnerHeader />);
    // The picture element is present at first even though the body is HTML; it is the error event
    // fired below that swaps it for the empty one.
    const picture = await screen.findByTestId('banner-picture');
    expectNoPictureDrawn('banner-picture');
    // The platform reports that the bytes are no image it can decode.
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode failed' } });
    expectNoPictureDrawn('banner-picture-empty');
    expect(screen.queryByTestId('banner-picture')).toBeNull();
    log.mockRestore();
  });
});

describe('FloatingTabBar', () => {
  // Draws two tabs with the one at index focused selected (0 is aplikasi, 1 is index). With
  // prevent set, emit reports defaultPrevented, as if a listener had cancelled the press. The
  // returned mocks show what the bar sent.
  function renderBar(focused: number, prevent = false) {
    const routes = [
      { key: 'a', name: 'aplikasi', params: undefined },
      { key: 'b', name: 'index', params: { x: '1' } },
    ];
    const navigation = {
      emit: jest.fn(() => ({ defaultPrevented: prevent })),
      navigate: jest.fn(),
    };
    // Just the second tab has its own accessibility label, which is how the tests find it; the
    // first is found by its title.
    const descriptors = {
      a: { options: { title: 'Aplikasi' } },
      b: { options: { title: 'Absen', tabBarAccessibilityLabel: 'Tab absen' } },
    };
    // The props hold no more than the fields written here, hence the cast through unknown. A
    // further prop read by the bar would be undefined in these tests.
    render(
      <FloatingTabBar
        {...({ state: { index: focused, routes }, descriptors, navigation, insets: {} } as unknown as BottomTabBarProps)}
        glyphs={{ aplikasi: { name: 'grid', size: 18 }, index: { name: 'bell', size: 20 } }}
      />,
    );
    return navigation;
  }

  it('switches on a press of another tab, with its parameters', () => {
    const navigation = renderBar(0);
    fireEvent.press(screen.getByLabelText('Tab absen'));
    expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabPress', target: 'b', canPreventDefault: true });
    expect(navigation.navigate).toHaveBeenCalledWith('index', { x: '1' });
  });

  // The tests press the second tab in both rows: in the first it already has the focus, in the
  // second it does not, but the event comes back cancelled.
  it.each([
    ['the focused tab', 1, false],
    ['a cancelled press', 0, true],
  ])('does not switch on %s', (_case, focused, prevent) => {
    const navigation = renderBar(focused, prevent);
    fireEvent.press(screen.getByLabelText('Tab absen'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('a long press only sends tabLongPress; the focused tab is marked selected', () => {
    const navigation = renderBar(1);
    fireEvent(screen.getByLabelText('Tab absen'), 'longPress');
    expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabLongPress', target: 'b' });
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { selected: true })).toBe(screen.getByLabelText('Tab absen'));
    expect(screen.getByText('Aplikasi')).toBeTruthy();
  });
});

describe('alerts on the web', () => {
  // Read while the block is being defined, before beforeAll replaces the property, so afterAll can
  // restore the real value. Both definitions are configurable, or the second one would throw.
  const os = Platform.OS;
  beforeAll(() => Object.defineProperty(Platform, 'OS', { get: () => 'web', configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true }));

  it('shows the app\'s own dialog, one at a time in the order raised', () => {
    render(<AlertHost />);
    const onYes = jest.fn();
    // Both alerts are raised in one act, so the second arrives while the first is still open and
    // has to wait its turn.
    act(() => {
      showAlert('Konfirmasi', 'Yakin?', [{ text: 'Tidak', style: 'cancel' }, { text: 'Ya', onPress: onYes }]);
      showAlert('Berhasil', 'Baris satu\nBaris dua');
    });
    expect(screen.getByText('Konfirmasi')).toBeTruthy();
    expect(screen.queryByText('Berhasil')).toBeNull();
    // Pressing a button runs its handler and also closes the dialog, which lets the waiting one
    // appear.
    fireEvent.press(screen.getByText('Ya'));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Baris satu\nBaris dua')).toBeTruthy();
    // The second alert was raised without buttons and gets a single "OK"; with nothing left
    // waiting, the dialog leaves the tree.
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });
});
