import assert from "node:assert/strict";
import { spawnOwned } from "./support/children.ts";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

/** A port free on loopback now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Whether a connection to the port is taken (true) or refused (false). */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

test("the primary of several processes opens its port only once a process can answer", async () => {
  const folder = mkdtempSync(join(tmpdir(), "school-server-start-"));
  const markers = join(folder, "started");
  mkdirSync(markers);
  const port = await freePort();
  const { child: server, end } = spawnOwned("stalled school server", process.execPath, ["--import", "tsx", "--import", "./test/support/stallWorkers.ts", "src/main.ts"], {
    cwd: new URL("..", import.meta.url),
    env: { ...process.env, SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_PORT: String(port), SCHOOL_SERVER_DATA: join(folder, "data"), SCHOOL_SERVER_WORKERS: "2", SCHOOL_SERVER_LOG_LEVEL: "silent", STALL_MARKERS: markers },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    // The primary has prepared the database and forked both processes, which never get ready.
    await new Promise<void>((resolve) => {
      const bothStarted = () => {
        if (readdirSync(markers).length !== 2) return;
        watcher.close();
        resolve();
      };
      const watcher = watch(markers, bothStarted);
      bothStarted();
    });
    assert.equal(await connects(port), false, "no connection is taken while no process can answer it");
  } finally {
    server.kill("SIGKILL");
    await end(0);
    // The stalled processes end with their primary's channel; any left are ended here.
    for (const name of readdirSync(markers)) {
      try {
        process.kill(Number(name), "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }
});
