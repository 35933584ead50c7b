/**
 * `npm run bench`: the app against the stock Expo tabs template, side by side. See bench/README.md.
 * Options: `--runs N` (samples per timed figure, default 11), `--only cold,signin,checkin,roster` (the
 * timed figures to take; sizes are always taken), `--breakdown` (the largest packages of both
 * web bundles, also printed whenever the app's JavaScript is over its aim).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { precompress } from '../scripts/precompress';
import { addStartUpHints } from '../scripts/startUpHints';
import { serveWeb } from '../scripts/serveWeb';
import { exportPlatform, measureBundles, packedAssets, type BundleSizes, type PackedAssets } from './bundleSizes';
import { measureCheckIns, type CheckInSample } from './checkIn';
import { measureColdStarts, type ColdStartSamples } from './coldStart';
import { preparePeer } from './peer';
import { makePhoto } from './photo';
import { freePort } from './processes';
import { measureRosters, rosterSize } from './roster';
import { startSchoolServer, type SchoolServer } from './schoolServer';
import { measureSignInBytes } from './signIn';
import { printBreakdown } from './sourceMapSizes';
import { median } from './stats';
import { printTable, type Figure } from './table';
import { lowEndPhone, totalBytes, type WireItem } from './wire';

/**
 * Taken from this script's own folder, so the bench works from whatever directory it is started
 * in.
 */
const appRoot = resolve(__dirname, '..');
/**
 * Exports, bundler caches, logs, failure screenshots and results.json go under this folder. The
 * installed template lives beside it in .tmp/bench-template, so clearing this one does not force a
 * new install.
 */
const workDir = join(appRoot, '.tmp', 'bench');
const logDir = join(workDir, 'logs');
// Tuesday 20 January 2026, 06:50 WIB: a school day morning before the entry time.
const schoolMorning = '2026-01-19T23:50:00.000Z';

/**
 * Reads the argument that follows `name`, so the value must be separated by a space: `--runs 5`
 * gives '5', while `--runs=5` is not matched. A name that is absent or stands last gives
 * undefined, and the caller's default applies.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

/**
 * Tries CHROMIUM_PATH first, then Debian's usual place, then the PATH. `which` exits with an error
 * when it finds nothing, which execFileSync throws, so that case ends in the message below.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

/**
 * Paths are relative to screens/, and one missing file is enough for false. It keeps a figure from
 * being timed when the screens it drives are not there.
 */
const screensExist = (...files: string[]) => files.every((file) => existsSync(join(appRoot, 'screens', file)));

/** Runs a timed figure, turning a failure into its printed reason instead of ending the bench. */
async function attempt<T>(what: string, measure: () => Promise<T>): Promise<T | string> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch and
    // end the whole bench.
    return await measure();
  } catch (error) {
    console.error(`! ${what} failed: ${(error as Error).message}`);
    // The string takes the place of the samples, and later code tells the two apart with typeof.
    // Only the first line of the message is kept so that it fits in a table cell.
    return `failed (${(error as Error).message.split('\n')[0]})`;
  }
}

/**
 * Exports the app three times (web, Android, hosted web) and the template twice. The two projects
 * build side by side, but the exports within one project run in turn, because its web and Android
 * exports share a cache folder.
 */
