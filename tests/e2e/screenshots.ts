// npm run screenshots: a phone-sized picture of every screen of the app with the demo school,
// into docs/screens/. It runs tests/e2e/pictures/every-screen.e2e.ts through the browser
// harness (tests/e2e/run.ts: web export, school server with its test clock, stand-in sites),
// and replaces the pictures only when every one of them was taken. A tool, not a test.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { repoRoot } from '../../scripts/schoolServer';

const pictureFlow = resolve(__dirname, 'pictures', 'every-screen.e2e.ts');
const pictureFolder = resolve(repoRoot, 'docs', 'screens');

/** Runs a shell step in the repository and says whether it ended well. */
function shell(script: string): boolean {
  return spawnSync('bash', ['-c', script], { cwd: repoRoot, stdio: 'inherit' }).status === 0;
}

/** Whether fontconfig knows a colour emoji font; without fontconfig nothing can be done about it. */
function emojiFontMissing(): boolean {
  const fonts = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return fonts.status === 0 && !/emoji/i.test(fonts.stdout);
}

/**
 * The greetings and captions carry emoji; Debian's colour emoji font draws them. It is
 * installed only when missing and this runs as root with apt-get; pictures without it are fine.
 */
function offerEmojiFont() {
  if (!emojiFontMissing()) return;
  const isRoot = process.getuid?.() === 0;
  const hasAptGet = spawnSync('bash', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasAptGet) {
    console.log('# no colour emoji font: the pictures show emoji as boxes (apt-get install fonts-noto-color-emoji)');
    return;
  }
  const install = 'DEBIAN_FRONTEND=noninteractive apt-get install -y -q fonts-noto-color-emoji';
  if (!shell(`${install} || (apt-get update -q && ${install})`)) {
    console.log('# the emoji font could not be installed; going on without it');
  }
}

async function main(): Promise<number> {
  // The school server's packages (npm test and npm start install them the same way) and Chromium.
  if (!shell('source scripts/install-if-stale.sh && install_if_stale school-server')) return 1;
  if (!shell('bash scripts/ensure-chromium.sh')) return 1;
  offerEmojiFont();

  mkdirSync(resolve(repoRoot, '.tmp'), { recursive: true });
  const taken = await mkdtemp(resolve(repoRoot, '.tmp', 'screens-'));
  try {
    const code = await new Promise<number>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'run.ts'), pictureFlow], {
        cwd: repoRoot,
        stdio: 'inherit',
        // run.ts hands its environment on to the flow, which saves its pictures here.
        env: { ...process.env, PICTURE_FOLDER: taken },
      });
      child.once('error', fail);
      child.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
    });
    if (code !== 0) {
      console.error('# some pictures could not be taken: docs/screens is left as it was');
      return code;
    }
    const pictures = readdirSync(taken).filter((name) => name.endsWith('.png'));
    mkdirSync(pictureFolder, { recursive: true });
    for (const old of readdirSync(pictureFolder).filter((name) => name.endsWith('.png'))) {
      rmSync(join(pictureFolder, old));
    }
    for (const name of pictures) renameSync(join(taken, name), join(pictureFolder, name));
    console.log(`# ${pictures.length} pictures in docs/screens`);
    return 0;
  } finally {
    rmSync(taken, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
