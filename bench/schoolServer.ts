import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run, startService, type Service } from './processes';

export type ServerTiming = { method: string; url: string; status: number; ms: number };
export type DemoAccounts = { password: string; student: string; homeroomTeacher: string };

export type SchoolServer = {
  root: string;
  accounts: DemoAccounts;
  /** Sets the clock to `now` and seeds the demo school again: no sessions, no records of today. */
  reset(now: string): Promise<void>;
  /** The requests handled since the last call, with the server's own time for each. */
  takeTimings(): Promise<ServerTiming[]>;
  /** The sizes of the photo files the server holds now (a reset removes the earlier ones). */
  storedPhotoSizes(): number[];
  stop(): Promise<void>;
};

async function post(url: string, body?: unknown): Promise<void> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
}

/**
 * The local school server with its test controls on and the bench's timing of each request,
 * with a fresh data folder; `corsOrigin` is the web app's origin.
 */
export async function startSchoolServer(
  appRoot: string,
  options: { port: number; now: string; corsOrigin: string; logDir: string; webApp?: string },
): Promise<SchoolServer> {
  const serverDir = join(appRoot, 'school-server');
  if (!existsSync(join(serverDir, 'node_modules'))) {
    await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: serverDir, log: join(options.logDir, 'school-server-install.log') });
  }
  const log = join(options.logDir, 'school-server.log');
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrosa-bench-'));
  const service: Service = await startService(
    join(serverDir, 'node_modules', '.bin', 'tsx'),
    [join(appRoot, 'bench', 'timedSchoolServer.ts')],
    {
      cwd: serverDir,
      log,
      ready: /Timed school server listening/,
      env: {
        SCHOOL_SERVER_PORT: String(options.port),
        SCHOOL_SERVER_HOST: '127.0.0.1',
        SCHOOL_SERVER_DATA: dataDir,
        SCHOOL_SERVER_CORS_ORIGINS: options.corsOrigin,
        SCHOOL_SERVER_TEST_CONTROLS: '1',
        SCHOOL_SERVER_NOW: options.now,
        SCHOOL_SERVER_LOG_LEVEL: 'warn',
        ...(options.webApp ? { SCHOOL_SERVER_WEB_APP: options.webApp } : {}),
      },
    },
  );
  const accountsLine = /Demo accounts: (.*)/.exec(service.output);
  if (!accountsLine) {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the timed school server named no demo accounts; see ${log}`);
  }
  const root = `http://127.0.0.1:${options.port}`;
  return {
    root,
    accounts: JSON.parse(accountsLine[1]!) as DemoAccounts,
    async reset(now) {
      // The clock first: the seeded history is built relative to it.
      await post(`${root}/__test__/clock`, { now });
      await post(`${root}/__test__/reset`, {});
    },
    storedPhotoSizes() {
      const folder = join(dataDir, 'photos');
      if (!existsSync(folder)) return [];
      return readdirSync(folder)
        .filter((name) => /^[0-9a-f]{32}\./.test(name))
        .map((name) => statSync(join(folder, name)).size);
    },
    async takeTimings() {
      const answer = await fetch(`${root}/__bench__/timings`);
      return ((await answer.json()) as { timings: ServerTiming[] }).timings;
    },
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
