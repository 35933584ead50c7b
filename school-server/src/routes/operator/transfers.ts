/*
 * Handles the two form posts by which one school asks for a student and the school holding that
 * student answers. Each reads its body field by field, lets the store's transfers object settle
 * the outcome, and then either shows the page again through `show` with an error and a 4xx status,
 * or logs the step and redirects with 303. The `ok` codes of those redirects are the keys of
 * `TRANSFER_NOTICES`, so a new code needs an entry there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Notice, PageData } from "../../operator/views.ts";
import type { PageKit } from "./pageKit.ts";

type Show = (request: FastifyRequest, reply: FastifyReply, extra?: Partial<PageData["mutasi"]>, status?: number) => Promise<FastifyReply>;

export const TRANSFER_NOTICES: Record<string, Notice> = {
  minta: { jenis: "sukses", teks: "Permintaan mutasi terkirim ke sekolah asal. Sesudah disetujui, siswa itu dapat diimpor." },
  setuju: { jenis: "sukses", teks: "Mutasi disetujui: siswa itu ditandai keluar (pindah) hari ini dan dapat diimpor sekolah yang meminta." },
  tolak: { jenis: "sukses", teks: "Permintaan mutasi ditolak." },
};

/**
 * Transfer requests on the leavers page: a school asks for a student whose NISN another school holds ("Minta
 * mutasi" of the import's preview); the holding school approves or refuses. Both schools' activity logs record it.
 */
export function transferRoutes(app: FastifyInstance, kit: PageKit, show: Show): void {
  app.post("/operator/mutasi/minta", kit.change, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Kept as text, because a NISN may begin with 0: "0051234567" as a number would lose two
    // digits.
    const nisn = typeof body.nomor === "string" ? body.nomor.trim() : "";
    if (!/^\d{10}$/.test(nisn)) return show(request, reply, { pesan: { jenis: "galat", teks: "NISN harus 10 angka" } }, 400);
    const outcome = await request.operatorStore.transfers().ask(nisn);
    // Only "free" and "own" are refused here; every other outcome of `ask` is logged and reported
    // as sent.
    if (outcome === "free") return show(request, reply, { pesan: { jenis: "galat", teks: `NISN ${nisn} tidak terdaftar di sekolah lain: siswa itu dapat langsung diimpor.` } }, 409);
    if (outcome === "own") return show(request, reply, { pesan: { jenis: "galat", teks: `NISN ${nisn} sudah terdaftar di sekolah ini.` } }, 409);
    await kit.logActivity(request, "mutasi-minta", `NISN ${nisn}`);
    return reply.redirect("/operator/mutasi?ok=minta", 303);
  });

  app.post("/operator/mutasi/permintaan", kit.change, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // At most 12 digits, so `Number` stays exact; a missing or odd id becomes null.
    const id = typeof body.id === "string" && /^\d{1,12}$/.test(body.id) ? Number(body.id) : null;
    // Three states on purpose: a missing or misspelt decision becomes null and ends in the 404
    // below, instead of counting as a refusal.
    const approve = body.keputusan === "setujui" ? true : body.keputusan === "tolak" ? false : null;
    const store = request.operatorStore;
    const school = await store.school.school();
    const outcome =
      id === null || approve === null
        ? { done: false as const }
        : await store.transact(async (tx) => {
            // The decision and the entry in the asking school's log are written through the same
            // `tx`, so they belong to one transaction. This school's own log entry follows after
            // it, once the outcome is known.
            const decided = await tx.transfers().decide(id, approve, tx.today());
            if (decided.done) {
              const word = approve ? "disetujui" : "ditolak";
              await tx.transfers().recordFor(decided.peminta.npsn, approve ? "mutasi-setuju" : "mutasi-tolak", `NISN ${decided.nisn} ${word} oleh ${school.nama_sekolah}`, `Operator ${school.nama_sekolah}`);
            }
            return decided;
          });
    if (!outcome.done) return show(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada permintaan mutasi itu yang menunggu" } }, 404);
    await kit.logActivity(request, approve ? "mutasi-setuju" : "mutasi-tolak", `NISN ${outcome.nisn} untuk ${outcome.peminta.nama}`);
    return reply.redirect(`/operator/mutasi?ok=${approve ? "setuju" : "tolak"}`, 303);
  });
}
