// Loaded before the server (node --import) in the processes it forks: a serving process that never gets ready, as
// one still loading its code. Each one leaves a file in STALL_MARKERS, so a test knows it was started.
import cluster from "node:cluster";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

if (cluster.isWorker) {
  writeFileSync(join(process.env.STALL_MARKERS!, String(process.pid)), "");
  await new Promise(() => undefined);
}
