// The browser flows: builds the web export once against a school server on ports chosen here,
// starts that server with a fresh data folder and the test clock, serves the export, then runs
// tests/e2e/flows/*.e2e.ts one file at a time. `npx tsx tests/e2e/run.ts [flow ...]`.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { exportWeb } from '../../scripts/exportWeb';
import { killGroup, parseDemoAccounts, repoRoot, startSchoolServer, type RunningSchoolServer } from '../../scripts/schoolServer';
import { serveWeb } from '../../scripts/serveWeb';
import { sitesServer } from './sites';

const host = '127.0.0.1';
const flowsFolder = resolve(__dirname, 'flows');
const picturesFlows = ['every-screen.e2e.ts', 'every-screen-laptop.e2e.ts'].map((name) => resolve(__dirname, 'pictures', name));
/** The flow of the web app as the school server hosts it, which needs an export of its own. */
const hostedAppFlow = 'hosted-app.e2e.ts';
/** The flow of the school's box over HTTPS, whose export calls the server at its HTTPS name. */
const httpsFlow = 'https.e2e.ts';
/** The school server's name in that flow: the school CA's certificate is for it, Chromium maps it to this machine. */
const httpsName = 'absen.sekolah.test';

/** A port that is free right now, from the system's own choice. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function listen(server: Server, port: number): Promise<Server> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

/** The WIB date of an instant, YYYY-MM-DD. */
function wibDate(instantMs: number): string {
  return new Date(instantMs + 7 * 3600_000).toISOString().slice(0, 10);
}

/**
 * The test's school day: a Tuesday of the current WIB month (the latest one so far, else the
 * first), so that the month's demo history exists and Tuesday's dismissal time holds.
 */
function schoolDayOf(nowMs: number): string {
  const today = wibDate(nowMs);
  const [year, month, day] = today.split('-').map(Number);
  const tuesdays: number[] = [];
  for (let d = 1; d <= 31; d++) {
    const date = new Date(Date.UTC(year, month - 1, d));
    if (date.getUTCMonth() !== month - 1) break;
    if (date.getUTCDay() === 2) tuesdays.push(d);
  }
  const chosen = [...tuesdays].reverse().find((d) => d <= day) ?? tuesdays[0];
  return `${today.slice(0, 8)}${String(chosen).padStart(2, '0')}`;
}

/** The flow files to run: all of them, or those the arguments name (with or without ".e2e.ts", or a path). */
function chosenFlows(args: string[]): string[] {
  const all = readdirSync(flowsFolder)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  // The pictures' flow checks every screen and state with axe-core; it saves pictures only for npm run screenshots.
  if (args.length === 0) return [...all.map((name) => join(flowsFolder, name)), ...picturesFlows];
  return args.map((arg) => {
    // A path to a flow file elsewhere (a scratch flow, say) runs as it is.
    if (arg.endsWith('.e2e.ts') && existsSync(arg)) return resolve(arg);
    const name = basename(arg).replace(/\.e2e\.ts$/, '');
    if (!all.includes(`${name}.e2e.ts`)) throw new Error(`No flow "${arg}" in tests/e2e/flows (there are: ${all.join(', ')})`);
    return join(flowsFolder, `${name}.e2e.ts`);
  });
}

/** A time limit per flow, where this node's test runner has the setting (20.11 and later). */
function timeoutFlag(): string[] {
  const [major, minor] = process.versions.node.split('.').map(Number);
  return major > 20 || (major === 20 && minor >= 11) ? ['--test-timeout=120000'] : [];
}

/** Reads the WIB clock the server shows at its root, as an instant (ms). */
async function serverClockMs(serverUrl: string): Promise<number> {
  const body = (await (await fetch(serverUrl)).json()) as { time?: string };
  if (typeof body.time !== 'string') throw new Error(`The school server's root gave no time: ${JSON.stringify(body)}`);
  // WIB digits marked Z: seven hours ahead of the instant.
  return Date.parse(body.time) - 7 * 3600_000;
}

