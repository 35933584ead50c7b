// What the phones' screen readers get: roles, names and states of the controls, named
// pictures, and decoration hidden from them.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Image, Text } from 'react-native';

import { BlackCardList } from '@/components/BlackCardList';

jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => 'http://127.0.0.1:9'));

const glyph = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]$/u;

const Shown = (label: string) =>
  function Shown() {
    return <Text>{label}</Text>;
  };

/** Every picture on the screen is named, or hidden from screen readers as decoration. */
function expectPicturesNamedOrHidden() {
  const pictures = screen.UNSAFE_getAllByType(Image);
  expect(pictures.length).toBeGreaterThan(0);
  for (const picture of pictures) {
    const { accessibilityLabel, 'aria-hidden': hidden } = picture.props;
    expect({ source: picture.props.source, named: Boolean(accessibilityLabel) || hidden === true }).toEqual({
      source: picture.props.source,
      named: true,
    });
  }
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('screen reader names on phones', () => {
  test.each([
    {
      group: '(tabs)',
      path: '/',
      routes: ['aplikasi', 'index', 'report', 'setting'],
      titles: ['Aplikasi', 'Absen', 'Report', 'Settings'],
      focused: 'Absen',
    },
    { group: '(tabguru)', path: '/absen', routes: ['absen', 'kelas'], titles: ['Absensi', 'Kelas'], focused: 'Absensi' },
  ])('the $group tab bar: buttons named by their titles, the focused one selected', async ({ group, path, routes, titles, focused }) => {
    const screens: Record<string, () => React.JSX.Element> = Object.fromEntries(routes.map((route) => [`${group}/${route}`, Shown(route)]));
    renderRouter({ [`${group}/_layout`]: require(`@/screens/${group}/_layout`), ...screens }, { initialUrl: path });
    for (const title of titles) {
      const tab = await screen.findByRole('button', { name: title });
      if (title === focused) expect(tab).toBeSelected();
      else expect(tab).not.toBeSelected();
    }
    // The glyphs (private-use characters of the icon fonts) are hidden: a tab reads as its title.
    expect(screen.queryByText(glyph)).toBeNull();
    expect(screen.getAllByText(glyph, { includeHiddenElements: true })).toHaveLength(titles.length);
  });

  test('a hub tile is one button: its title as the name, its text as the hint, the drawn texts hidden', () => {
    render(<BlackCardList title="Website Sekolah" description="Portal informasi sekolah Kavrosa" iconName="web" />);
    const tile = screen.getByRole('button', { name: 'Website Sekolah' });
    expect(tile.props.accessibilityHint).toBe('Portal informasi sekolah Kavrosa');
    expect(screen.queryByText('Portal informasi sekolah Kavrosa')).toBeNull();
    expect(screen.getByText('Portal informasi sekolah Kavrosa', { includeHiddenElements: true })).toBeTruthy();
  });

  test.each([
    ['login', 'NISN'],
    ['loginguru', 'NIP/NUPTK'],
  ])('%s: labelled fields, a named eye button that says what it does, pictures named or hidden', async (route, identity) => {
    renderRouter({ [route]: require(`@/screens/${route}`), welcome: Shown('welcome') }, { initialUrl: `/${route}` });
    expect(await screen.findByLabelText(identity)).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan kata sandi' }));
    expect(screen.getByRole('button', { name: 'Sembunyikan kata sandi' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.getByLabelText('Logo SMK Negeri Kavrosa')).toBeTruthy();
    expectPicturesNamedOrHidden();
  });
});
