/*
 * Turns the school's storage figures into one read-only table of labelled sizes, with the days
 * left and the settings shown beside it.
 */
import type { FastifyInstance } from "fastify";
import { gigabytes } from "../../space.ts";
import type { PageKit } from "./pageKit.ts";

/** The page "Penyimpanan": what the school's data takes on the disk, the free space, and how long it lasts. */
export function storagePage(app: FastifyInstance, { page, frame, sendPage }: PageKit, settings: { warnDays: number; photoKeepDays: number | undefined }): void {
  app.get("/operator/penyimpanan", page, async (request, reply) => {
    const figures = await app.space.figures(request.operatorStore.npsn);
    // Backups and free space may be undefined, and then get words instead of a size. The test is
    // for undefined alone, so a real zero is still shown as a size.
    const baris = [
      { bagian: "Catatan (basis data)", ukuran: gigabytes(figures.records) },
      { bagian: "Foto", ukuran: gigabytes(figures.photos) },
      { bagian: "Cadangan", ukuran: figures.backups === undefined ? "tidak di server ini" : gigabytes(figures.backups) },
      { bagian: "Ruang kosong", ukuran: figures.free === undefined ? "tidak diketahui" : gigabytes(figures.free) },
      { bagian: "Bertambah per hari sekolah (4 minggu terakhir)", ukuran: gigabytes(figures.perSchoolDay) },
    ];
    // The fallback to null applies only to absent values, so zero school days left stays 0.
    return sendPage(reply, "penyimpanan", {
      ...(await frame(request, reply)),
      baris,
      sisaHari: figures.schoolDaysLeft ?? null,
      batasHari: settings.warnDays,
      simpanFoto: settings.photoKeepDays ?? null,
    });
  });
}
