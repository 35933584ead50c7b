import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { run } from './processes';

/** The stock template the app is compared with, as `create-expo-app` makes it. */
export const peerTemplate = { createExpoApp: 'create-expo-app@5.0.0', template: 'expo-template-tabs@57.0.28' };

type PackageJson = { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

/**
 * The version of `name` the app builds with: its own pin, else the one installed under it,
 * else the range its Expo SDK bundles; undefined when the SDK knows no such package.
 */
function appVersionOf(appRoot: string, name: string): string | undefined {
  const own = readJson<PackageJson>(join(appRoot, 'package.json'));
  const pinned = own.dependencies?.[name] ?? own.devDependencies?.[name];
  if (pinned) return pinned;
  const installed = join(appRoot, 'node_modules', name, 'package.json');
  if (existsSync(installed)) return readJson<{ version: string }>(installed).version;
  return bundledModules(appRoot)[name];
}

function bundledModules(appRoot: string): Record<string, string> {
  return readJson(join(appRoot, 'node_modules', 'expo', 'bundledNativeModules.json'));
}

/** Whatever decides the peer's installed tree: a new value builds it afresh. */
function cacheKey(appRoot: string): string {
  const own = readJson<PackageJson>(join(appRoot, 'package.json'));
  const inputs = {
    ...peerTemplate,
    dependencies: own.dependencies,
    devDependencies: own.devDependencies,
    bundled: bundledModules(appRoot),
    node: process.versions.node.split('.')[0],
  };
  return createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 16);
}

/**
 * The template project on this app's SDK versions with single-page web output, installed.
 * Built once under `cacheRoot/<key>/peer`; later runs with the same key reuse it.
 */
export async function preparePeer(appRoot: string, cacheRoot: string, logDir: string): Promise<string> {
  const home = join(cacheRoot, cacheKey(appRoot));
  const project = join(home, 'peer');
  const ready = join(home, 'ready.json');
  if (existsSync(ready)) return project;

  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  await run(
    'npx',
    ['--yes', peerTemplate.createExpoApp, 'peer', '--template', peerTemplate.template, '--no-install'],
    { cwd: home, log: join(logDir, 'peer-create.log'), env: { CI: '1' } },
  );

  const packageFile = join(project, 'package.json');
  const manifest = readJson<PackageJson & Record<string, unknown>>(packageFile);
  const changed: Record<string, string> = {};
  for (const group of [manifest.dependencies, manifest.devDependencies]) {
    for (const name of Object.keys(group ?? {})) {
      const version = appVersionOf(appRoot, name);
      if (version && group) group[name] = changed[name] = version;
    }
  }
  writeFileSync(packageFile, `${JSON.stringify(manifest, null, 2)}\n`);

  const appJsonFile = join(project, 'app.json');
  const appJson = readJson<{ expo: { web?: Record<string, unknown> } }>(appJsonFile);
  appJson.expo.web = { ...appJson.expo.web, output: 'single' };
  writeFileSync(appJsonFile, `${JSON.stringify(appJson, null, 2)}\n`);

  await run('npm', ['install', '--no-audit', '--no-fund'], { cwd: project, log: join(logDir, 'peer-install.log') });
  writeFileSync(ready, `${JSON.stringify({ ...peerTemplate, versions: changed }, null, 2)}\n`);
  return project;
}
