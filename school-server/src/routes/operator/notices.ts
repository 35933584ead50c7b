/*
 * The notices page shows a school's outbox, queues a test notice and sets the time for "belum
 * hadir" notices. Nothing is sent while a request is answered: the test only joins the queue, and
 * its result shows up in the list later. The outbox is shared by all schools, so each call must be
 * given the NPSN from the request's own store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Stores } from "../../db/store.ts";
import type { Notice } from "../../operator/views.ts";
import type { NoticeSender } from "../../parents/sender.ts";
import { readContact } from "../parents.ts";
import { formText, type PageKit } from "./pageKit.ts";

const NOTICES: Record<string, Notice> = {
  uji: { jenis: "sukses", teks: "Pemberitahuan uji masuk antrean; hasilnya tampil di daftar di bawah dalam beberapa detik." },
  jam: { jenis: "sukses", teks: "Jam pemberitahuan belum hadir disimpan." },
};

/** "Pemberitahuan": the school's notices to parents (sent, waiting, failed and why), a test notice, the "belum hadir" time. */
export function noticesPage(app: FastifyInstance, kit: PageKit, stores: Stores, sender: NoticeSender): void {
  const outbox = stores.notices();

  // The counts and the list come from the outbox, while the channels and quiet hours come from the
  // sender's configuration. Without quiet hours the page gets null.
  const show = async (request: FastifyRequest, reply: FastifyReply, pesan?: Notice, status = 200) => {
    const npsn = request.operatorStore.npsn;
    const { counts, latest } = await outbox.ofSchool(npsn);
    const code = (request.query as Record<string, string> | undefined)?.ok;
    return kit.sendPage(
      reply,
      "ortu-kabar",
      { ...(await kit.frame(request, reply, pesan ?? (code ? NOTICES[code] : undefined))), jumlah: counts, daftar: latest, saluran: sender.channels, jamBelumHadir: await outbox.absentTime(npsn), jamTenang: sender.settings.quiet ?? null },
      status,
    );
  };

  app.get("/operator/pemberitahuan", kit.page, async (request, reply) => show(request, reply));

  app.post("/operator/pemberitahuan/uji", kit.change, async (request, reply) => {
    // Anything other than "webhook", including a missing field, is treated as e-mail.
    const saluran = formText(request.body, "saluran", 10).trim() === "webhook" ? "webhook" : "email";
    // The test address goes through the same reader as a parent's contact, with only the chosen
    // channel open. For a webhook the input holds "telepon" and the e-mail channel is false; a
    // channel the server has not configured stays closed as well.
    const read = readContact({ [saluran === "email" ? "email" : "telepon"]: formText(request.body, "alamat").trim(), masuk: "1" }, { email: saluran === "email" && sender.channels.email, webhook: saluran === "webhook" && sender.channels.webhook });
    // A refusal has two causes, so the text depends on the channel: if configured, the address was
    // at fault and the reader's message is shown; if not, the page names the missing channel.
    if ("galat" in read) return show(request, reply, { jenis: "galat", teks: sender.channels[saluran] ? read.galat : `Saluran ${saluran === "email" ? "e-mail" : "webhook"} belum diatur di server sekolah` }, 400);
    await outbox.queueTest(request.operatorStore.npsn, saluran, (saluran === "email" ? read.contact.email : read.contact.telepon)!, stores.clock.now());
    return reply.redirect("/operator/pemberitahuan?ok=uji", 303);
  });

  app.post("/operator/pemberitahuan/jam", kit.change, async (request, reply) => {
    const jam = formText(request.body, "jam", 5).trim();
    // Two-digit hours are required: "07:30" passes, while "7:30", "04:59" and "13:00" are refused.
    if (jam !== "" && !/^(0[5-9]|1[0-2]):[0-5]\d$/.test(jam)) return show(request, reply, { jenis: "galat", teks: "Jam belum hadir antara 05:00 dan 12:59, atau kosong untuk tidak mengirim" }, 400);
    // An empty field is stored as null, which means no "belum hadir" notices are sent.
    await outbox.setAbsentTime(request.operatorStore.npsn, jam || null);
    return reply.redirect("/operator/pemberitahuan?ok=jam", 303);
  });
}
