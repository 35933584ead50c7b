import type { FastifyInstance } from "fastify";
import type { Stores } from "./store.ts";
import { toWibTimestamp } from "../wib.ts";

const DAY_MS = 86_400_000;
const BATCH = 500;

export interface RemovalRun {
  npsn: string;
  removed: number;
  bytes: number;
}

/**
 * Removes the bytes of every check-in photo uploaded more than `keepDays` days ago (by the server's clock), in every
 * school: the record and the photo's row stay, the row's `ukuran` becomes 0 (removed after the keeping time), and the
 * photo then answers 404 as any missing one. Each school whose photos went gets a line in its activity log.
 * Profile photos and camera tests are not check-in photos and stay.
 */
export async function removeExpiredPhotos(stores: Stores, keepDays: number): Promise<RemovalRun[]> {
  const db = stores.rootForTools;
  const before = toWibTimestamp(stores.clock.now() - keepDays * DAY_MS);
  const runs: RemovalRun[] = [];
  for (const { npsn } of await db.selectFrom("sekolah").select("npsn").orderBy("npsn").execute()) {
    const run: RemovalRun = { npsn, removed: 0, bytes: 0 };
    for (;;) {
      const batch = await db
        .selectFrom("foto")
        .select(["nama", "ukuran"])
        .where("npsn", "=", npsn)
        .where("keperluan", "=", "absen")
        .where("ukuran", ">", 0)
        .where("diunggah", "<", before)
        .orderBy("nama")
        .limit(BATCH)
        .execute();
      if (batch.length === 0) break;
      const names = batch.map((row) => row.nama);
      // The bytes go first: a stop in between leaves a row still counted, whose removal the next run repeats.
      await db.transaction().execute(async (trx) => {
        for (const nama of names) await stores.photoBytes.remove(nama, trx);
        await trx.updateTable("foto").set({ ukuran: 0 }).where("npsn", "=", npsn).where("nama", "in", names).execute();
      });
      run.removed += batch.length;
      run.bytes += batch.reduce((sum, row) => sum + row.ukuran, 0);
    }
    if (run.removed > 0) {
      const megabytes = (run.bytes / 1024 / 1024).toFixed(1).replace(".", ",");
      await stores.forOperator(npsn).activity.recordByServer("foto-kedaluwarsa", `${run.removed} foto absen lebih dari ${keepDays} hari dihapus (${megabytes} MB); catatan absennya tetap`);
      runs.push(run);
    }
  }
  return runs;
}

// The first run waits for the start to settle; then one every few hours is enough for a keeping time in days.
const FIRST_RUN_MS = 30_000;
const RUN_EVERY_MS = 6 * 60 * 60_000;

/** Runs the removal of expired check-in photos in this server process, now and then, until it closes. */
export function keepPhotosFor(app: FastifyInstance, keepDays: number): void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    removeExpiredPhotos(app.stores, keepDays)
      .catch((error: Error) => app.log.error({ err: error }, "removing expired photos failed"))
      .finally(() => (running = false));
  };
  const first = setTimeout(run, FIRST_RUN_MS);
  const every = setInterval(run, RUN_EVERY_MS);
  first.unref();
  every.unref();
  app.addHook("onClose", async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}
