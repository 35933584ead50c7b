import { buildSchoolServer } from "./app.ts";
import { demoSignInText } from "./demo.ts";
import { readSettings } from "./settings.ts";
import { toWibTimestamp } from "./wib.ts";

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  console.error(`School server not started: ${(error as Error).message}`);
  process.exit(1);
}

const app = await buildSchoolServer(settings);
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const hostText = settings.host.includes(":") ? `[${settings.host}]` : settings.host;

console.log(`School server listening on http://${hostText}:${port}`);
console.log(`Data folder: ${settings.dataDir}${app.school.seededAtStart ? " (new: demo school seeded)" : ""}`);
console.log(`Server clock: ${toWibTimestamp(app.school.now())} (WIB digits)${settings.testControls ? "; test controls on" : ""}`);
console.log(demoSignInText(settings.demoPassword));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
