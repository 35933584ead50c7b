/**
 * A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a new data folder in the system's temporary
 * folder, a free loopback port, password sign-in only. It never touches a cluster it did not start: the data folder
 * and socket folder are its own, and `stop()` stops only that folder's postmaster.
 *
 *   const cluster = await startPgCluster();
 *   // cluster.url: postgres://kavrosa:<password>@127.0.0.1:<port>/postgres
 *   await cluster.stop();
 *
 * As root, initdb and pg_ctl run as the `postgres` user (PostgreSQL refuses to run as root); the binaries are installed
 * with apt-get when missing and the command runs as root.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PgCluster {
  /** Superuser address of the cluster's `postgres` database. */
  url: string;
  /** The same, through the cluster's unix socket. */
  socketUrl: string;
  port: number;
  stop(): Promise<void>;
  /** Tells the server to stop, keeping its data, as an outage would (the fault tests); does not wait for it. */
  halt(): void;
  /** Tells the halted server to start again on the same port and data; does not wait for it. */
  resume(): void;
}

const TEST_USER = "kavrosa";

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** The folder of Debian's server binaries (newest major version), installing them as root when missing. */
export function findPgBin(): string {
  const found = newestBin();
  if (found) return found;
  if (!isRoot()) throw new Error("PostgreSQL is not installed: run 'sudo apt-get install postgresql'");
  execFileSync("apt-get", ["update", "-q"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-q", "postgresql"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  const installed = newestBin();
  if (!installed) throw new Error("apt-get installed postgresql but no initdb was found under /usr/lib/postgresql");
  return installed;
}

function newestBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const line = execFileSync("getent", ["passwd", "postgres"], { encoding: "utf8" }).trim();
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs a server binary, as the `postgres` user when this process is root. */
function runPg(bin: string, tool: string, args: string[]): void {
  const [command, commandArgs] = isRoot()
    ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]]
    : [join(bin, tool), args];
  const result = spawnSync(command as string, commandArgs as string[], { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

/** Starts a new cluster and waits until it accepts connections. */
export async function startPgCluster(settings: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = findPgBin();
  const folder = mkdtempSync(join(tmpdir(), "kavrosa-pg-"));
  const dataDir = join(folder, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, password + "\n", { mode: 0o600 });
  if (isRoot()) {
    const { uid, gid } = postgresIds();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(folder, 0o700);

  let started = false;
  const port = await freePort();
  const stop = async (): Promise<void> => {
    if (started) {
      started = false;
      try {
        runPg(bin, "pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      } catch {
        // Already gone: nothing of ours is left running.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };

  // Settings for a disposable test cluster: loopback only, its own socket folder, no durability waits (but PostgreSQL's
  // own durable defaults when asked, as the benchmark does, to measure what a district would run).
  const options = [
    `-p ${port}`, "-c listen_addresses=127.0.0.1", `-c unix_socket_directories=${folder}`, "-c max_connections=300",
    ...(settings.durable ? ["-c shared_buffers=256MB"] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  try {
    runPg(bin, "initdb", [
      "-D", dataDir, "-U", TEST_USER, "--pwfile", passwordFile,
      "--auth-local=scram-sha-256", "--auth-host=scram-sha-256", "-E", "UTF8", "--locale=C", "--no-sync",
    ]);
    runPg(bin, "pg_ctl", ["-D", dataDir, "-l", join(folder, "server.log"), "-o", options, "-w", "-t", "60", "start"]);
    started = true;
  } catch (error) {
    await stop();
    throw error;
  }
  rmSync(passwordFile, { force: true });
  return {
    url: `postgres://${TEST_USER}:${password}@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://${TEST_USER}:${password}@localhost:${port}/postgres?host=${encodeURIComponent(folder)}`,
    port,
    stop,
    halt: () => runPg(bin, "pg_ctl", ["-D", dataDir, "-m", "fast", "-W", "stop"]),
    resume: () => runPg(bin, "pg_ctl", ["-D", dataDir, "-l", join(folder, "server.log"), "-o", options, "-W", "start"]),
  };
}
