// The web bundle's own resolutions (metro.config.js): react-native-web's lists give way to a
// stand-in that says so, and the header's pattern picture to its drawing; the phones keep both.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const root = join(__dirname, '..', '..');
const config = require(join(root, 'metro.config.js'));
const listsLeftOut = join(root, 'web', 'listsLeftOut.js');

test("react-native-web's lists give way to the stand-in on the web, and only there", () => {
  const library = join(root, 'node_modules', 'react-native-web', 'dist', 'exports');
  // Hands the config a context whose own resolver returns `filePath` whatever is asked for. The
  // requested name is just 'x', so the swap has to follow from the resolved file and the platform.
  const resolveAs = (filePath: string, platform: string) =>
    config.resolver.resolveRequest({ resolveRequest: () => ({ type: 'sourceFile', filePath }) }, 'x', platform).filePath;
  for (const list of ['FlatList', 'SectionList', 'VirtualizedList']) {
    const file = join(library, list, 'index.js');
    assert.equal(resolveAs(file, 'web'), listsLeftOut, list);
    assert.equal(resolveAs(file, 'android'), file, list);
  }
  // These sit in the same library folder as the lists, so a rule that replaced the whole folder
  // would fail here.
  for (const kept of ['ScrollView', 'View', 'Animated']) {
    const file = join(library, kept, 'index.js');
    assert.equal(resolveAs(file, 'web'), file, kept);
  }
});

test('a list drawn on the web fails with the reason, and no code of the app draws one', () => {
  const List = require(listsLeftOut);
  // A default import and a plain `require` must reach the same throwing function.
  assert.equal(List.default, List);
  assert.throws(() => List({}), /left out of the app's web build \(metro\.config\.js\)/);
  // Folders are walked to their full depth and filtered to .js, .jsx, .ts and .tsx; a single file
  // such as App.tsx goes in as it is. A missing entry makes `statSync` throw and fails the test.
  const sources = ['screens', 'components', 'server', 'config', 'App.tsx', 'index.ts'].flatMap((entry) => {
    const path = join(root, entry);
    return statSync(path).isDirectory()
      ? readdirSync(path, { recursive: true, encoding: 'utf8' }).map((name) => join(path, name)).filter((file) => /\.[jt]sx?$/.test(file))
      : [path];
  });
  // Searches plain text: the bare word FlatList in a comment counts too, while MyFlatList does
  // not, since no word boundary precedes its F.
  const drawing = sources.filter((file) => /\b(FlatList|SectionList|VirtualizedList)\b/.test(readFileSync(file, 'utf8')));
  assert.deepEqual(drawing.map((file) => relative(root, file)), []);
});

test("the header's pattern is its drawing on the web and its picture on the phones", () => {
  const picture = join(root, 'assets', 'images', 'pola.png');
  const resolveAs = (platform: string) =>
    config.resolver.resolveRequest({ resolveRequest: () => ({ type: 'assetFiles', filePaths: [picture] }) }, '@/assets/images/pola.png', platform).filePaths;
  assert.deepEqual(resolveAs('web'), [join(root, 'assets', 'art', 'pola.svg')]);
  assert.deepEqual(resolveAs('android'), [picture]);
  assert.deepEqual(resolveAs('ios'), [picture]);
  // Another picture from the same folder must come back unchanged, even on the web.
  const other = join(root, 'assets', 'images', 'logo.png');
  const logo = config.resolver.resolveRequest({ resolveRequest: () => ({ type: 'assetFiles', filePaths: [other] }) }, 'x', 'web').filePaths;
  assert.deepEqual(logo, [other]);
});
