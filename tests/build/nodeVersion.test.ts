// The Node.js the README and package.json name is one that every installed package supports:
// an upgrade to a package that wants a later Node.js fails here, not at a school's first install.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import semver from 'semver';

const root = resolve(__dirname, '..', '..');
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node as string;
const oldest = semver.minVersion(wanted)!.version;

/** Every package under a node_modules folder, nested ones too, with the Node.js range it asks for. */
function packagesOf(folder: string, found: { name: string; engines: string }[] = []) {
  if (!existsSync(folder)) return found;
  for (const entry of readdirSync(folder)) {
    if (entry.startsWith('.')) continue;
    const path = join(folder, entry);
    if (entry.startsWith('@')) {
      packagesOf(path, found);
      continue;
    }
    const manifest = join(path, 'package.json');
    if (existsSync(manifest)) {
      const { engines } = JSON.parse(readFileSync(manifest, 'utf8')) as { engines?: { node?: unknown } };
      if (typeof engines?.node === 'string') found.push({ name: path.slice(root.length + 1), engines: engines.node });
    }
    packagesOf(join(path, 'node_modules'), found);
  }
  return found;
}

test(`every installed package runs on Node.js ${oldest}, the oldest the README names`, () => {
  assert.match(readFileSync(join(root, 'README.md'), 'utf8'), new RegExp(`Node\\.js ${oldest.replace(/\./g, '\\.')} or later`));
  assert.ok(semver.satisfies(process.version, wanted), `this machine's Node.js ${process.version} is not ${wanted}`);
  for (const folder of ['node_modules', 'school-server/node_modules']) {
    const refusing = packagesOf(join(root, folder)).filter(({ engines }) => !semver.satisfies(oldest, engines));
    assert.deepEqual(refusing, [], `packages in ${folder} that refuse Node.js ${oldest}`);
  }
});