async function buildBoth(serverRoot: string) {
  // Expo writes EXPO_PUBLIC_ values into the bundle while building, so the school server must
  // later listen on exactly this address.
  const appEnv = { EXPO_PUBLIC_SERVER_ROOT: serverRoot };
  // The server's port is new every run: so is the app's bundler cache.
  const appCache = join(workDir, 'metro-app');
  rmSync(appCache, { recursive: true, force: true });
  const appDirs = { web: join(workDir, 'app-web'), android: join(workDir, 'app-android'), hosted: join(workDir, 'app-hosted') };
  const peerDirs = { web: join(workDir, 'peer-web'), android: join(workDir, 'peer-android') };
  const appBuild = (async () => {
    for (const platform of ['web', 'android'] as const) {
      const log = join(logDir, `app-export-${platform}.log`);
      await exportPlatform(appRoot, platform, appDirs[platform], { log, cacheDir: appCache, env: appEnv });
    }
    // The copy the school server hosts at /app/ (npm run build:web): another base path, another cache.
    const hostedCache = join(workDir, 'metro-app-hosted');
    // Emptied for the same reason as the other app cache: the server address inside the bundle
    // changes with each run.
    rmSync(hostedCache, { recursive: true, force: true });
    await exportPlatform(appRoot, 'web', appDirs.hosted, {
      log: join(logDir, 'app-export-hosted.log'),
      cacheDir: hostedCache,
      env: { ...appEnv, WEB_BASE_PATH: '/app' },
    });
  })();
  // Starts at once, next to the app's build. preparePeer returns quickly when an installed
  // template with the same key exists; otherwise it creates and installs one first.
  const peerBuild = (async () => {
    const peer = await preparePeer(appRoot, join(appRoot, '.tmp', 'bench-template'), logDir);
    for (const platform of ['web', 'android'] as const) {
      const log = join(logDir, `peer-export-${platform}.log`);
      await exportPlatform(peer, platform, peerDirs[platform], { log, cacheDir: peerCache(peer) });
    }
    return peer;
  })();
  const [, peer] = await Promise.all([appBuild, peerBuild]);
  return { peer, appDirs, peerDirs, appEnv, appCache };
}

/** The template has no settings of its own: its bundler cache lasts with its install. */
const peerCache = (peer: string) => join(dirname(peer), 'metro-cache');

/**
 * Picks ports, builds, measures sizes, then starts the servers and the browser and takes the timed
 * figures one after another, so that they do not compete for the machine. A failed timed figure
 * becomes text in the table; a failure in building, sizing or starting a server ends the run.
 */
