import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { run } from './processes';

export type BundleSizes = { webJs: number; webJsGzip: number; hermes: number };

/** Every file under `dir` whose name ends with `suffix`. */
function filesEndingWith(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => file.endsWith(suffix) && statSync(file).isFile());
}

export type ExportOptions = {
  log: string;
  /**
   * Metro's cache folder. Its transform cache does not tell builds with other EXPO_PUBLIC_*
   * values apart, so a build with settings of its own needs a cache of its own.
   */
  cacheDir: string;
  env?: Record<string, string>;
  extraArgs?: string[];
};

/** `npx expo export` of one platform into a fresh `outDir`. */
export async function exportPlatform(project: string, platform: 'web' | 'android', outDir: string, options: ExportOptions): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(options.cacheDir, { recursive: true });
  const cache = options.cacheDir;
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(options.extraArgs ?? [])], {
    cwd: project,
    log: options.log,
    // Metro keeps its cache under the temporary folder.
    env: { ...options.env, CI: '1', TMPDIR: cache, TMP: cache, TEMP: cache },
  });
}

/** Sizes of the exported JavaScript (raw, and gzip at level 6 file by file) and Hermes bytecode. */
export function measureBundles(webDir: string, androidDir: string): BundleSizes {
  const js = filesEndingWith(webDir, '.js').map((file) => readFileSync(file));
  const hbc = filesEndingWith(androidDir, '.hbc');
  if (js.length === 0) throw new Error(`no .js files in the web export ${webDir}`);
  if (hbc.length === 0) throw new Error(`no .hbc file in the Android export ${androidDir}`);
  return {
    webJs: js.reduce((sum, bytes) => sum + bytes.length, 0),
    webJsGzip: js.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 6 }).length, 0),
    hermes: hbc.reduce((sum, file) => sum + statSync(file).size, 0),
  };
}

export type PackedAssets = { fonts: number; images: number; fontFiles: number[]; imageFiles: number[] };

const fontKinds = new Set(['ttf', 'otf']);
const imageKinds = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);

/** The fonts and images an Android export packs (its metadata.json lists them), each kind largest first. */
export function packedAssets(androidDir: string): PackedAssets {
  const metadata = JSON.parse(readFileSync(join(androidDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const sizes = (kinds: Set<string>) =>
    metadata.fileMetadata.android.assets
      .filter((asset) => kinds.has(asset.ext.toLowerCase()))
      .map((asset) => statSync(join(androidDir, asset.path)).size)
      .sort((a, b) => b - a);
  const fontFiles = sizes(fontKinds);
  const imageFiles = sizes(imageKinds);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return { fonts: sum(fontFiles), images: sum(imageFiles), fontFiles, imageFiles };
}
