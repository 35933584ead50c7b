/*
 * Lists a school's operators and handles the two form posts that add and remove one. Refusals go
 * through the same helper as the list, so an error redraws the current rows with a notice and a
 * 4xx status. A successful add also renders directly, since the plain password exists only within
 * that request, while a removal redirects with a notice code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isRowId } from "../../input.ts";
import { firstPassword } from "../../operator/passwords.ts";
import { tidyText } from "../../operator/people.ts";
import type { Notice } from "../../operator/views.ts";
import { hashPassword } from "../../secrets.ts";
import { formText, type PageKit } from "./pageKit.ts";

/** The school's operators: the list, a new one with a one-time password shown once, and the removal of another. */
export function operatorsPage(app: FastifyInstance, kit: PageKit): void {
  const show = async (request: FastifyRequest, reply: FastifyReply, extra: { baru?: { nama: string; sandi: string }; pesan?: Notice } = {}, status = 200) => {
    const rows = await request.operatorStore.operators();
    // The session can be asserted because the kit's route options answer a visitor without one
    // before a handler runs.
    const self = request.operatorSession!.id;
    return kit.sendPage(
      reply,
      "operator",
      { ...(await kit.frame(request, reply, extra.pesan)), daftar: rows.map((row) => ({ ...row, diriSendiri: row.id === self })), baru: extra.baru },
      status,
    );
  };

  app.get("/operator/operator", kit.page, async (request, reply) => show(request, reply));

  app.post("/operator/operator", kit.change, async (request, reply) => {
    // The cap is one above the limit, so a 150-character name arrives as 101 and can still be
    // refused; a cap of 100 would accept it silently shortened.
    const nama = tidyText(formText(request.body, "nama", 101));
    if (nama.length < 3 || nama.length > 100) return show(request, reply, { pesan: { jenis: "galat", teks: "Nama pengguna 3 sampai 100 karakter" } }, 400);
    const sandi = firstPassword();
    // Only the hash reaches the store. A falsy result is treated as a name already in use.
    if (!(await request.operatorStore.addOperator(nama, await hashPassword(sandi)))) {
      return show(request, reply, { pesan: { jenis: "galat", teks: `Nama pengguna "${nama}" sudah dipakai` } }, 409);
    }
    await kit.logActivity(request, "operator-tambah", nama);
    return show(request, reply, { baru: { nama, sandi } });
  });

  app.post("/operator/operator/hapus", kit.change, async (request, reply) => {
    const id = Number(formText(request.body, "id", 15));
    if (!Number.isSafeInteger(id) || id === request.operatorSession!.id) {
      return show(request, reply, { pesan: { jenis: "galat", teks: "Akun sendiri tidak dapat dihapus" } }, 400);
    }
    // An id that fails isRowId never reaches the store and ends in the same 404 as an operator not
    // found.
    const removed = isRowId(id) ? await request.operatorStore.removeOperator(id) : null;
    if (!removed) return show(request, reply, { pesan: { jenis: "galat", teks: "Operator tidak ditemukan" } }, 404);
    await kit.logActivity(request, "operator-hapus", removed);
    // After a 303 the browser loads the list with GET, so reloading does not post the removal
    // again.
    return reply.redirect("/operator/operator?ok=operator-hapus", 303);
  });
}