async function main() {
  // Text that is no number becomes NaN here and is turned down by the whole-number check below, as
  // are 0 and 2.5.
  const runs = Number(option('--runs') ?? 11);
  const only = option('--only')?.split(',');
  // Without --only every figure is wanted. Names must match exactly: `cold,roster` selects two,
  // while a space after the comma would make the second one unknown.
  const wanted = (figure: 'cold' | 'signin' | 'checkin' | 'roster') => !only || only.includes(figure);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of 1 or more');
  mkdirSync(logDir, { recursive: true });

  // Chosen before the builds because the school server's port becomes part of the app's bundle.
  const [serverPort, appPort, peerPort] = [await freePort(), await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const peerUrl = `http://127.0.0.1:${peerPort}`;

  console.log('Building the app and the template (web and Android exports)...');
  const { peer, appDirs, peerDirs, appEnv, appCache } = await buildBoth(`http://127.0.0.1:${serverPort}`);
  // The app's page gets its start-up hints, as its own export does (`exportWeb`).
  addStartUpHints(appDirs.web);
  // The hosted copy was exported with /app as its base path, so its hints are given the same
  // prefix.
  addStartUpHints(appDirs.hosted, '/app');
  // Throws when an export holds no bundle. No server or browser runs yet at this point, so nothing
  // has to be closed.
  const appSizes: BundleSizes = measureBundles(appDirs.web, appDirs.android);
  const peerSizes: BundleSizes = measureBundles(peerDirs.web, peerDirs.android);

  // Declared outside the try so that the finally block can close whatever had been started when
  // something failed.
  const sites: Server[] = [];
  let server: SchoolServer | undefined;
  let browser: Browser | undefined;
  const appPacked = packedAssets(appDirs.android);
  const peerPacked = packedAssets(peerDirs.android);
  const results: Record<string, unknown> = { appSizes, peerSizes, appPacked, peerPacked, runs };
  try {
    // Both served as npm start serves the app: the same server, brotli and gzip copies made once.
    precompress(appDirs.web);
    // The template gets the same compressed copies as the app; otherwise the bytes on the wire
    // would compare the serving rather than the bundles.
    precompress(peerDirs.web);
    precompress(appDirs.hosted);
    sites.push(
      await serveWeb({ root: appDirs.web, host: '127.0.0.1', port: appPort }),
      await serveWeb({ root: peerDirs.web, host: '127.0.0.1', port: peerPort }),
    );
    console.log('Starting the school server...');
    // The app's own page comes from another port, which makes it another origin, so the server has
    // to allow appUrl. The hosted copy is served by the school server itself and shares its
    // origin.
    server = await startSchoolServer(appRoot, { port: serverPort, now: schoolMorning, corsOrigin: appUrl, logDir, webApp: appDirs.hosted });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });

    // Holds either the samples or the reason there are none; the table shows that reason in place
    // of the number.
    let coldStarts: Record<string, ColdStartSamples> | string = 'not measured (--only)';
    if (wanted('cold')) {
      console.log(`Cold starts: ${runs} fresh loads of each...`);
      // The sites are loaded in turn within each round. The slow entries use the same addresses as
      // the plain ones and differ only in throttling, and appHosted comes from the school server
      // instead of the static one.
      coldStarts = await attempt('the cold start', () =>
        measureColdStarts(browser!, {
          app: { url: `${appUrl}/`, firstScreenText: 'Semua Aplikasi' },
          appWelcome: { url: `${appUrl}/welcome`, firstScreenText: 'Semua Aplikasi' },
          appHosted: { url: `http://127.0.0.1:${serverPort}/app/`, firstScreenText: 'Semua Aplikasi' },
          peer: { url: `${peerUrl}/`, firstScreenText: 'Open up the code for this screen:' },
          appSlow: { url: `${appUrl}/`, firstScreenText: 'Semua Aplikasi', throttled: true },
          peerSlow: { url: `${peerUrl}/`, firstScreenText: 'Open up the code for this screen:', throttled: true },
        }, runs),
      );
    }

    let signIn: WireItem[] | string = 'not measured (--only)';
    if (wanted('signin')) {
      console.log('Sign-in to the home: the bytes on the wire...');
      signIn = await attempt('the sign-in', () => measureSignInBytes(browser!, appUrl, server!, schoolMorning, join(workDir, 'sign-in-failure.png')));
    }

    let checkIns: CheckInSample[] | string = 'not available (no check-in screen yet)';
    // Being left out by --only takes precedence over a missing screen; the text set above stays
    // only when the figure was wanted but its screens do not exist.
    if (!wanted('checkin')) checkIns = 'not measured (--only)';
    else if (screensExist('(tabs)/index.tsx', 'login.tsx')) {
      console.log(`Check-ins: ${runs}...`);
      const photo = join(workDir, 'photo.jpg');
      const received = await makePhoto(photo);
      checkIns = await attempt('the check-in', () => measureCheckIns(browser!, appUrl, server!, schoolMorning, photo, runs, join(workDir, 'check-in-failure.png')));
      const stored = server!.storedPhotoSizes();
      // This is the mean of the stored sizes, not a median: 100,000 and 120,000 bytes print as
      // 110,000.
      const storedText = stored.length > 0 ? `${Math.round(stored.reduce((a, b) => a + b, 0) / stored.length).toLocaleString('en-US')} bytes stored` : 'none stored';
      console.log(`  photo: ${received.toLocaleString('en-US')} bytes received (3000×4000 phone JPEG), ${storedText}`);
    }

    let rosters: number[] | string = 'not available (no roster screen yet)';
    if (!wanted('roster')) rosters = 'not measured (--only)';
    else if (screensExist('(tabguru)/absen.tsx', 'loginguru.tsx')) {
      console.log(`Rosters of ${rosterSize}: ${runs}...`);
      rosters = await attempt('the roster', () => measureRosters(browser!, appUrl, server!, runs, join(workDir, 'roster-failure.png')));
    }

    Object.assign(results, { coldStarts, signIn, checkIns, rosters });
    const figures = tableFigures(appSizes, peerSizes, appPacked, peerPacked, coldStarts, signIn, checkIns, rosters, runs);
    printTable(figures);
    printDetails(coldStarts, signIn, checkIns, appPacked, peerPacked);
    // Written before the breakdown, so a failure there does not lose the samples already taken.
    writeFileSync(join(workDir, 'results.json'), `${JSON.stringify({ figures, ...results }, null, 2)}\n`);
    console.log(`\nSamples and figures: ${join(workDir, 'results.json')}; logs in ${logDir}`);

    // The 0.7 is the same aim as in the gzip row of tableFigures; change both together. With a
    // template of 400,000 bytes the limit is 280,000, so an app of 290,000 prints the breakdown
    // unasked.
    if (process.argv.includes('--breakdown') || appSizes.webJsGzip > 0.7 * peerSizes.webJsGzip) {
      // Each project is passed with the settings and cache folder of its export, since Metro's
      // cache does not tell builds with other EXPO_PUBLIC_ values apart.
      await printBreakdown(
        {
          app: { project: appRoot, env: appEnv, cacheDir: appCache },
          template: { project: peer, env: {}, cacheDir: peerCache(peer) },
        },
        workDir,
        logDir,
      );
    }
  } finally {
    // Runs after success and failure alike, and skips what was never started. The browser closes
    // first, so no page is still loading from a server that is being stopped.
    await browser?.close();
    await server?.stop();
    for (const site of sites) site.close();
  }
}

