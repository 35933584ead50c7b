// Debian's HAProxy with the shipped configuration (deploy/haproxy.cfg), in a process of the test's own on loopback.
import { execFileSync, spawnSync } from "node:child_process";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { spawnOwned } from "./children.ts";

export const SHIPPED_CONFIG = fileURLToPath(new URL("../../deploy/haproxy.cfg", import.meta.url));

function installed(): boolean {
  return spawnSync("haproxy", ["-v"], { stdio: "ignore" }).status === 0;
}

/** Installs Debian's haproxy as root when it is missing. */
export function ensureHaproxy(): void {
  if (installed()) return;
  if (typeof process.getuid !== "function" || process.getuid() !== 0) throw new Error("HAProxy is not installed: run 'sudo apt-get install haproxy'");
  execFileSync("apt-get", ["update", "-q"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", "haproxy"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (!installed()) throw new Error("apt-get installed haproxy but it does not run");
}

export interface Balancer {
  base: string;
  stop(): Promise<void>;
}

/** Starts HAProxy in the foreground on `port` in front of `servers` ("127.0.0.1:PORT"); resolves once it accepts. */
export async function startBalancer(port: number, servers: [string, string]): Promise<Balancer> {
  ensureHaproxy();
  const env = { ...process.env, KAVROSA_BIND: `127.0.0.1:${port}`, KAVROSA_SERVER_1: servers[0], KAVROSA_SERVER_2: servers[1] };
  execFileSync("haproxy", ["-c", "-q", "-f", SHIPPED_CONFIG], { env, stdio: "pipe" });
  const { child, end } = spawnOwned("HAProxy", "haproxy", ["-db", "-f", SHIPPED_CONFIG], { env, stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr!.on("data", (chunk) => (output += chunk));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await end();
      throw new Error(`HAProxy ended at start:\n${output}`);
    }
    const accepting = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (accepting) break;
    if (Date.now() > deadline) {
      await end(0);
      throw new Error(`HAProxy did not listen within 10 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () => end(),
  };
}
