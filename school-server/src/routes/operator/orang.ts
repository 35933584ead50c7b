/*
 * Carries sheets of students, teachers and homerooms from upload to import, and renews the access
 * of single accounts. An upload is planned first and then saved under an id for the signed-in
 * operator; the later preview, refused-rows and import routes load it by that id and plan it again
 * instead of trusting an earlier result. Previews and the refused-rows download are planned by the
 * heavy workers, whereas an import is planned on the request's own store and, once its checks
 * pass, handed to the import job.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { attachmentHeader } from "../../attachmentHeader.ts";
import type { OperatorStore } from "../../db/operatorStore.ts";
import { planAccepted, refusalGroups } from "../../operator/importPlan.ts";
import type { PageWorkers } from "../../operator/pageWorkers.ts";
import { firstPassword, slipsByClass } from "../../operator/passwords.ts";
import { planUpload, printedAt, readEncodedSheets, type PeopleUpload, type PlannedUpload } from "../../operator/peopleUpload.ts";
import { SheetError } from "../../operator/sheet.ts";
import type { PageData } from "../../operator/views.ts";
import { hashPassword } from "../../secrets.ts";
import { importJobs } from "./impor.ts";
import { formText, type PageKit, type UploadedFile } from "./pageKit.ts";

/**
 * Sent with a 409 when the store has no upload for this operator under the given id.
 */
const EXPIRED = "Pratinjau sudah tidak berlaku. Unggah berkasnya lagi.";

/**
 * "Siswa & Guru": the school's people from sheets (a preview of every row, the refused rows to download, then the
 * import as a job), and one account's new first password or a student's login reset.
 */
