import type { FastifyInstance } from "fastify";
import { attachmentHeader } from "../../attachmentHeader.ts";
import { backupDownload } from "../../backup/download.ts";
import type { Stores } from "../../db/store.ts";
import { toWibTimestamp } from "../../wib.ts";
import type { PageKit } from "./pageKit.ts";

/** The school's backup: every record and photo as a tar archive, made in a process of its own. */
export function backupDownloadPage(app: FastifyInstance, kit: PageKit, stores: Stores): void {
  app.get("/operator/cadangan", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const archive = await backupDownload(stores, store.npsn);
    // An archive nobody reads would keep its process waiting: it goes with the failure.
    await kit.logActivity(request, "cadangan").catch((error: unknown) => {
      archive.destroy();
      throw error;
    });
    const stamp = toWibTimestamp(store.now()).slice(0, 10);
    return reply
      .header("cache-control", "private, no-store")
      .header("content-disposition", attachmentHeader(`cadangan-${store.npsn}-${stamp}.tar`))
      .type("application/x-tar")
      .send(archive);
  });
}
