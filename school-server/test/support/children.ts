// Every process a test starts is owned: a child runs in a process group of its own, which its teardown ends whole
// (a primary's server processes and the TypeScript loader's helper with it). What is still running when the file's
// tests are over, or when the runner ends the file at its time limit, is ended then, and a leak fails the file by name.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { after } from "node:test";

export interface Owned {
  /** What the failure names, e.g. "server process (SCHOOL_SERVER_WORKERS=3)". */
  name: string;
  alive(): boolean;
  /** Ends it at once, synchronously (a leak, or the file's process being ended). */
  kill(): void;
}

const owned = new Set<Owned>();

/** Registers something the test must end itself; returns the release to call once it has. */
export function own(entry: Owned): () => void {
  owned.add(entry);
  return () => owned.delete(entry);
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already empty.
  }
}

export interface OwnedChild {
  child: ChildProcess;
  /**
   * SIGTERM to the child (as a service manager stops it), SIGKILL to its whole group when it has not ended after
   * `graceMs`, and the rest of the group ended once it has; resolves when the group is empty.
   */
  end(graceMs?: number): Promise<void>;
}

/** `spawn` in a new process group, owned by this file until `end()`. */
export function spawnOwned(name: string, command: string, args: string[], options: SpawnOptions = {}): OwnedChild {
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  if (pid === undefined) return { child, end: () => exited };
  const release = own({ name: `${name} (pid ${pid})`, alive: () => groupAlive(pid), kill: () => signalGroup(pid, "SIGKILL") });
  let ending: Promise<void> | undefined;
  const end = (graceMs = 5000) =>
    (ending ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
      signalGroup(pid, "SIGKILL");
      // Killed members are reaped a moment later; one that is not by then is left to the file's end, which names it.
      for (let waited = 0; groupAlive(pid) && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      if (!groupAlive(pid)) release();
    })());
  return { child, end };
}

function killAll(): string[] {
  const left = [...owned].filter((entry) => entry.alive());
  for (const entry of left) entry.kill();
  owned.clear();
  return left.map((entry) => entry.name);
}

after(() => {
  const left = killAll();
  if (left.length > 0) throw new Error(`left running after this file's tests, now ended: ${left.join("; ")}`);
});
// The runner ends a file at its time limit with SIGTERM: its children go with it, named on the way out.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.once(signal, () => {
    const left = killAll();
    if (left.length > 0) console.error(`# ${signal}: ended ${left.join("; ")}`);
    process.exit(1);
  });
}
process.once("exit", () => void killAll());