/**
 * Only arranges figures already taken. A string in place of samples is passed on as the cell's
 * text, so a failed measurement keeps its row.
 */
function tableFigures(
  app: BundleSizes,
  peer: BundleSizes,
  appPacked: PackedAssets,
  peerPacked: PackedAssets,
  coldStarts: Record<string, ColdStartSamples> | string,
  signIn: WireItem[] | string,
  checkIns: CheckInSample[] | string,
  rosters: number[] | string,
  runs: number,
): Figure[] {
  const bytes = (what: string, key: keyof BundleSizes, aim: Figure['aim']): Figure => ({
    what,
    unit: 'bytes',
    app: app[key],
    peer: peer[key],
    aim,
  });
  // When the cold start gave a reason instead of samples, each row built with this shows that
  // reason. Otherwise the site name must be one of the keys main passed to measureColdStarts.
  const cold = (site: string, key: 'answered' | 'bytes') =>
    typeof coldStarts === 'string' ? coldStarts : median(coldStarts[site]![key]);
  // A ratio aim is a share of the template's figure, a `below` aim is a fixed limit in the row's
  // unit, and 'listed' rows carry no aim. Rows without a peer value have no counterpart in the
  // template.
  return [
    {
      what: `bytes on the wire until the first screen answers input, median of ${runs}`,
      unit: 'bytes',
      app: cold('app', 'bytes'),
      peer: cold('peer', 'bytes'),
      aim: { ratio: 0.5 },
    },
    {
      what: `the same, the web app as the school server hosts it at /app/, median of ${runs}`,
      unit: 'bytes',
      app: cold('appHosted', 'bytes'),
      peer: cold('peer', 'bytes'),
      aim: { ratio: 0.5 },
    },
    {
      what: "bytes on the wire from a student's sign-in until the home answers input",
      unit: 'bytes',
      app: typeof signIn === 'string' ? signIn : totalBytes(signIn),
      aim: 'listed',
    },
    bytes('web JavaScript, raw', 'webJs', 'listed'),
    bytes('web JavaScript, gzip', 'webJsGzip', { ratio: 0.7 }),
    bytes('Android Hermes bundle', 'hermes', { ratio: 0.8 }),
    { what: 'Android: fonts packed', unit: 'bytes', app: appPacked.fonts, peer: peerPacked.fonts, aim: 'listed' },
    { what: 'Android: images packed', unit: 'bytes', app: appPacked.images, peer: peerPacked.images, aim: 'listed' },
    {
      what: `cold start to first screen answering input, median of ${runs}`,
      unit: 'ms',
      app: cold('app', 'answered'),
      peer: cold('peer', 'answered'),
      aim: { ratio: 0.9 },
    },
    {
      what: `the same, CPU ${lowEndPhone.cpuRate}× slower, ${(lowEndPhone.bytesPerSecond * 8) / 1e6} Mbit/s, ${lowEndPhone.latencyMs} ms RTT, median of ${runs}`,
      unit: 'ms',
      app: cold('appSlow', 'answered'),
      peer: cold('peerSlow', 'answered'),
      aim: { ratio: 0.6 },
    },
    {
      what: `check-in, the app's own cost, median of ${runs}`,
      unit: 'ms',
      app: typeof checkIns === 'string' ? checkIns : median(checkIns.map((sample) => sample.ownMs)),
      aim: { below: 50 },
    },
    {
      what: `roster of ${rosterSize}, answer to last row drawn, median of ${runs}`,
      unit: 'ms',
      app: typeof rosters === 'string' ? rosters : median(rosters),
      aim: { below: 100 },
    },
  ];
}

