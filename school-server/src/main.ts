import { buildSchoolServer } from "./app.ts";
import { demoSignInText, PRINTED_STUDENTS } from "./demo.ts";
import { verifyPassword } from "./secrets.ts";
import { readSettings } from "./settings.ts";
import { openFileLimit } from "./transport.ts";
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
const app = await buildSchoolServer(settings).catch(fail);
await app.listen({ host: settings.host, port: settings.port }).catch(fail);

const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const hostText = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
console.log(`School server listening on http://${hostText}:${port}`);
const stores = app.stores;
const seeded = stores.seededAtStart ? ` (was empty: ${settings.demoSchools === 1 ? "demo school" : `${settings.demoSchools} demo schools`} seeded)` : "";
// The database address is never printed: it may carry a password.
console.log(settings.databaseUrl ? `Database: PostgreSQL${seeded}` : `Data folder: ${settings.dataDir}${seeded}`);
console.log(`Server clock: ${wibClockText(stores.clock.now())}${settings.testControls ? "; test controls on (/__test__/clock, /__test__/reset)" : ""}`);
if (!settings.databaseUrl || settings.photosDir) console.log(`Photo folder: ${stores.orphanPhotosRemoved} files that no record names removed`);
const files = openFileLimit();
if (files) console.log(`Open-file limit: ${files.soft} (hard ${files.hard})`);
console.log(demoSignInText(settings.demoPassword, stores.demoSchools().slice(1)));

// A database seeded in an earlier run keeps the password it was seeded with.
const demoStudent = await stores.studentForSignIn(PRINTED_STUDENTS[0]!.nisn);
if (!stores.seededAtStart && (!demoStudent || !(await verifyPassword(settings.demoPassword, demoStudent.password_hash)))) {
  console.log("Note: this data folder was not seeded with this demo password; an empty SCHOOL_SERVER_DATA folder (or /__test__/reset) applies it.");
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