export function peoplePage(app: FastifyInstance, kit: PageKit & { heavy: PageWorkers }): void {
  const { heavy } = kit;
  const show = async (request: FastifyRequest, reply: FastifyReply, extra: Partial<PageData["orang"]> = {}, status = 200) =>
    kit.sendPage(reply, "orang", { ...(await kit.frame(request, reply, extra.pesan)), pratinjau: extra.pratinjau, imporTerakhir: await imports.waiting(request) }, status);
  // The page helper and the jobs refer to each other: the page asks for the last waiting import,
  // and the jobs draw their notices through the page. The helper can therefore run only after this
  // constant is set, which holds while it is called from request handlers.
  const imports = importJobs(app, { ...kit, peoplePage: (request, reply, pesan, status) => show(request, reply, { pesan }, status) });

  // Combines the upload's file names with a fresh plan. The narrow type of the plan lets both the
  // worker's answer and the full result of planUpload fit.
  const previewOf = (id: string, uploaded: PeopleUpload, read: Pick<PlannedUpload, "plan" | "levelDrops">): NonNullable<PageData["orang"]["pratinjau"]> => ({
    id,
    berkas: { siswa: uploaded.siswa?.filename ?? null, guru: uploaded.guru?.filename ?? null, walikelas: uploaded.walikelas?.filename ?? null },
    plan: read.plan,
    kelompok: refusalGroups(read.plan.refused),
    turun: read.levelDrops,
  });
  // Keeps the names and drops the base64 content, which the worker gets separately as the encoded
  // sheets. A sheet that was not uploaded stays null.
  const fileNames = (uploaded: PeopleUpload) => ({
    siswa: uploaded.siswa && { filename: uploaded.siswa.filename },
    guru: uploaded.guru && { filename: uploaded.guru.filename },
    walikelas: uploaded.walikelas && { filename: uploaded.walikelas.filename },
  });
  /** A preview's plan: the files read within the sheet reader's limits, their rows planned on the heavy pages' thread. */
  const previewPlan = async (store: OperatorStore, uploaded: PeopleUpload) => {
    const encoded = await readEncodedSheets(uploaded);
    // The worker receives the school's npsn rather than the store object of this request.
    return heavy.handing(Object.values(encoded), "pratinjau-orang", store.npsn, fileNames(uploaded), encoded);
  };

  app.get("/operator/orang", kit.page, async (request, reply) => show(request, reply));

  app.post("/operator/orang/pratinjau", kit.upload, async (request, reply) => {
    // The kit's multipart step put this list on the body, after the text fields, so a text field
    // named "files" cannot replace it.
    const files = (request.body as { files: UploadedFile[] }).files;
    const pick = (field: string) => {
      // Browsers send empty file inputs too, so those without bytes count as not chosen. If a
      // field comes twice, the first file with content is used.
      const file = files.find((f) => f.field === field && f.bytes.length > 0);
      return file ? { filename: file.filename.slice(0, 200), base64: file.bytes.toString("base64") } : null;
    };
    const uploaded: PeopleUpload = { siswa: pick("siswa"), guru: pick("guru"), walikelas: pick("walikelas") };
    if (!uploaded.siswa && !uploaded.guru && !uploaded.walikelas) {
      return show(request, reply, { pesan: { jenis: "galat", teks: "Pilih berkas siswa, berkas guru, berkas wali kelas, atau beberapa sekaligus" } }, 400);
    }
    let read: Pick<PlannedUpload, "plan" | "levelDrops">;
    // A SheetError carries a message and status meant for the operator; other errors pass on to
    // the server's error handling.
    try {
      read = await previewPlan(request.operatorStore, uploaded);
    } catch (error) {
      if (error instanceof SheetError) return show(request, reply, { pesan: { jenis: "galat", teks: error.message } }, error.status);
      throw error;
    }
    // Saved only after planning succeeded, so an upload that could not be read leaves no preview
    // behind. The operator's id and the kind "orang" are stored with it and are needed again to
    // load it.
    const id = await request.operatorStore.savePreview(request.operatorSession!.id, "orang", uploaded);
    return show(request, reply, { pratinjau: previewOf(id, uploaded, read) });
  });

  /** The preview again, on the school as it is now (after departments were added from it). */
  app.get("/operator/orang/pratinjau", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    // A missing id becomes an empty string and is looked up like an ordinary one, ending in the
    // expired notice if nothing is found.
    const previewId = String((request.query as Record<string, unknown>).id ?? "").slice(0, 100);
    const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", previewId);
    if (!uploaded) return show(request, reply, { pesan: { jenis: "galat", teks: EXPIRED } }, 409);
    // The notice a redirect named (`?ok=jurusan`) comes with the frame.
    return show(request, reply, { pratinjau: previewOf(previewId, uploaded, await previewPlan(store, uploaded)) });
  });

  /** The refused rows of one sheet as an XLSX of their own columns and a reason column, to fix and upload alone. */
  app.get("/operator/orang/ditolak", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const query = request.query as Record<string, unknown>;
    const berkas = String(query.berkas ?? "");
    const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", String(query.pratinjau ?? "").slice(0, 100));
    // This address normally answers with a file, so its refusals are short plain text instead of
    // the whole page.
    const plain = (status: number, text: string) => reply.code(status).header("cache-control", "private, no-store").type("text/plain; charset=utf-8").send(text);
    if (!uploaded) return plain(409, EXPIRED);
    // Besides refusing other values, this narrows the name to one of the upload's three keys,
    // which the indexing below depends on.
    if (berkas !== "siswa" && berkas !== "guru" && berkas !== "walikelas") return plain(404, "Berkas tidak ditemukan");
    // Read, planned and written on the heavy pages' thread.
    const encoded = await readEncodedSheets(uploaded);
    const bytes = await heavy.handing(Object.values(encoded), "ditolak", store.npsn, fileNames(uploaded), encoded, berkas);
    if (!bytes) return plain(404, "Berkas tidak ditemukan");
    // Drops the extension and turns each run of other characters into one hyphen: "Siswa baru
    // 2.xlsx" becomes "Siswa-baru-2" and is sent as "Siswa-baru-2-ditolak.xlsx". A file named just
    // ".xlsx" leaves nothing, so the sheet's own key is used.
    const name = (uploaded[berkas]!.filename.replace(/\.[^.]*$/, "").replace(/[^\w.-]+/g, "-") || berkas).slice(0, 80);
    return reply
      .header("cache-control", "private, no-store")
      .header("content-disposition", attachmentHeader(`${name}-ditolak.xlsx`))
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .send(bytes);
  });

  app.post("/operator/orang/impor", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    const previewId = formText(request.body, "pratinjau", 100);
    // Only this exact value allows a partial import; a missing or different one means all rows or
    // none.
    const rightRowsOnly = formText(request.body, "cara", 20) === "yang-benar";
    const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", previewId);
    if (!uploaded) return show(request, reply, { pesan: { jenis: "galat", teks: EXPIRED } }, 409);
    let read: PlannedUpload;
    try {
      // Planned anew, because the school may have changed since the preview was shown. This same
      // result is what the job receives.
      read = await planUpload(store, uploaded);
    } catch (error) {
      if (error instanceof SheetError) return show(request, reply, { pesan: { jenis: "galat", teks: error.message } }, error.status);
      throw error;
    }
    const plan = read.plan;
    // The consent is judged against the new plan, so level drops that appeared after the preview
    // also stop here. The reply shows the preview under the same id, and the operator can tick the
    // box and send it again without uploading.
    if (read.levelDrops.confirm && formText(request.body, "turun", 5) !== "ya") {
      return show(request, reply, { pratinjau: previewOf(previewId, uploaded, read), pesan: { jenis: "galat", teks: `Centang persetujuan dulu: ${read.levelDrops.count} siswa akan turun tingkat. Tidak ada yang diimpor.` } }, 400);
    }
    // Refused rows block the import unless the operator's choice lets planAccepted pass the plan.
    if (!planAccepted(plan, rightRowsOnly)) {
      return show(request, reply, { pratinjau: previewOf(previewId, uploaded, read), pesan: { jenis: "galat", teks: "Ada baris yang ditolak: tidak ada yang diimpor. Perbaiki barisnya, atau pilih impor baris yang benar saja." } }, 400);
    }

    return imports.start(request, reply, { read, previewId, rightRowsOnly });
  });

  app.post("/operator/akun/sandi", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    // One field serves students and teachers alike, so the lookup decides whose account the number
    // belongs to.
    const account = await store.account(formText(request.body, "login", 30).trim());
    if (!account) return show(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada siswa (NISN) atau guru (NIP, NUPTK atau nomor login) dengan nomor ini di sekolah Anda" } }, 404);
    // The plain password lives only in this request: the store gets its hash, the activity log
    // gets the name and login, and the slip shows it. That is why the reply is a rendered page and
    // not a redirect.
    const password = firstPassword();
    await store.setAccountPassword(account, await hashPassword(password));
    await kit.logActivity(request, "sandi-akun", `${account.nama_lengkap} (${account.login})`);
    return kit.sendPage(reply, "sandi-cetak", {
      ...(await kit.frame(request, reply, { jenis: "sukses", teks: `Kata sandi baru untuk ${account.nama_lengkap}. Sesi lamanya sudah berakhir.` })),
      groups: slipsByClass([{ peran: account.peran, kelas: account.kelas, nama_lengkap: account.nama_lengkap, login: account.login, jenisLogin: account.jenisLogin, password }]),
      dibuat: printedAt(store.now()),
    });
  });

  app.post("/operator/akun/reset-login", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    const account = await store.account(formText(request.body, "nisn", 30).trim());
    // The lookup also finds teachers, so the role is checked before a login is reset; a teacher's
    // number gets the same 404 as an unknown one.
    if (!account || account.peran !== "siswa") return show(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada siswa dengan NISN ini di sekolah Anda" } }, 404);
    await store.school.resetLogin(account.id);
    await kit.logActivity(request, "reset-login", `${account.nama_lengkap} (${account.login})`);
    return reply.redirect("/operator/orang?ok=reset-login", 303);
  });
}