function printDetails(
  coldStarts: Record<string, ColdStartSamples> | string,
  signIn: WireItem[] | string,
  checkIns: CheckInSample[] | string,
  appPacked: PackedAssets,
  peerPacked: PackedAssets,
) {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
  // An empty list would give Infinity here; --runs being at least 1 ensures a sample for every
  // figure that was measured.
  const spread = (samples: number[]) => `${ms(Math.min(...samples))} to ${ms(Math.max(...samples))}`;
  // Takes the first six as they come without sorting, so the list must arrive largest first. Only
  // the path is printed, without host or query.
  const largest = (items: WireItem[]) =>
    items.slice(0, 6).map((item) => `    ${kb(item.bytes).padStart(10)}  ${new URL(item.url).pathname}`).join('\n');
  console.log('');
  if (typeof coldStarts !== 'string') {
    // The hosted copy is not among these lines; its median bytes are in the table and its samples
    // in results.json.
    const sites = [
      ['app', 'app at "/"'],
      ['appWelcome', 'app at "/welcome"'],
      ['peer', 'template at "/"'],
      ['appSlow', 'app at "/", throttled'],
      ['peerSlow', 'template at "/", throttled'],
    ] as const;
    for (const [name, label] of sites) {
      const samples = coldStarts[name]!;
      console.log(
        `cold start, ${label}: drawn ${ms(median(samples.drawn))}, answering input ${ms(median(samples.answered))} (${spread(samples.answered)}), ${kb(median(samples.bytes))} on the wire`,
      );
    }
    for (const [name, label] of [['app', 'the app'], ['peer', 'the template']] as const) {
      // These items come from the last round alone, so their sum can differ from the median
      // printed above.
      console.log(`  largest items to the first screen, ${label}:\n${largest(coldStarts[name]!.items)}`);
    }
  }
  if (typeof signIn !== 'string') {
    console.log(`sign-in to the home: ${kb(totalBytes(signIn))} on the wire in ${signIn.length} responses; the largest:\n${largest(signIn)}`);
  }
  const files = (sizes: number[]) => (sizes.length === 0 ? 'none' : sizes.map(kb).join(', '));
  console.log(`Android fonts packed: the app ${files(appPacked.fontFiles)}; the template ${files(peerPacked.fontFiles)}`);
  console.log(`Android images packed: the app ${appPacked.imageFiles.length} (${kb(appPacked.images)}), the template ${peerPacked.imageFiles.length} (${kb(peerPacked.images)})`);
  if (typeof checkIns !== 'string') {
    const total = checkIns.map((sample) => sample.totalMs);
    const server = checkIns.map((sample) => sample.serverMs);
    // Each part has a median of its own, so the parts need not add up to the median total. Parts
    // of 10+50+5, 20+30+5 and 30+10+20 ms have medians 20, 30 and 5, which make 55, while the
    // median total is 60.
    const part = (key: keyof CheckInSample) => ms(median(checkIns.map((sample) => sample[key])));
    console.log(
      `check-in: photo to "Berhasil" drawn ${ms(median(total))} (${spread(total)}), of which the server ${ms(median(server))}`,
    );
    console.log(
      `  medians: photo to upload sent ${part('beforeUploadMs')}, upload to answer ${part('uploadMs')}, answer to "Berhasil" drawn ${part('afterAnswerMs')}`,
    );
  }
}

// Reached after main's finally block has closed what it could. Figures that failed inside attempt
// do not come here, so the exit code stays 0 for them.
main().catch((error: unknown) => {
  console.error(`Bench stopped: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
