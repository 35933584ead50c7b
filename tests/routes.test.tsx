import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import requireContext from 'expo-router/build/testing-library/require-context-ponyfill';
import { renderRouter, screen } from 'expo-router/testing-library';

/** The route table: every route file the app has, and nothing else. */
const routeTable = [
  '(tabguru)/_layout',
  '(tabguru)/absen',
  '(tabguru)/kelas',
  '(tabs)/_layout',
  '(tabs)/aplikasi',
  '(tabs)/index',
  '(tabs)/report',
  '(tabs)/setting',
  '+not-found',
  '_layout',
  'camerapicker',
  'login',
  'loginguru',
  'webview',
  'welcome',
];

const screensDir = join(__dirname, '..', 'screens');

/** The route files that the app's entry gives the router, using the entry's own pattern. */
function appRouteFiles(): string[] {
  const source = readFileSync(join(__dirname, '..', 'App.tsx'), 'utf8');
  const literal = source.match(/require\.context\(\s*'\.\/screens',\s*true,\s*\/(.+)\/,?\s*\)/);
  if (!literal) throw new Error('App.tsx no longer names its route pattern');
  const context = requireContext(screensDir, true, new RegExp(literal[1]));
  return context
    .keys()
    .map((key: string) => key.replace(/^\.\//, '').replace(/\.tsx$/, ''))
    .sort();
}

describe('routes', () => {
  it('are exactly the route table: no helper or test file is a route', () => {
    expect(appRouteFiles()).toEqual([...routeTable].sort());
  });

  it('a helper path shows the not-found screen', async () => {
    const files = Object.fromEntries(
      appRouteFiles().map((file) => [file, require(join(screensDir, file))]),
    );
    renderRouter(files, { initialUrl: '/helpers/isLate' });
    expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
    expect(screen.getByText('Go to home screen!')).toBeTruthy();
  });
});
