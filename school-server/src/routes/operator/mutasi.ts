/*
 * Students and teachers who leave are marked here, the mark can be undone, and transfer requests
 * between schools appear on the same page. Every outcome that is not a redirect goes through one
 * render function, which the transfer routes receive too. Marking and undoing each run in a
 * transaction, and their result, not an earlier look at the list, decides between success and
 * refusal. Successful changes redirect with a code that the next GET turns into a message.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LEAVING_REASONS, readLeavingForm, REASONS_OF } from "../../operator/leaving.ts";
import type { Notice, PageData } from "../../operator/views.ts";
import { isRowId } from "../../input.ts";
import { isUniqueViolation } from "../../db/connect.ts";
import type { PageKit } from "./pageKit.ts";
import { TRANSFER_NOTICES, transferRoutes } from "./transfers.ts";

/**
 * The keys are the values of "ok" in the redirects. The transfer messages are spread last, so they
 * would win over an equal key above.
 */
const NOTICES: Record<string, Notice> = {
  keluar: { jenis: "sukses", teks: "Sudah ditandai keluar. Akunnya tidak dapat login lagi; semua catatan absennya tetap tersimpan." },
  batal: { jenis: "sukses", teks: "Tanda keluar dibatalkan." },
  ...TRANSFER_NOTICES,
};
/** Names nothing of the other school: only that the number is no longer this school's to give back. */
const NUMBER_HELD =
  "Tanda keluar tidak dapat dibatalkan: nomornya (NISN/NIP/NUPTK) kini dipakai oleh siswa atau guru yang aktif di sekolah lain. " +
  "Bila ia kembali ke sekolah ini, sekolah itu harus mengeluarkannya dulu; sesudah itu tanda keluar di sini dapat dibatalkan.";

/** Leavers: a student or teacher marked as left (moved, graduated, retired, left), and the list of those who did. */
export function leaversPage(app: FastifyInstance, kit: PageKit): void {
  // A message passed in takes precedence over the code in the address. Without earlier input the
  // form starts with today's date and the reason "pindah"; after a refusal it keeps what was
  // typed.
  const show = async (request: FastifyRequest, reply: FastifyReply, extra: Partial<PageData["mutasi"]> = {}, status = 200) => {
    const code = (request.query as Record<string, string> | undefined)?.ok;
    const store = request.operatorStore;
    return kit.sendPage(
      reply,
      "mutasi",
      {
        ...(await kit.frame(request, reply, extra.pesan ?? (code ? NOTICES[code] : undefined))),
        hariIni: store.today(),
        alasan: LEAVING_REASONS,
        daftar: await store.leaving().leavers(),
        nilai: extra.nilai ?? { nomor: "", tanggal: store.today(), alasan: "pindah" },
        permintaanMasuk: await store.transfers().received(),
        permintaanKeluar: await store.transfers().made(),
        galat: extra.galat,
      },
      status,
    );
  };

  app.get("/operator/mutasi", kit.page, async (request, reply) => show(request, reply));
  transferRoutes(app, kit, show);

  app.post("/operator/mutasi", kit.change, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const store = request.operatorStore;
    // These cut copies serve only to refill the form. Validation below reads the untouched body,
    // and a field that is not text is shown as empty.
    const text = (name: string) => (typeof body[name] === "string" ? (body[name] as string).slice(0, 40) : "");
    const nilai = { nomor: text("nomor"), tanggal: text("tanggal"), alasan: text("alasan") };
    const read = readLeavingForm(body, store.today());
    if ("errors" in read) return show(request, reply, { nilai, galat: read.errors }, 400);
    const account = await store.account(read.value.nomor);
    if (!account) return show(request, reply, { nilai, galat: { nomor: "Tidak ada siswa atau guru sekolah ini dengan nomor itu" } }, 404);
    // The page offers one list of reasons for everyone, so whether a reason suits a student or a
    // teacher can be settled only once the number has led to an account.
    if (!REASONS_OF[account.peran].includes(read.value.alasan)) {
      return show(request, reply, { nilai, galat: { alasan: `Alasan itu tidak berlaku untuk ${account.peran === "siswa" ? "siswa" : "guru"}` } }, 400);
    }
    const marked = await store.transact((tx) => tx.leaving().markLeft(account.peran, account.id, read.value.tanggal, read.value.alasan));
    // A person already marked is detected by markLeft itself, inside the transaction, so of two
    // submissions the later one gets this 409 and adds no log entry.
    if (!marked) return show(request, reply, { nilai, galat: { nomor: `${account.nama_lengkap} sudah ditandai keluar` } }, 409);
    await kit.logActivity(request, "mutasi-keluar", `${account.nama_lengkap} (${account.login}) ${LEAVING_REASONS[read.value.alasan]} ${read.value.tanggal}`);
    return reply.redirect("/operator/mutasi?ok=keluar", 303);
  });

  app.post("/operator/mutasi/batal", kit.change, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const peran = body.peran === "siswa" || body.peran === "guru" ? body.peran : null;
    // At most twelve digits keeps the number far below 2^53, so the conversion is exact. The
    // isRowId test then decides whether it can be a row id.
    const id = typeof body.id === "string" && /^\d{1,12}$/.test(body.id) ? Number(body.id) : null;
    // Starting from "none" sends a bad role or id to the same 404 as a mark that does not exist.
    let undone: "done" | "none" | "held" = "none";
    try {
      // "held" can come about in two ways: undoLeft returns it after its own check, or the unique
      // index rejects the update and the catch sets it. Both end in the same 409.
      if (peran && id !== null && isRowId(id)) undone = await request.operatorStore.transact((tx) => tx.leaving().undoLeft(peran, id));
    } catch (error) {
      // Another school imported the same person between the check and the update: the unique index decided.
      if (!isUniqueViolation(error)) throw error;
      undone = "held";
    }
    if (undone === "none") return show(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada tanda keluar itu" } }, 404);
    if (undone === "held") return show(request, reply, { pesan: { jenis: "galat", teks: NUMBER_HELD } }, 409);
    await kit.logActivity(request, "mutasi-batal", `${peran} ${id}`);
    return reply.redirect("/operator/mutasi?ok=batal", 303);
  });
}
