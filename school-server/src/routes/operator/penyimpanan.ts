import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { PageData, PageFrame, PageName } from "../../operator/views.ts";
import { gigabytes } from "../../space.ts";

interface PageTools {
  page: { onRequest: onRequestHookHandler };
  frame: (request: FastifyRequest, reply: FastifyReply) => Promise<PageFrame>;
  sendPage: <Name extends PageName>(reply: FastifyReply, name: Name, data: PageData[Name], status?: number) => FastifyReply;
}

/** The page "Penyimpanan": what the school's data takes on the disk, the free space, and how long it lasts. */
export function storagePage(app: FastifyInstance, { page, frame, sendPage }: PageTools, settings: { warnDays: number; photoKeepDays: number | undefined }): void {
  app.get("/operator/penyimpanan", page, async (request, reply) => {
    const figures = await app.space.figures(request.operatorStore.npsn);
    const baris = [
      { bagian: "Catatan (basis data)", ukuran: gigabytes(figures.records) },
      { bagian: "Foto", ukuran: gigabytes(figures.photos) },
      { bagian: "Cadangan", ukuran: figures.backups === undefined ? "tidak di server ini" : gigabytes(figures.backups) },
      { bagian: "Ruang kosong", ukuran: figures.free === undefined ? "tidak diketahui" : gigabytes(figures.free) },
      { bagian: "Bertambah per hari sekolah (4 minggu terakhir)", ukuran: gigabytes(figures.perSchoolDay) },
    ];
    return sendPage(reply, "penyimpanan", {
      ...(await frame(request, reply)),
      baris,
      sisaHari: figures.schoolDaysLeft ?? null,
      batasHari: settings.warnDays,
      simpanFoto: settings.photoKeepDays ?? null,
    });
  });
}
