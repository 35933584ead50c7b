// What the phones' screen readers get: roles, names and states of the controls, named
// pictures, and decoration hidden from them.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Image, Text } from 'react-native';

import { BlackCardList } from '@/components/BlackCardList';
import { wordColors } from '@/components/wordColors';

// Jest lifts this call above the imports, so the components imported higher up already load with
// the mocked config. The helper is required inside the factory because the imports are not bound
// yet when it runs.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => 'http://127.0.0.1:9'));

/**
 * Matches a text that is exactly one private-use character. The `u` flag makes a character above
 * U+FFFF count as one, not as two surrogate halves, so the anchors still fit it.
 */
const glyph = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]$/u;

const Shown = (label: string) =>
  function Shown() {
    return <Text>{label}</Text>;
  };

/** Every picture on the screen is named, or hidden from screen readers as decoration. */
function expectPicturesNamedOrHidden() {
  // Searching by component type also finds pictures that are hidden or have no name, which a label
  // query would miss.
  const pictures = screen.UNSAFE_getAllByType(Image);
  expect(pictures.length).toBeGreaterThan(0);
  for (const picture of pictures) {
    const { accessibilityLabel, 'aria-hidden': hidden } = picture.props;
    // The source stands on both sides only so that a failure prints which picture it was. An empty
    // label counts as unnamed.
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
  // `routes` and `titles` are paired by position: the test finds a tab's screen through the index
  // of its title.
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
    // Proves the glyphs are drawn, one per tab; without this count, the check above would also
    // pass with no icons at all.
    expect(screen.getAllByText(glyph, { includeHiddenElements: true })).toHaveLength(titles.length);

    // A screen left for another tab stays drawn, out of the screen reader's reach.
    const [shownFirst, other] = [routes[titles.indexOf(focused)], titles.find((title) => title !== focused)!];
    expect(screen.getByText(shownFirst)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: other }));
    // In the first case "Aplikasi" is the first title not focused, at index 0, so the text awaited
    // is "aplikasi".
    expect(await screen.findByText(routes[titles.indexOf(other)])).toBeTruthy();
    expect(screen.queryByText(shownFirst)).toBeNull();
    expect(screen.getByText(shownFirst, { includeHiddenElements: true })).toBeTruthy();
  });

  test('a hub tile is one button: its title as the name, its text as the hint, the drawn texts hidden', () => {
    render(<BlackCardList title="Website Sekolah" description="Portal informasi sekolah Kavrosa" iconName="web" />);
    const tile = screen.getByRole('button', { name: 'Website Sekolah' });
    expect(tile.props.accessibilityHint).toBe('Portal informasi sekolah Kavrosa');
    expect(screen.queryByText('Portal informasi sekolah Kavrosa')).toBeNull();
    // The text is in the tree, so the null above comes from hiding, not from a missing
    // description.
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
    // The name tells what the next press does, so it must change once the password is shown.
    expect(screen.getByRole('button', { name: 'Sembunyikan kata sandi' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.getByLabelText('Logo SMK Negeri Kavrosa')).toBeTruthy();
    expectPicturesNamedOrHidden();
  });
});

describe('colours named by a word', () => {
  /** WCAG contrast of two #rrggbb colours. */
  function contrast(a: string, b: string): number {
    const luminance = (hex: string) => {
      // Reads the pairs after the "#": "#fafafa" gives 250 / 255, about 0.98, per channel. Only
      // the six-digit form works; a short "#fff" would end in NaN.
      const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
      const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      // The weights add up to 1, so white has luminance 1 and black 0.
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
    };
    // Sorted lighter first, so the order of the two colours does not matter and the ratio is at
    // least 1.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  // Grey is checked on both backgrounds because the card is darker than white: its luminance is
  // about 0.956, which lowers the ratio by some 4%.
  test.each([
    ['red texts on white', wordColors.red, '#ffffff'],
    ['grey lines on white', wordColors.grey, '#ffffff'],
    ['grey dates on the light grey cards', wordColors.grey, '#fafafa'],
    ["orange late check-ins on the report's white", wordColors.orange, '#ffffff'],
    ['green texts on white', wordColors.green, '#ffffff'],
    ['white "Logout" on its red button', '#ffffff', wordColors.red],
  ])('%s reach 4.5:1', (_where, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
