import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { PageWorkers } from "../../operator/pageWorkers.ts";
import { isRecapMonth } from "../../operator/recapMonth.ts";
import { todayOverview } from "../../operator/today.ts";
import { checkOutOpen, dismissalTimeOfDay } from "../../rules.ts";
import { kelasLabel } from "../../shape.ts";
import { toWibTimestamp } from "../../wib.ts";
import type { PageKit } from "./pageKit.ts";
import { attachmentHeader } from "../../attachmentHeader.ts";
import { ASSETS_DIR } from "../../operator/views.ts";

/** Today's page brings its figures up to date this often (seconds), in place (assets/hari-ini.js). */
export const TODAY_REFRESH_SECONDS = 60;

/** The school at a glance: today's figures per class, and the whole school's month in one workbook. */
export function schoolPages(app: FastifyInstance, kit: PageKit & { heavy: PageWorkers }): void {
  // A script of the server's own origin: the pages' policy runs no other.
  app.get("/operator/aset/hari-ini.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "public, max-age=3600").send(readFileSync(join(ASSETS_DIR, "hari-ini.js"))),
  );

  app.get("/operator/hari-ini", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const today = store.today();
    const now = store.now();
    const [school, classes, calendar, month] = await Promise.all([store.school.school(), store.school.allKelas(), store.school.calendar(today, today), store.schoolMonth(today, today)]);
    const overview = todayOverview(
      today,
      calendar,
      classes.map((kelas) => ({
        id: kelas.id,
        label: kelasLabel(kelas),
        dismissed: checkOutOpen(dismissalTimeOfDay(school, kelas, today), now),
        students: (month.get(kelas.id) ?? []).map((student) => {
          const masuk = student.rows.find((row) => row.status === "masuk");
          const pulang = student.rows.some((row) => row.status === "pulang");
          return { spans: student.spans, masuk: masuk ? { keterangan: masuk.keterangan, terlambat_detik: masuk.terlambat_detik } : null, pulang };
        }),
      })),
    );
    return kit.sendPage(reply, "hari-ini", {
      ...(await kit.frame(request, reply)),
      tanggal: today,
      jam: toWibTimestamp(now).slice(11, 16),
      // On unless the operator turned it off; the figures change in place, the page never reloads.
      segarkan: (request.query as Record<string, unknown>).segarkan === "0" ? 0 : TODAY_REFRESH_SECONDS,
      ...overview,
    });
  });

  app.get("/operator/rekap/sekolah", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const bulan = (request.query as Record<string, unknown>).bulan;
    if (!isRecapMonth(bulan, store.today())) {
      return reply.code(400).type("text/plain; charset=utf-8").send("Pilih bulan yang sudah berjalan");
    }
    await kit.logActivity(request, "rekap", `Seluruh sekolah ${bulan} (XLSX)`);
    // Read and built on the heavy pages' thread: seconds for a large school, none of them the phones'.
    const bytes = await kit.heavy.run("rekap-sekolah", store.npsn, bulan);
    return reply
      .header("cache-control", "private, no-store")
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .header("content-disposition", attachmentHeader(`rekap-sekolah-${bulan}.xlsx`))
      .send(bytes);
  });
}
