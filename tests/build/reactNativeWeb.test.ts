// The web bundle's react-native-web index (web/reactNativeWeb.js) must give every name the library's
// own index gives: a name it lacked would be undefined in whatever module reads it, on the web only.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const root = join(__dirname, '..', '..');

test("the web's react-native-web index offers exactly the library's exports, each from the library's own module", () => {
  const library = readFileSync(join(root, 'node_modules/react-native-web/dist/index.js'), 'utf8');
  const ours = readFileSync(join(root, 'web/reactNativeWeb.js'), 'utf8');
  // Any other form of export in the library's index is one this file does not copy.
  const statements = library.split('\n').filter((line) => line.startsWith('export'));
  const exported = statements.map((line) => /^export \{ default as (\w+) \} from '\.\/exports\/(\w+)';$/.exec(line));
  assert.deepEqual(statements.filter((_, at) => !exported[at]), [], 'every export of the library is a default re-export');
  const wanted = exported.map((match) => `${match![1]}:${match![2]}`).sort();
  const offered = [...ours.matchAll(/^ {2}(\w+): \(\) => require\('react-native-web\/dist\/exports\/(\w+)'\),$/gm)]
    .map((match) => `${match[1]}:${match[2]}`)
    .sort();
  assert.equal(wanted.length > 50, true);
  assert.deepEqual(offered, wanted);
});
