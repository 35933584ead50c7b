import cluster from "node:cluster";
import { buildSchoolServer } from "./app.ts";
import { demoSignInText, PRINTED_STUDENTS } from "./demo.ts";
import { School } from "./school.ts";
import { hashPassword, verifyPassword } from "./secrets.ts";
import { readSettings, type Settings } from "./settings.ts";
import { toWibTimestamp } from "./wib.ts";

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
  seeded: boolean;
  nowMs: number;
  /** Whether the printed demo password is the one this data folder was seeded with. */
  demoPasswordApplies: boolean;
}

function printStarted(started: Started): void {
  const hostText = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`School server listening on http://${hostText}:${started.port}`);
  if (settings.workers > 1) console.log(`Server processes: ${settings.workers}`);
  console.log(`Data folder: ${settings.dataDir}${started.seeded ? " (was empty: demo school seeded)" : ""}`);
  console.log(`Server clock: ${toWibTimestamp(started.nowMs)} (WIB)${settings.testControls ? "; test controls on (/__test__/clock, /__test__/reset)" : ""}`);
  console.log(demoSignInText(settings.demoPassword));
  if (!started.demoPasswordApplies) {
    console.log("Note: this data folder was not seeded with this demo password; an empty SCHOOL_SERVER_DATA folder (or /__test__/reset) applies it.");
  }
}

// A folder seeded in an earlier run keeps the password it was seeded with.
async function demoPasswordApplies(school: School): Promise<boolean> {
  if (school.seededAtStart) return true;
  const demoStudent = school.siswaByNisn(PRINTED_STUDENTS[0]!.nisn);
  return Boolean(demoStudent && (await verifyPassword(settings.demoPassword, demoStudent.password_hash)));
}

function portOf(address: ReturnType<import("node:net").Server["address"]>): number {
  return typeof address === "object" && address ? address.port : settings.port;
}

/** One process that prepares the database and serves: the default, and what development and the tests run. */
async function runSingle(options: Settings): Promise<void> {
  const app = await buildSchoolServer(options).catch(fail);
  await app.listen({ host: options.host, port: options.port }).catch(fail);
  printStarted({
    port: portOf(app.server.address()),
    seeded: app.school.seededAtStart,
    nowMs: app.school.now(),
    demoPasswordApplies: await demoPasswordApplies(app.school),
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

/** A process of several: the primary prepared the database; this one only serves, on the port they share. */
async function runWorker(options: Settings): Promise<void> {
  const app = await buildSchoolServer({ ...options, prepare: false }).catch(fail);
  await app.listen({ host: options.host, port: options.port }).catch(fail);
  process.send?.({ listening: portOf(app.server.address()) });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

/**
 * The primary of several processes: prepares the database once (schema, demo seeding, the shared clock), then starts
 * the processes that serve, and starts another whenever one ends without being asked to.
 */
async function runPrimary(options: Settings): Promise<void> {
  const school = new School({
    dataDir: options.dataDir,
    npsn: options.npsn,
    startInstantMs: options.startInstantMs,
    demoPasswordHash: await hashPassword(options.demoPassword),
  });
  if (!school.schoolRow(options.npsn)) {
    school.db.close();
    fail(new Error(`the data folder ${options.dataDir} holds no school with NPSN ${options.npsn}; set SCHOOL_SERVER_NPSN to its school or use an empty folder`));
  }
  const prepared = { seeded: school.seededAtStart, nowMs: school.now(), demoPasswordApplies: await demoPasswordApplies(school) };
  school.db.close();

  // The processes accept connections themselves from the shared socket. Handed out by the primary (node's default
  // round robin), a connection in transit to a process that dies is kept open by the primary and never answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: { listening?: number }) => {
      if (typeof message.listening !== "number" || ++listening !== options.workers) return;
      printStarted({ port: message.listening, ...prepared });
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // Before every process listens, an ending one is a failed start (the port is taken, the database is away).
    if (listening < options.workers) fail(new Error(`a server process ended while starting (${signal ?? `exit code ${code}`})`));
    console.error(`School server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    // A pause keeps a process that cannot start (the database away) from being restarted in a tight loop.
    setTimeout(fork, 500).unref();
  });
  for (let i = 0; i < options.workers; i++) fork();

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill("SIGTERM");
    });
  }
}

if (cluster.isWorker) await runWorker(settings);
else if (settings.workers > 1) await runPrimary(settings);
else await runSingle(settings);