async function main() {
  const flows = chosenFlows(process.argv.slice(2));
  const started = performance.now();
  const [serverPort, webPort, sitesPort, controlPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const serverUrl = `http://${host}:${serverPort}`;
  const webUrl = `http://${host}:${webPort}`;
  const sitesUrl = `http://${host}:${sitesPort}`;
  const controlUrl = `http://${host}:${controlPort}`;
  const schoolDay = schoolDayOf(Date.now());
  const dataDir = await mkdtemp(join(tmpdir(), 'kavrosa-e2e-'));
  // A folder of its own per run: other runs may be building theirs at the same time.
  await mkdir(resolve(repoRoot, '.tmp'), { recursive: true });
  const outputDir = await mkdtemp(resolve(repoRoot, '.tmp', 'e2e-web-'));

  const cleanups: (() => Promise<unknown> | void)[] = [
    () => rm(dataDir, { recursive: true, force: true }),
    () => rm(outputDir, { recursive: true, force: true }),
  ];
  let tornDown = false;
  const teardown = async () => {
    if (tornDown) return;
    tornDown = true;
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  };
  const interrupted = () => void teardown().then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    const sites = await listen(sitesServer(sitesPort), sitesPort);
    cleanups.push(() => new Promise((done) => sites.close(done)));

    console.log(`# building the web export against ${serverUrl}`);
    const buildSettings = {
      EXPO_PUBLIC_SERVER_ROOT: serverUrl,
      EXPO_PUBLIC_SCHOOL_WEBSITE_URL: `${sitesUrl}/sekolah`,
      EXPO_PUBLIC_PKL_PORTAL_URL: `${sitesUrl}/pkl`,
      EXPO_PUBLIC_PPDB_PORTAL_URL: `${sitesUrl}/ppdb`,
    };
    // The school server's own copy at /app/, as npm run build:web makes it, for the flow that uses it.
    const appDir = flows.some((flow) => basename(flow) === hostedAppFlow) ? `${outputDir}-app` : undefined;
    if (appDir) cleanups.push(() => rm(appDir, { recursive: true, force: true }));
    const httpsDir = flows.some((flow) => basename(flow) === httpsFlow) ? `${outputDir}-https` : undefined;
    const httpsPort = httpsDir ? await freePort() : 0;
    if (httpsDir) cleanups.push(() => rm(httpsDir, { recursive: true, force: true }));
    await Promise.all([
      exportWeb(outputDir, buildSettings),
      appDir ? exportWeb(appDir, { ...buildSettings, WEB_BASE_PATH: '/app' }) : undefined,
      httpsDir ? exportWeb(httpsDir, { ...buildSettings, EXPO_PUBLIC_SERVER_ROOT: `https://${httpsName}:${httpsPort}`, WEB_BASE_PATH: '/app' }) : undefined,
    ]);
    const built = performance.now();

    const serverEnv = {
      SCHOOL_SERVER_PORT: String(serverPort),
      SCHOOL_SERVER_HOST: host,
      SCHOOL_SERVER_DATA: dataDir,
      SCHOOL_SERVER_CORS_ORIGINS: webUrl,
      SCHOOL_SERVER_TEST_CONTROLS: '1',
      // A gateway for the parents' notices, so the parents' page offers a phone number (the stand-in sites refuse them).
      SCHOOL_SERVER_NOTICE_WEBHOOK_URL: `${sitesUrl}/kabar`,
      SCHOOL_SERVER_NOTICE_WEBHOOK_SECRET: 'rahasia-webhook-uji-e2e',
      ...(appDir ? { SCHOOL_SERVER_WEB_APP: appDir } : {}),
    };
    const serverOutput = (text: string) => process.stderr.write(text.replace(/^/gm, '# school server: '));
    let server: RunningSchoolServer = await startSchoolServer({
      env: { ...serverEnv, SCHOOL_SERVER_NOW: `${schoolDay}T06:50:00+07:00` },
      onOutput: serverOutput,
      ownGroup: true,
    });
    cleanups.push(() => server.stop());
    const demo = parseDemoAccounts(server.startupText);

    const web = await serveWeb({ root: outputDir, host, port: webPort });
    cleanups.push(() => new Promise((done) => web.close(done)));

    // Lets a flow stop the school server and start it again on the same port, data and clock.
    let stoppedAtClockMs: number | null = null;
    let stoppedAt = 0;
    const control = createServer((request: IncomingMessage, response: ServerResponse) => {
      const answer = (status: number, body: object) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      void (async () => {
        if (request.method === 'POST' && request.url === '/school-server/stop') {
          if (stoppedAtClockMs === null) {
            stoppedAtClockMs = await serverClockMs(serverUrl);
            stoppedAt = Date.now();
            await server.stop();
          }
          return answer(200, { running: false });
        }
        if (request.method === 'POST' && request.url === '/school-server/start') {
          if (stoppedAtClockMs !== null) {
            const now = new Date(stoppedAtClockMs + (Date.now() - stoppedAt)).toISOString();
            server = await startSchoolServer({ env: { ...serverEnv, SCHOOL_SERVER_NOW: now }, onOutput: serverOutput, ownGroup: true });
            stoppedAtClockMs = null;
          }
          return answer(200, { running: true });
        }
        answer(404, { errors: 'unknown control' });
      })().catch((error: Error) => answer(500, { errors: error.message }));
    });
    await listen(control, controlPort);
    cleanups.push(() => new Promise((done) => control.close(done)));

    console.log(`# web ${webUrl}, school server ${serverUrl}, school day ${schoolDay}; export built in ${((built - started) / 1000).toFixed(1)} s`);
    const code = await new Promise<number>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...timeoutFlag(), '--test-reporter=tap', ...flows],
        {
          cwd: repoRoot,
          stdio: 'inherit',
          // A group of its own (the flows' browsers in it), ended whole at teardown, whatever state it is in.
          detached: true,
          env: {
            ...process.env,
            E2E_WEB_URL: webUrl,
            E2E_SERVER_URL: serverUrl,
            E2E_CONTROL_URL: controlUrl,
            E2E_SITES_URL: sitesUrl,
            E2E_SCHOOL_DAY: schoolDay,
            E2E_SERVER_DATA: dataDir,
            E2E_DEMO: JSON.stringify(demo),
            ...(httpsDir ? { E2E_HTTPS_APP: httpsDir, E2E_HTTPS_URL: `https://${httpsName}:${httpsPort}` } : {}),
          },
        },
      );
      cleanups.push(() => killGroup(child));
      child.once('error', fail);
      child.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
    });
    console.log(`# browser flows: ${((performance.now() - built) / 1000).toFixed(1)} s, in all ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return code;
  } finally {
    await teardown();
  }
}

if (!existsSync(flowsFolder)) {
  console.error('No tests/e2e/flows folder');
  process.exit(1);
}
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
