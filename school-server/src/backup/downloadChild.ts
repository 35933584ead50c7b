// The body of a backup download's own process: it is told the database and photo storage over IPC (never in its
// arguments or environment, where an address could be read by others) and writes the archive to its stdout.
import { streamSink, writeBackup } from "./archive.ts";
import { Stores, type PhotoPlace } from "../db/store.ts";
import type { DatabaseTarget } from "../db/connect.ts";

process.once("message", (message: { database: DatabaseTarget; photos: PhotoPlace; npsn: string; nowMs: number }) => {
  void (async () => {
    const database = message.database.kind === "pg" ? { ...message.database, pool: { size: 2 } } : message.database;
    const stores = await Stores.open({ database, photos: message.photos, demo: { schools: 0, npsn: message.npsn, passwordHash: "" }, prepare: false });
    try {
      await writeBackup(stores, message.npsn, streamSink(process.stdout));
    } finally {
      await stores.close();
    }
    process.stdout.end(() => process.exit(0));
  })().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
});
