import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..');
const serverFolder = resolve(repoRoot, 'school-server');

export type RunningSchoolServer = {
  child: ChildProcess;
  /** The address the server printed, e.g. http://127.0.0.1:4000. */
  url: string;
  /** Everything it printed up to and including its sign-in list. */
  startupText: string;
  /** Stops it and waits until it has exited. */
  stop: () => Promise<void>;
};

export type SchoolServerStart = {
  /** SCHOOL_SERVER_* settings, added to this process's environment. */
  env: Record<string, string>;
  /** Where the server's output goes after its start-up text; the default drops it. */
  onOutput?: (text: string) => void;
  startTimeoutMs?: number;
  /**
   * Runs it in a process group of its own, which `stop` ends whole (a test run's server: nothing of it outlives the
   * run). Off for `npm start`, whose server takes Ctrl-C from the terminal with it.
   */
  ownGroup?: boolean;
};

/** SIGKILL to a child's whole process group (what is left of it once the child itself has ended). */
export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is empty.
  }
}

const listeningLine = /School server listening on (http:\/\/\S+)/;

/** Whether the start-up text has reached its sign-in list, which follows the listening line. */
function reachedSignIns(text: string): boolean {
  return listeningLine.test(text) && text.includes('Teachers (NIP or NUPTK):');
}

/**
 * Starts the school server (school-server/src/main.ts) and resolves once it listens and has
 * printed its demo sign-ins; rejects with its output when it exits or stays silent too long.
 */
export function startSchoolServer({ env, onOutput, startTimeoutMs = 60_000, ownGroup = false }: SchoolServerStart): Promise<RunningSchoolServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverFolder,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = ownGroup ? setTimeout(() => killGroup(child), 10_000) : undefined;
    await exited;
    clearTimeout(timer);
    if (ownGroup) killGroup(child);
  };

  return new Promise((done, fail) => {
    let text = '';
    let started = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`The school server did not start within ${startTimeoutMs} ms:\n${text}`));
    }, startTimeoutMs);
    const take = (chunk: Buffer) => {
      const piece = chunk.toString();
      if (started) {
        onOutput?.(piece);
        return;
      }
      text += piece;
      // The list may arrive in pieces: it is complete once the output pauses after its heading.
      if (!reachedSignIns(text)) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        started = true;
        clearTimeout(timer);
        done({ child, url: listeningLine.exec(text)![1], startupText: text, stop });
      }, 150);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code, signal) => {
      if (started) return;
      clearTimeout(timer);
      clearTimeout(quiet);
      fail(new Error(`The school server stopped at start (${signal ?? `exit ${code}`}):\n${text}`));
    });
  });
}

export type DemoAccounts = {
  password: string;
  students: { nisn: string; name: string; kelas: string }[];
  teachers: { nip: string; nuptk: string | null; name: string; homeroom: string | null }[];
};

/** Reads the demo sign-ins from the list the school server prints at start. */
export function parseDemoAccounts(startupText: string): DemoAccounts {
  const password = /password for every account: ([^;\n]+);/.exec(startupText)?.[1];
  if (!password) throw new Error(`No demo password in the school server's start-up text:\n${startupText}`);
  const students = [...startupText.matchAll(/^\s+(\d{10})\s{2}(.+) \((.+)\)\s*$/gm)].map(([, nisn, name, kelas]) => ({
    nisn,
    name,
    kelas,
  }));
  const teachers = [...startupText.matchAll(/^\s+NIP (\d+)\s+NUPTK (\d+|-)\s+(.+) \((.+)\)\s*$/gm)].map(
    ([, nip, nuptk, name, role]) => ({
      nip,
      nuptk: nuptk === '-' ? null : nuptk,
      name,
      homeroom: role.startsWith('wali kelas ') ? role.slice('wali kelas '.length) : null,
    }),
  );
  if (students.length === 0 || teachers.length === 0) {
    throw new Error(`No demo sign-ins in the school server's start-up text:\n${startupText}`);
  }
  return { password, students, teachers };
}
