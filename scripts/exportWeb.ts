import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { readBuildSettings, type BuildInput, type SettingsInput } from '../config/settings';
import { framePolicy, withFramePolicy } from './framePolicy';
import { precompress } from './precompress';
import { repoRoot } from './schoolServer';
import { addStartUpHints } from './startUpHints';

/** Variables besides EXPO_PUBLIC_* that change what a build holds. */
const buildVariables = ['APP_VARIANT', 'EAS_BUILD_PROFILE', 'WEB_BASE_PATH', 'NODE_ENV', 'BABEL_ENV'];

/**
 * The settings a build is made of: every EXPO_PUBLIC_* variable (the bundler writes them into the
 * bundle) and the profile and base path, from the environment with the caller's on top. An empty
 * value counts as unset, as the app reads it.
 */
export function buildSettingsOf(env: Record<string, string | undefined>, settings: Record<string, string> = {}): Record<string, string> {
  const all: Record<string, string | undefined> = { ...env, ...settings };
  const chosen: Record<string, string> = {};
  for (const name of Object.keys(all).sort()) {
    const value = all[name]?.trim();
    if (value && (name.startsWith('EXPO_PUBLIC_') || buildVariables.includes(name))) chosen[name] = value;
  }
  return chosen;
}

/** A name for a set of build settings: the same settings, in any order, give the same name. */
export function buildCacheKey(settings: Record<string, string>): string {
  const sorted = Object.keys(settings)
    .sort()
    .map((name) => [name, settings[name]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

export type ExportOptions = {
  /**
   * A folder that keeps one bundler cache per set of build settings (`buildCacheKey`), so that a
   * later build with the same settings is quick; without it the build's cache is removed after.
   */
  cacheRoot?: string;
};

/**
 * Builds the app's web export into `outputDir` with the given settings on top of the
 * environment's, and gives its index.html the frame policy of the same settings (`framePolicy`)
 * and its start-up hints (`addStartUpHints`); its text and fonts get brotli and gzip copies.
 * A setting the app cannot use, or a loopback server address outside development, stops it
 * before the bundler starts, as it stops a phone build.
 *
 * Metro's transform cache does not tell builds with different settings apart (the settings are
 * written into the code it caches), so a shared cache hands one build the addresses and school
 * of another. Each set of settings therefore gets a cache of its own.
 */
export async function exportWeb(outputDir: string, settings: Record<string, string>, options: ExportOptions = {}): Promise<void> {
  const build = buildSettingsOf(process.env, settings);
  const { webBasePath } = readBuildSettings(build as BuildInput);
  await rm(outputDir, { recursive: true, force: true });
  const cacheDir = options.cacheRoot ? join(options.cacheRoot, buildCacheKey(build)) : await mkdtemp(join(tmpdir(), 'kavrosa-metro-'));
  await mkdir(cacheDir, { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: repoRoot,
    // Metro keeps its cache under the temporary folder.
    env: { ...process.env, ...settings, CI: '1', TMPDIR: cacheDir, TMP: cacheDir, TEMP: cacheDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  try {
    const code = await new Promise<number | null>((done, fail) => {
      child.once('error', fail);
      child.once('exit', done);
    });
    if (code !== 0) throw new Error(`The web export failed (exit ${code}):\n${output}`);
    // The page's frame policy comes from the same settings as the bundle.
    const index = resolve(outputDir, 'index.html');
    const policy = framePolicy(build as SettingsInput);
    await writeFile(index, withFramePolicy(await readFile(index, 'utf8'), policy));
    addStartUpHints(outputDir, webBasePath);
    precompress(outputDir);
  } finally {
    if (!options.cacheRoot) await rm(cacheDir, { recursive: true, force: true });
  }
}
