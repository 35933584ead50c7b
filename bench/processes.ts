import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

export type RunOptions = { cwd: string; env?: Record<string, string>; log: string };

/** Runs a command to its end with its output in `log`; rejects naming the log when it fails. */
export function run(command: string, args: string[], options: RunOptions): Promise<void> {
  mkdirSync(dirname(options.log), { recursive: true });
  const out = createWriteStream(options.log);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out);
    child.stderr.pipe(out);
    child.once('error', reject);
    child.once('close', (code) => {
      out.end();
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}); see ${options.log}`));
    });
  });
}

/** A started command; `output` is what it had printed by the time it was ready. */
export type Service = { child: ChildProcess; output: string; stop(): Promise<void> };

/**
 * Starts a long-running command and resolves once a line of its output matches `ready`;
 * rejects when it exits first or says nothing fitting within `waitMs`.
 */
export function startService(command: string, args: string[], options: RunOptions & { ready: RegExp; waitMs?: number }): Promise<Service> {
  mkdirSync(dirname(options.log), { recursive: true });
  const out = createWriteStream(options.log);
  const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(out);
  child.stderr.pipe(out);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('close', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${command} ${args.join(' ')} did not start in time; see ${options.log}`));
    }, options.waitMs ?? 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (options.ready.test(seen)) {
        clearTimeout(timer);
        resolve({ child, output: seen, stop });
      }
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} ended before it was ready (exit ${code}); see ${options.log}`));
    });
  });
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
