import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { lastLevelOf, planNewYear, type YearPlan } from "../../operator/newYear.ts";
import type { Notice } from "../../operator/views.ts";
import type { PageKit } from "./pageKit.ts";

const NOTICES: Record<string, Notice> = {
  naik: { jenis: "sukses", teks: "Tahun ajaran baru dimulai: kelas sudah naik dan siswa tingkat terakhir tercatat lulus. Siswa baru masuk lewat impor di halaman Siswa & Guru." },
};

/** What the preview showed, so that the step writes only that plan. */
const planKey = (plan: YearPlan) => createHash("sha256").update(JSON.stringify(plan)).digest("hex").slice(0, 32);

/** A new school year: the preview of every class's move up and the graduates, then the step itself. */
export function schoolYearPage(app: FastifyInstance, kit: PageKit): void {
  const show = async (request: FastifyRequest, reply: FastifyReply, wanted: unknown, pesan?: Notice, status = 200) => {
    const code = (request.query as Record<string, string> | undefined)?.ok;
    const classes = await request.operatorStore.yearClasses();
    const plan = planNewYear(classes, lastLevelOf(wanted, classes));
    const guru = await request.operatorStore.presentTeachers();
    return kit.sendPage(reply, "tahun", { ...(await kit.frame(request, reply, pesan ?? (code ? NOTICES[code] : undefined))), plan, kunci: planKey(plan), guru }, status);
  };

  app.get("/operator/tahun", kit.page, async (request, reply) => show(request, reply, (request.query as Record<string, unknown>).akhir));

  app.post("/operator/tahun", kit.change, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.yakin !== "ya") return show(request, reply, body.akhir, { jenis: "galat", teks: "Centang persetujuan dulu: langkah ini menaikkan semua kelas sekaligus." }, 400);
    const store = request.operatorStore;
    // A homeroom chosen on the preview instead of the class's own: one of the school's present teachers, or none.
    const teachers = new Set((await store.presentTeachers()).map((teacher) => teacher.id));
    const chosen = new Map<number, number | null>();
    for (const [name, value] of Object.entries(body)) {
      const match = /^walas-(\d{1,12})$/.exec(name);
      if (!match || typeof value !== "string") continue;
      const teacher = value === "" ? null : Number(value);
      if (teacher !== null && !teachers.has(teacher)) return show(request, reply, body.akhir, { jenis: "galat", teks: "Wali kelas yang dipilih bukan guru sekolah ini" }, 400);
      chosen.set(Number(match[1]), teacher);
    }
    // Planned again inside the transaction: if anything changed since the preview, nothing is written.
    let summary = "";
    const written = await store.transact(async (tx) => {
      // A second step sent at once waits here, then finds the classes moved: its key no longer fits.
      await tx.holdSchool();
      const classes = await tx.yearClasses();
      const plan = planNewYear(classes, lastLevelOf(body.akhir, classes));
      if (planKey(plan) !== body.kunci || (plan.moves.length === 0 && plan.graduates.length === 0)) return false;
      const moves = plan.moves.map((move) => (chosen.has(move.from.id) ? { ...move, id_walas: chosen.get(move.from.id)! } : move));
      await tx.applyNewYear({ ...plan, moves });
      summary = `${moves.length} kelas naik, ${plan.graduates.reduce((n, g) => n + g.siswa, 0)} siswa lulus`;
      return true;
    });
    if (!written) return show(request, reply, body.akhir, { jenis: "galat", teks: "Data kelas berubah sejak pratinjau, atau tidak ada yang dinaikkan. Periksa pratinjau di bawah lalu ulangi." }, 409);
    await kit.logActivity(request, "tahun-baru", summary);
    return reply.redirect("/operator/tahun?ok=naik", 303);
  });
}
