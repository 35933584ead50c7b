import cluster from "node:cluster";
import { buildSchoolServer } from "./app.ts";
import { demoSignInText, PRINTED_STUDENTS } from "./demo.ts";
import type { Stores } from "./db/store.ts";
import { verifyPassword } from "./secrets.ts";
import { readSettings, type Settings } from "./settings.ts";
import { openFileLimit } from "./transport.ts";
import { ConnectionHandout, takeConnections } from "./handout.ts";
import { clusterFigures, serveMetrics } from "./metrics.ts";
import { wibClockText } from "./wib.ts";

function fail(error: unknown): never {
  console.error(`School server not started: ${(error as Error).message}`);
  process.exit(1);
}

const settings = (() => {
  try {
    return readSettings(process.env);
  } catch (error) {
    fail(error);
  }
})();

interface Started {
  port: number;
  /** The metrics listener's port, when there is one. */
  metricsPort?: number;
  seeded: boolean;
  nowMs: number;
  /** Whether the printed demo password is the one this data folder was seeded with. */
  demoPasswordApplies: boolean;
  /** Whether the demo school is in the database: a real school's server prints no demo sign-ins. */
  demoPresent: boolean;
  otherDemoSchools: ReturnType<Stores["demoSchools"]>;
  orphanPhotosRemoved: number;
  brokenPhotos: number;
}

function printStarted(started: Started): void {
  const hostText = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`School server listening on http://${hostText}:${started.port}`);
  if (settings.workers > 1) console.log(`Server processes: ${settings.workers}`);
  if (settings.webAppDir) console.log(`Web app: http://${hostText}:${started.port}/app/ (from ${settings.webAppDir})`);
  if (settings.metrics && started.metricsPort !== undefined) console.log(`Metrics: http://${settings.metrics.host.includes(":") ? `[${settings.metrics.host}]` : settings.metrics.host}:${started.metricsPort}/metrics`);
  const seeded = started.seeded ? ` (was empty: ${settings.demoSchools === 1 ? "demo school" : `${settings.demoSchools} demo schools`} seeded)` : "";
  // The database address is never printed: it may carry a password.
  console.log(settings.databaseUrl ? `Database: PostgreSQL${seeded}` : `Data folder: ${settings.dataDir}${seeded}`);
  console.log(`Server clock: ${wibClockText(started.nowMs)}${settings.testControls ? "; test controls on (/__test__/clock, /__test__/reset)" : ""}`);
  if (!settings.databaseUrl || settings.photosDir) console.log(`Photo folder: ${started.orphanPhotosRemoved} files that no record names removed`);
  if (started.brokenPhotos > 0) {
    console.log(`Photo folder: ${started.brokenPhotos} recorded photos are missing or cut short (a power cut or a lost disk); they are listed on the operator's page "Foto Absen"`);
  }
  const files = openFileLimit();
  if (files) console.log(`Open-file limit: ${files.soft} (hard ${files.hard})${settings.workers > 1 ? " per process" : ""}`);
  if (!started.demoPresent) return;
  console.log(demoSignInText(settings.demoPassword, started.otherDemoSchools));
  if (!started.demoPasswordApplies) {
    console.log("Note: this data folder was not seeded with this demo password; an empty SCHOOL_SERVER_DATA folder (or /__test__/reset) applies it.");
  }
}

/** What the start-up lines tell about the database this process prepared. */
async function preparedState(stores: Stores) {
  // A database seeded in an earlier run keeps the password it was seeded with.
  const demoStudent = stores.seededAtStart ? undefined : await stores.sessions.studentForSignIn(PRINTED_STUDENTS[0]!.nisn);
  return {
    seeded: stores.seededAtStart,
    nowMs: stores.clock.now(),
    demoPresent: stores.seededAtStart || demoStudent !== undefined,
    demoPasswordApplies: stores.seededAtStart || Boolean(demoStudent && (await verifyPassword(settings.demoPassword, demoStudent.password_hash))),
    otherDemoSchools: stores.demoSchools().slice(1),
    orphanPhotosRemoved: stores.orphanPhotosRemoved,
    brokenPhotos: stores.brokenPhotos.length,
  };
}

