/*
 * Shows the running month's chart with the choice of class, and builds one class's month as a
 * download. The chart comes from the heavy workers, while the download reads its rows and calendar
 * through the request's own store. Both file formats are written from the same recap, so they
 * share its figures.
 */
import type { FastifyInstance } from "fastify";
import { attachmentHeader } from "../../attachmentHeader.ts";
import { isRowId } from "../../input.ts";
import type { PageWorkers } from "../../operator/pageWorkers.ts";
import { buildRecap, recapCsv, recapXlsx } from "../../operator/recap.ts";
import { isRecapMonth, runningMonth } from "../../operator/recapMonth.ts";
import { kelasLabel } from "../../shape.ts";
import { chosenClass, classOptions, type PageKit } from "./pageKit.ts";

/** The monthly recap: each class's share of days present this month, and one class's month as a CSV or an XLSX. */
export function recapPage(app: FastifyInstance, kit: PageKit & { heavy: PageWorkers }): void {
  app.get("/operator/rekap", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const kelasList = await classOptions(store);
    const bulan = runningMonth(store.today());
    // Read on the heavy pages' thread.
    const grafik = await kit.heavy.run("grafik", store.npsn, bulan);
    // A class in the query that is not in the list gives null, so the page opens with none chosen.
    return kit.sendPage(reply, "rekap", { ...(await kit.frame(request, reply)), kelasList, kelasId: chosenClass(request, kelasList), bulan, bulanTerakhir: bulan, grafik });
  });

  app.get("/operator/rekap/unduh", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const query = request.query as Record<string, string>;
    // Text that is no row id skips the lookup and gets the same 404 as an unknown class.
    const kelas = isRowId(Number(query.kelas)) ? await store.school.kelas(Number(query.kelas)) : undefined;
    const bulan = query.bulan;
    const today = store.today();
    const refuseRecap = (text: string, status: number) => reply.code(status).type("text/plain; charset=utf-8").send(text);
    if (!kelas) return refuseRecap("Kelas tidak ditemukan", 404);
    // The month must pass here first, since its text goes into the date range, the file name and
    // the activity log.
    if (!isRecapMonth(bulan, today)) return refuseRecap("Pilih bulan yang sudah berjalan", 400);
    const first = `${bulan}-01`;
    // The end is "-31" in every month: "2025-02" gives 2025-02-01 to 2025-02-31, which covers the
    // last day without working out the month's length. It is a text bound, not always a real date.
    const last = `${bulan}-31`;
    const school = await store.school.school();
    const label = kelasLabel(kelas);
    const recap = buildRecap({
      sekolah: school.nama_sekolah,
      kelas: label,
      bulan,
      today,
      calendar: await store.school.calendar(first, last),
      students: await store.recapRows(kelas.id, first, last),
    });
    // "X IPA 1" in 2025-02 gives "rekap-X-IPA-1-2025-02".
    const fileName = `rekap-${label.replace(/\s+/g, "-")}-${bulan}`;
    reply.header("cache-control", "private, no-store");
    // Any format other than "csv" means XLSX, here and in the branch below; the two tests must
    // stay alike for the log to name the file sent.
    await kit.logActivity(request, "rekap", `${label} ${bulan} (${query.format === "csv" ? "CSV" : "XLSX"})`);
    if (query.format === "csv") {
      return reply.type("text/csv; charset=utf-8").header("content-disposition", attachmentHeader(`${fileName}.csv`)).send(recapCsv(recap));
    }
    return reply
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .header("content-disposition", attachmentHeader(`${fileName}.xlsx`))
      .send(await recapXlsx(recap, school.nama_sekolah));
  });
}
