/*
 * The page reads and saves one school's arrival and dismissal times and the number of days in its
 * school week. The GET route fills the form from the stored school row. The POST route runs two
 * readers over the same body and saves only when both accept it; otherwise it renders the form
 * again with status 400. A successful save is logged and answered with a redirect.
 */
import type { FastifyInstance } from "fastify";
import { HOURS_FIELDS, readHoursForm, readSchoolWeek } from "../../operator/hours.ts";
import type { PageData } from "../../operator/views.ts";
import { formText, type PageKit } from "./pageKit.ts";

/** The school's hours (arrival, each day's dismissal) and its week of five or six school days. */
export function hoursPage(app: FastifyInstance, kit: PageKit): void {
  app.get("/operator/jam", kit.page, async (request, reply) => {
    const school = await request.operatorStore.school.school();
    const nilai = Object.fromEntries(HOURS_FIELDS.map((field) => [field, school[field]])) as PageData["jam"]["nilai"];
    return kit.sendPage(reply, "jam", { ...(await kit.frame(request, reply)), nilai, hariSekolah: school.hari_sekolah });
  });

  app.post("/operator/jam", kit.change, async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const read = readHoursForm(body);
    const week = readSchoolWeek(body);
    if ("errors" in read || week === null) {
      // The form goes back with what the operator typed, not the stored hours, so one wrong field
      // does not cost the others.
      const nilai = Object.fromEntries(HOURS_FIELDS.map((field) => [field, formText(body, field, 8)])) as PageData["jam"]["nilai"];
      // Both readers have already run, so a bad time and a missing week choice are reported
      // together. With no valid week, the page falls back to the stored one.
      const galat = { ...("errors" in read ? read.errors : {}), ...(week === null ? { hari_sekolah: "Pilih Senin sampai Jumat atau Senin sampai Sabtu" } : {}) };
      return kit.sendPage(reply, "jam", { ...(await kit.frame(request, reply)), nilai, hariSekolah: week ?? (await request.operatorStore.school.school()).hari_sekolah, galat }, 400);
    }
    await request.operatorStore.setHours(read.hours, week);
    await kit.logActivity(request, "jam", `Masuk ${read.hours.jam_masuk_siswa}; pulang Senin ${read.hours.jam_pulang_siswa_senin}, Selasa-Kamis ${read.hours.jam_pulang_siswa_normal}, Jumat ${read.hours.jam_pulang_siswa_jumat}; ${week} hari sekolah`);
    return reply.redirect("/operator/jam?ok=jam", 303);
  });
}
