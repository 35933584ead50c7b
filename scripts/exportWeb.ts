import { spawn } from 'node:child_process';
import { access, rm } from 'node:fs/promises';
import { resolve } from 'node:path';

import { repoRoot } from './schoolServer';

/**
 * Builds the app's web export into `outputDir` with the given EXPO_PUBLIC_* settings, which
 * the bundler fixes into the bundle. Its output is shown only when the build fails.
 */
export async function exportWeb(outputDir: string, settings: Record<string, string>): Promise<void> {
  await rm(outputDir, { recursive: true, force: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', fail);
    child.once('exit', done);
  });
  if (code !== 0) throw new Error(`The web export failed (exit ${code}):\n${output}`);
  await access(resolve(outputDir, 'index.html'));
}
