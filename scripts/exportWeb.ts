import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { SettingsInput } from '../config/settings';
import { framePolicy, withFramePolicy } from './framePolicy';
import { precompress } from './precompress';
import { repoRoot } from './schoolServer';
import { addStartUpHints } from './startUpHints';

/**
 * Builds the app's web export into `outputDir` with the given EXPO_PUBLIC_* settings, which
 * the bundler fixes into the bundle, and gives its index.html the frame policy of the same
 * settings (`framePolicy`) and its start-up hints (`addStartUpHints`); its text and fonts get
 * brotli and gzip copies. Its output is shown only when the build fails.
 *
 * Metro's transform cache does not tell builds with different settings apart, so a shared
 * cache hands one build the addresses of another (another run, another engineer). Each build
 * therefore gets a cache of its own: `cacheDir` when the caller keeps one per set of settings,
 * else a fresh one that is removed afterwards.
 */
export async function exportWeb(outputDir: string, settings: Record<string, string>, cacheDir?: string): Promise<void> {
  await rm(outputDir, { recursive: true, force: true });
  const ownCache = cacheDir ?? (await mkdtemp(join(tmpdir(), 'kavrosa-metro-')));
  await mkdir(ownCache, { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: repoRoot,
    // Metro keeps its cache under the temporary folder.
    env: { ...process.env, ...settings, CI: '1', TMPDIR: ownCache, TMP: ownCache, TEMP: ownCache },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const code = await new Promise<number | null>((done, fail) => {
      child.once('error', fail);
      child.once('exit', done);
    });
    if (code !== 0) throw new Error(`The web export failed (exit ${code}):\n${output}`);
    // The page's frame policy comes from the same settings as the bundle.
    const index = resolve(outputDir, 'index.html');
    const policy = framePolicy({ ...process.env, ...settings } as SettingsInput);
    await writeFile(index, withFramePolicy(await readFile(index, 'utf8'), policy));
    addStartUpHints(outputDir);
    precompress(outputDir);
  } finally {
    if (!cacheDir) await rm(ownCache, { recursive: true, force: true });
  }
}
