import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Constants from 'expo-constants';
import requireContext from 'expo-router/build/testing-library/require-context-ponyfill';
import { renderRouter, screen } from 'expo-router/testing-library';

// The router reads its options from the app's config, as a build gives them; jest gives none.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { getConfig } = jest.requireActual('expo/config');
  const { exp } = getConfig(jest.requireActual('path').join(__dirname, '..'), { skipSDKVersionRequirement: true });
  return { ...actual, __esModule: true, default: { ...actual.default, expoConfig: exp } };
});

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
  // The phones' context and the web's lazy one name the same files.
  const patterns = ['routeContext.ts', 'routeContext.web.ts'].map((file) => {
    const source = readFileSync(join(__dirname, '..', file), 'utf8');
    const literal = source.match(/require\.context\(\s*'\.\/screens',\s*true,\s*\/(.+)\/,(?:\s*'lazy',)?\s*\)/);
    if (!literal) throw new Error(`${file} no longer names its route pattern`);
    return literal[1]!;
  });
  expect(patterns[1]).toBe(patterns[0]);
  const context = requireContext(screensDir, true, new RegExp(patterns[0]!));
  return context
    .keys()
    .map((key: string) => key.replace(/^\.\//, '').replace(/\.tsx$/, ''))
    .sort();
}

/** The paths of routes that the router adds by itself to the app's, with the app's router options. */
function generatedRoutes(): string[] {
  const { getRoutes } = require('expo-router/build/getRoutes');
  const files = Object.fromEntries(appRouteFiles().map((file) => [`./${file}.tsx`, { default: () => null }]));
  const context = require('expo-router/build/testing-library/context-stubs').inMemoryContext(files);
  const paths: string[] = [];
  const visit = (node: { route: string; generated?: boolean; children: unknown[] }) => {
    if (node.generated && node.route) paths.push(`/${node.route}`);
    node.children.forEach((child) => visit(child as typeof node));
  };
  visit(getRoutes(context, { ...Constants.expoConfig?.extra?.router, platform: 'ios' }));
  return paths;
}

describe('routes', () => {
  it('are exactly the route table: no helper or test file is a route', () => {
    expect(appRouteFiles()).toEqual([...routeTable].sort());
  });

  it.each(['/helpers/isLate', '/_sitemap', ...generatedRoutes()])('%s shows the not-found screen', async (path) => {
    const files = Object.fromEntries(
      appRouteFiles().map((file) => [file, require(join(screensDir, file))]),
    );
    renderRouter(files, { initialUrl: path });
    expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
    expect(screen.getByText('Go to home screen!')).toBeTruthy();
  });
});