function portOf(address: ReturnType<import("node:net").Server["address"]>): number {
  return typeof address === "object" && address ? address.port : settings.port;
}

/** Starts the metrics listener when the settings ask for one; resolves with its port. */
async function listenForMetrics(figures: Parameters<typeof serveMetrics>[0]): Promise<number | undefined> {
  if (!settings.metrics) return undefined;
  const server = serveMetrics(figures);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: settings.metrics!.host, port: settings.metrics!.port }, () => resolve());
  }).catch((error: Error) => fail(new Error(`the metrics listener could not start: ${error.message}`)));
  server.unref();
  return portOf(server.address());
}

/** One process that prepares the database and serves: the default, and what development and the tests run. */
async function runSingle(options: Settings): Promise<void> {
  const app = await buildSchoolServer(options).catch(fail);
  await app.listen({ host: options.host, port: options.port }).catch(fail);
  const metricsPort = await listenForMetrics(async () => ({ text: await app.metrics.metrics(), contentType: app.metrics.contentType }));
  printStarted({ port: portOf(app.server.address()), metricsPort, ...(await preparedState(app.stores)) });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

/** A process of several: the primary prepared the database and accepts the connections; this one only serves them. */
async function runWorker(options: Settings): Promise<void> {
  const app = await buildSchoolServer({ ...options, prepare: false }).catch(fail);
  await Promise.resolve(app.ready()).catch(fail);
  const connections = takeConnections(app.server);
  process.send?.({ listening: true });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // The primary hands out no more connections; the open ones finish their requests first.
    process.once(signal, () => void ((app.draining = true), connections.drain(options.transport?.requestTimeoutMs ?? 60_000).then(() => app.close()).then(() => process.exit(0))));
  }
}

/**
 * The primary of several processes: prepares the database once (schema, demo seeding, the shared clock), then starts
 * the processes that serve, and starts another whenever one ends without being asked to.
 */
async function runPrimary(options: Settings): Promise<void> {
  // The same start as one process, without listening: migrations, demo seeding, the shared clock.
  const app = await buildSchoolServer(options).catch(fail);
  const prepared = await preparedState(app.stores);
  await app.close();

  const handout = new ConnectionHandout();
  // The port is opened once a process can answer: until then a client (or a balancer) finds it closed and tries
  // again or elsewhere, instead of a connection that waits for processes still loading.
  let listening: Promise<number> | undefined;
  const listen = () =>
    (listening ??= new Promise<void>((resolve, reject) => {
      handout.server.once("error", reject);
      handout.server.listen({ host: options.host, port: options.port }, () => resolve());
    })
      .catch(fail)
      .then(() => portOf(handout.server.address())));
  const metricsPort = await listenForMetrics(clusterFigures());
  let stopping = false;
  let started = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: { listening?: boolean }) => {
      if (message.listening !== true) return;
      handout.add(worker);
      const first = listen();
      if (++started === options.workers) void first.then((port) => printStarted({ port, metricsPort, ...prepared }));
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    handout.remove(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // Before every process serves, an ending one is a failed start (the database is away).
    if (started < options.workers) fail(new Error(`a server process ended while starting (${signal ?? `exit code ${code}`})`));
    console.error(`School server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    // A pause keeps a process that cannot start (the database away) from being restarted in a tight loop.
    setTimeout(fork, 500).unref();
  });
  for (let i = 0; i < options.workers; i++) fork();

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      handout.server.close();
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill("SIGTERM");
    });
  }
}

if (cluster.isWorker) await runWorker(settings);
else if (settings.workers > 1) await runPrimary(settings);
else await runSingle(settings);
