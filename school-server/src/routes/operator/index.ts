import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { OperatorStore } from "../../db/operatorStore.ts";
import { OPERATOR_SESSION_MAX_MS } from "../../db/operators.ts";
import type { OperatorSession } from "../../db/rows.ts";
import type { Stores } from "../../db/store.ts";
import { attachmentHeader } from "../../attachmentHeader.ts";
import { backupDownload } from "../../backup/download.ts";
import type { ActivityKind } from "../../db/activityLog.ts";
import { activityPage } from "./activity.ts";
import { brokenPhotosOf } from "./brokenPhotos.ts";
import { classesPage } from "./classes.ts";
import { storagePage } from "./penyimpanan.ts";
import { deviceOf, keepDeviceCookie } from "./deviceCookie.ts";
import { parentCodesPage } from "./parentCodes.ts";
import { noticesPage } from "./notices.ts";
import type { NoticeSender } from "../../parents/sender.ts";
import { databaseRefusal } from "../../databaseErrors.ts";
import { containsNul, isRowId, NUL_TEXT } from "../../input.ts";
import { Refusal, refuse } from "../../refusal.ts";
import { HOURS_FIELDS, readHoursForm, readSchoolWeek } from "../../operator/hours.ts";
import { planAccepted, refusalGroups } from "../../operator/importPlan.ts";
import { planUpload, printedAt, readEncodedSheets, type PeopleUpload, type PlannedUpload } from "../../operator/peopleUpload.ts";
import { firstPassword, newPasswordProblem, slipsByClass } from "../../operator/passwords.ts";
import { tidyText } from "../../operator/people.ts";
import { buildRecap, recapCsv, recapXlsx } from "../../operator/recap.ts";
import { SheetError } from "../../operator/sheet.ts";
import { ASSETS_DIR, renderPage, type Notice, type PageData, type PageFrame, type PageName } from "../../operator/views.ts";
import { hashPassword, tokenHash, verifyPassword } from "../../secrets.ts";
import { kelasLabel } from "../../shape.ts";
import { waitText } from "../../signInLimits.ts";
import { isCalendarDate, toWibTimestamp } from "../../wib.ts";
import { importJobs } from "./impor.ts";
import { holidayPages } from "./libur.ts";
import { leaversPage } from "./mutasi.ts";
import { schoolYearPage } from "./tahun.ts";
import { schoolPages } from "./sekolah.ts";
import { pageWorkers } from "../../operator/pageWorkers.ts";

const SESSION_COOKIE = "sesi_operator";
// @fastify/csrf-protection's cookie of the form-token secret.
const FORM_COOKIE = "_csrf";
/** An uploaded sheet may be this large; an XLSX is a zip that is expanded before its rows can be counted. */
export const MAX_SHEET_BYTES = 4 * 1024 * 1024;
const WRONG_SIGN_IN = "NPSN, nama pengguna atau kata sandi salah";
const NO_SESSION = "Sesi operator tidak ada atau sudah berakhir. Silakan masuk kembali.";

// Notices after a redirect are named by a code, so a link can never put words of its own on the page.
const NOTICES: Record<string, Notice> = {
  sandi: { jenis: "sukses", teks: "Kata sandi sudah diganti." },
  jam: { jenis: "sukses", teks: "Jam sekolah disimpan. Aplikasi membaca jam baru saat siswa membuka halaman absen." },
  "libur-tambah": { jenis: "sukses", teks: "Hari libur disimpan." },
  "libur-hapus": { jenis: "sukses", teks: "Hari libur dihapus." },
  "libur-impor": { jenis: "sukses", teks: "Daftar hari libur diimpor." },
  "libur-sama": { jenis: "sukses", teks: "Tanggal itu sudah libur dengan keterangan yang sama; tidak ada yang berubah." },
  "libur-nasional": { jenis: "sukses", teks: "Libur nasional bertanggal tetap ditambahkan. Libur nasional lain dan cuti bersama: impor daftarnya dari SKB tahun itu." },
  "operator-hapus": { jenis: "sukses", teks: "Operator dihapus." },
  "impor-kosong": { jenis: "sukses", teks: "Impor selesai. Tidak ada akun baru, jadi tidak ada kata sandi untuk dicetak." },
  jurusan: { jenis: "sukses", teks: "Jurusan dibuat; pratinjau dihitung ulang." },
  "reset-login": { jenis: "sukses", teks: "Login siswa sudah direset: siswa dapat login lagi di perangkatnya." },
};

declare module "fastify" {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
    operatorStore: OperatorStore;
    /** The session cookie's token, for keeping this session when the others end. */
    operatorToken: string;
  }
}

interface UploadedFile {
  field: string;
  filename: string;
  bytes: Buffer;
}

/** The most file inputs a form of the page has (the people page: students, staff, homerooms); a browser sends every one, empty or not. */
const SHEET_INPUTS = 3;

/** What a multipart form of the page sends: its fields, and its files read whole within the sheet limit. */
async function readMultipart(request: FastifyRequest): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  for await (const part of request.parts({ limits: { fileSize: MAX_SHEET_BYTES, files: SHEET_INPUTS, fields: 5 } })) {
    if (part.type === "file") {
      const bytes = await part.toBuffer();
      if (bytes.length > 0 || part.filename) files.push({ field: part.fieldname, filename: part.filename, bytes });
    } else if (typeof part.value === "string") {
      fields[part.fieldname] = part.value;
    }
  }
  if (containsNul(fields)) throw refuse(400, NUL_TEXT);
  return { fields, files };
}

const formText = (body: unknown, name: string, max = 200): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.slice(0, max) : "";
};

export interface OperatorPageOptions {
  /** The server serves the web app at /app/, whose address the slips then print. */
  hostsWebApp?: boolean;
  /** Below `warnDays` of school days left every page warns; check-in photos are kept `photoKeepDays` (for good when absent). */
  space?: { warnDays: number; photoKeepDays: number | undefined };
  /** The parents' notices' sender, whose outbox the notices page shows. */
  notices: NoticeSender;
}

/** The school operator's page under /operator: its own plugin, so cookies and form tokens never touch the app's API. */
export function operatorRoutes(stores: Stores, timingHash: string, options: OperatorPageOptions) {
  const { hostsWebApp = false, space = { warnDays: 30, photoKeepDays: undefined }, notices } = options;
  const accounts = stores.operatorAccounts();

  return async (app: FastifyInstance) => {
    // The form-token cookie is signed with a key every process shares, kept in the database.
    const cookieSecret = await accounts.sharedSecret("cookie-operator", () => randomBytes(32).toString("base64url"));
    await app.register(cookie, { secret: cookieSecret });
    await app.register(formbody, { bodyLimit: 64 * 1024 });
    // A form token is made for one operator session (or for no session, on the sign-in page): another browser's
    // token and cookie, sent with this session's cookie, are refused. Its key is shared like the cookie's.
    const formKey = await accounts.sharedSecret("form-token-operator", () => randomBytes(32).toString("base64url"));
    await app.register(csrf, {
      sessionPlugin: "@fastify/cookie",
      cookieOpts: { path: "/operator", sameSite: "strict", httpOnly: true, signed: true },
      csrfOpts: { hmacKey: formKey },
      getToken: (request) => (request.body as Record<string, string> | undefined)?._csrf,
      getUserInfo: (request) => formOwner(request),
    });
    await app.register(helmet, {
      // Plain HTTP on the school network: an upgrade to https would take the stylesheet away.
      contentSecurityPolicy: { directives: { upgradeInsecureRequests: null } },
      hsts: false,
    });
    app.decorateRequest("operatorSession", null);
    app.decorateRequest("operatorStore", null as never);
    app.decorateRequest("operatorToken", "");

    const secure = (request: FastifyRequest) => request.protocol === "https";
    const formOwner = (request: FastifyRequest) => (request.operatorToken ? `sesi:${tokenHash(request.operatorToken)}` : "tanpa-sesi");
    const csrfToken = (request: FastifyRequest, reply: FastifyReply) => reply.generateCsrf({ secure: secure(request), userInfo: formOwner(request) } as never);
    /** A new form-token secret at sign-in and sign-out: no token of the page before stays valid. */
    const renewFormSecret = (request: FastifyRequest, reply: FastifyReply) => {
      delete request.cookies[FORM_COOKIE];
      csrfToken(request, reply);
    };

    const sendPage = <Name extends PageName>(reply: FastifyReply, name: Name, data: PageData[Name], status = 200) =>
      reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(renderPage(name, data));

    const frame = async (request: FastifyRequest, reply: FastifyReply, pesan?: Notice): Promise<PageFrame> => {
      const session = request.operatorSession!;
      const school = await request.operatorStore.school.school();
      const code = (request.query as Record<string, string> | undefined)?.ok;
      return {
        sekolah: { npsn: school.npsn, nama: school.nama_sekolah },
        operator: { nama: session.nama },
        csrfToken: csrfToken(request, reply),
        pesan: pesan ?? (code ? NOTICES[code] : undefined),
        // As the operator's browser reached this server (shown escaped); the school's laptops reach it alike.
        ...(hostsWebApp ? { aplikasi: `${request.protocol}://${request.host}/app/` } : {}),
        ruang: await app.space.warning(school.npsn),
      };
    };

    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error.code === "FST_CSRF_INVALID_TOKEN" || error.code === "FST_CSRF_MISSING_SECRET") {
        return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply), galat: "Formulir kedaluwarsa atau tidak berasal dari halaman ini. Muat ulang halaman lalu coba lagi." }, 403);
      }
      if (error.code === "FST_FILES_LIMIT") {
        return reply.code(413).type("text/plain; charset=utf-8").send(`Terlalu banyak berkas dalam satu kiriman (paling banyak ${SHEET_INPUTS}).`);
      }
      if (error.code === "FST_REQ_FILE_TOO_LARGE" || error.statusCode === 413) {
        return reply.code(413).type("text/plain; charset=utf-8").send(`Berkas terlalu besar (paling besar ${MAX_SHEET_BYTES / 1024 / 1024} MB).`);
      }
      const plain = (status: number, text: string) => reply.code(status).type("text/plain; charset=utf-8").send(text);
      if (error instanceof Refusal) return plain(error.statusCode, error.message);
      // A sheet read again for a page or a download (the reader busy, a file past its limits): its reason, not a 500.
      if (error instanceof SheetError) return plain(error.status, error.message);
      const refusal = databaseRefusal(error);
      if (refusal?.statusCode === 409) return plain(409, "Data bertentangan dengan data yang sudah tersimpan. Muat ulang halaman lalu coba lagi.");
      if (refusal?.statusCode === 503) return plain(503, "Server sekolah sedang sibuk, silakan ulangi sebentar lagi");
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error, url: request.url }, "unexpected failure");
      return reply.code(status).type("text/plain; charset=utf-8").send(status === 500 ? "Terjadi kesalahan pada server sekolah" : "Permintaan ditolak");
    });

    // The session, from the cookie only: it alone decides the school every query of the request sees.
    app.addHook("onRequest", async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      const session = token ? await accounts.sessionOf(token) : undefined;
      if (session) {
        request.operatorSession = session;
        request.operatorStore = stores.forOperator(session.npsn);
        request.operatorToken = token!;
      }
    });

    /** Signed in, with the one-time password changed; GET pages send a stranger to the sign-in instead. */
    const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
      const session = request.operatorSession;
      if (!session) {
        if (request.method === "GET") return reply.redirect("/operator/masuk", 303);
        return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply), galat: NO_SESSION }, 401);
      }
      if (session.gantiSandi) {
        if (request.method === "GET") return reply.redirect("/operator/ganti-sandi", 303);
        return reply.code(403).type("text/plain; charset=utf-8").send("Ganti kata sandi sekali pakai terlebih dahulu.");
      }
    };
    // Multipart forms carry their token as the first field; it is checked before anything of the files is used.
    const multipartForm = async (request: FastifyRequest) => {
      const { fields, files } = await readMultipart(request);
      (request as { body: unknown }).body = { ...fields, files };
    };
    /** One line of the school's activity log for the signed-in operator's action (never a password or a token). */
    const logActivity = (request: FastifyRequest, jenis: ActivityKind, rincian?: string) => request.operatorStore.activity.record(request.operatorSession!, request.ip, jenis, rincian);
    const page = { onRequest: signedIn };
    const change = { onRequest: signedIn, preHandler: app.csrfProtection };
    const upload = { onRequest: signedIn, preHandler: [multipartForm, app.csrfProtection] };
    classesPage(app, { sendPage, frame, page, change });
    storagePage(app, { sendPage, frame, page }, space);
    parentCodesPage(app, { sendPage, frame, page, change }, stores);
    noticesPage(app, { sendPage, frame, page, change }, stores, notices);

    app.get("/operator/aset/operator.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=3600").send(readFileSync(join(ASSETS_DIR, "operator.css"))),
    );
    app.get("/operator", async (_request, reply) => reply.redirect("/operator/orang", 303));

    // Signing in and out

    app.get("/operator/masuk", async (request, reply) => {
      if (request.operatorSession) return reply.redirect("/operator/orang", 303);
      return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply) });
    });

    app.post("/operator/masuk", { preHandler: app.csrfProtection }, async (request, reply) => {
      const npsn = formText(request.body, "npsn", 20).trim();
      const nama = tidyText(formText(request.body, "nama", 100));
      const sandi = formText(request.body, "sandi");
      const again = (galat: string, status: number) => sendPage(reply, "masuk", { npsn, nama, csrfToken: csrfToken(request, reply), galat }, status);
      const found = /^\d{8}$/.test(npsn) && nama ? await accounts.operatorForSignIn(npsn, nama) : undefined;
      const accountKey = found ? `operator:${found.id}` : `operator-nama:${npsn}:${nama.toLowerCase()}`;
      // The peer itself, or the browser a trusted load balancer forwards for.
      const peerKey = `operator-alamat:${request.ip ?? ""}`;
      // A browser that signed this operator in lately counts only its own failures (a device cookie); strangers'
      // guesses from elsewhere never lock it out.
      const source = await stores.signInPlaces.source({ accountKey, peerKey, address: request.ip ?? "", device: deviceOf(request) });
      // Counted before the password is checked, in the database: the limit holds for guesses at once and across processes.
      const until = await stores.signIns.beginSignIn(accountKey, source);
      if (until !== null) {
        const now = stores.clock.now();
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - now) / 1000))));
        return again(waitText(until, now), 429);
      }
      const fits = found ? await verifyPassword(sandi, found.password_hash) : (await verifyPassword(sandi, timingHash), false);
      if (!found || !fits) return again(WRONG_SIGN_IN, 401);
      await stores.signIns.signInSucceeded(accountKey, source);
      await stores.signInPlaces.remember(accountKey, [keepDeviceCookie(request, reply, secure(request))]);
      const token = await stores.forOperator(found.npsn).openSession(found.id);
      reply.setCookie(SESSION_COOKIE, token, {
        path: "/operator",
        httpOnly: true,
        sameSite: "strict",
        secure: secure(request),
        maxAge: OPERATOR_SESSION_MAX_MS / 1000,
      });
      request.operatorToken = token;
      renewFormSecret(request, reply);
      await stores.forOperator(found.npsn).activity.record(found, request.ip, "masuk");
      return reply.redirect(found.ganti_sandi === 1 ? "/operator/ganti-sandi" : "/operator/orang", 303);
    });

    app.post("/operator/keluar", { preHandler: app.csrfProtection }, async (request, reply) => {
      if (request.operatorSession) await logActivity(request, "keluar");
      if (request.operatorSession) await accounts.endSession(request.operatorToken);
      reply.clearCookie(SESSION_COOKIE, { path: "/operator" });
      request.operatorToken = "";
      renewFormSecret(request, reply);
      return reply.redirect("/operator/masuk", 303);
    });

    const needsSession = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.operatorSession) {
        if (request.method === "GET") return reply.redirect("/operator/masuk", 303);
        return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply), galat: NO_SESSION }, 401);
      }
    };

    app.get("/operator/ganti-sandi", { onRequest: needsSession }, async (request, reply) =>
      sendPage(reply, "ganti-sandi", { nama: request.operatorSession!.nama, csrfToken: csrfToken(request, reply) }),
    );

    app.post("/operator/ganti-sandi", { onRequest: needsSession, preHandler: app.csrfProtection }, async (request, reply) => {
      const session = request.operatorSession!;
      const store = request.operatorStore;
      const lama = formText(request.body, "sandiLama");
      const again = (galat: string, status: number) => sendPage(reply, "ganti-sandi", { nama: session.nama, csrfToken: csrfToken(request, reply), galat }, status);
      const stored = await store.operatorHash(session.id);
      if (!stored || !(await verifyPassword(lama, stored))) return again("Kata sandi sekarang salah", 400);
      const problem = newPasswordProblem(lama, formText(request.body, "sandiBaru"), formText(request.body, "sandiUlang"));
      if (problem) return again(problem, 400);
      await store.changeOperatorPassword(session.id, await hashPassword(formText(request.body, "sandiBaru")), tokenHash(request.operatorToken));
      await logActivity(request, "ganti-sandi");
      return reply.redirect("/operator/orang?ok=sandi", 303);
    });

    // Operators

    const operatorPage = async (request: FastifyRequest, reply: FastifyReply, extra: { baru?: { nama: string; sandi: string }; pesan?: Notice } = {}, status = 200) => {
      const rows = await request.operatorStore.operators();
      const self = request.operatorSession!.id;
      return sendPage(
        reply,
        "operator",
        { ...(await frame(request, reply, extra.pesan)), daftar: rows.map((row) => ({ ...row, diriSendiri: row.id === self })), baru: extra.baru },
        status,
      );
    };
    app.get("/operator/operator", page, async (request, reply) => operatorPage(request, reply));
    activityPage(app, { page, frame, sendPage });

    app.post("/operator/operator", change, async (request, reply) => {
      const nama = tidyText(formText(request.body, "nama", 101));
      if (nama.length < 3 || nama.length > 100) return operatorPage(request, reply, { pesan: { jenis: "galat", teks: "Nama pengguna 3 sampai 100 karakter" } }, 400);
      const sandi = firstPassword();
      if (!(await request.operatorStore.addOperator(nama, await hashPassword(sandi)))) {
        return operatorPage(request, reply, { pesan: { jenis: "galat", teks: `Nama pengguna "${nama}" sudah dipakai` } }, 409);
      }
      await logActivity(request, "operator-tambah", nama);
      return operatorPage(request, reply, { baru: { nama, sandi } });
    });

    app.post("/operator/operator/hapus", change, async (request, reply) => {
      const id = Number(formText(request.body, "id", 15));
      if (!Number.isSafeInteger(id) || id === request.operatorSession!.id) {
        return operatorPage(request, reply, { pesan: { jenis: "galat", teks: "Akun sendiri tidak dapat dihapus" } }, 400);
      }
      const removed = isRowId(id) ? await request.operatorStore.removeOperator(id) : null;
      if (!removed) return operatorPage(request, reply, { pesan: { jenis: "galat", teks: "Operator tidak ditemukan" } }, 404);
      await logActivity(request, "operator-hapus", removed);
      return reply.redirect("/operator/operator?ok=operator-hapus", 303);
    });

    // The school's people

    const peoplePage = async (request: FastifyRequest, reply: FastifyReply, extra: Partial<PageData["orang"]> = {}, status = 200) =>
      sendPage(reply, "orang", { ...(await frame(request, reply, extra.pesan)), pratinjau: extra.pratinjau, imporTerakhir: await imports.waiting(request) }, status);

    const previewOf = (id: string, uploaded: PeopleUpload, read: Pick<PlannedUpload, "plan" | "levelDrops">): NonNullable<PageData["orang"]["pratinjau"]> => ({
      id,
      berkas: { siswa: uploaded.siswa?.filename ?? null, guru: uploaded.guru?.filename ?? null, walikelas: uploaded.walikelas?.filename ?? null },
      plan: read.plan,
      kelompok: refusalGroups(read.plan.refused),
      turun: read.levelDrops,
    });
    /** A preview's plan: the files read within the sheet reader's limits, their rows planned on the heavy pages' thread. */
    const fileNames = (uploaded: PeopleUpload) => ({
      siswa: uploaded.siswa && { filename: uploaded.siswa.filename },
      guru: uploaded.guru && { filename: uploaded.guru.filename },
      walikelas: uploaded.walikelas && { filename: uploaded.walikelas.filename },
    });
    const previewPlan = async (store: OperatorStore, uploaded: PeopleUpload) => {
      const encoded = await readEncodedSheets(uploaded);
      return heavy.handing(Object.values(encoded), "pratinjau-orang", store.npsn, fileNames(uploaded), encoded);
    };

    app.get("/operator/orang", page, async (request, reply) => peoplePage(request, reply));
    const imports = importJobs(app, { sendPage, frame, page, change, logActivity, peoplePage: (request, reply, pesan, status) => peoplePage(request, reply, { pesan }, status) });

    app.post("/operator/orang/pratinjau", upload, async (request, reply) => {
      const files = (request.body as { files: UploadedFile[] }).files;
      const pick = (field: string) => {
        const file = files.find((f) => f.field === field && f.bytes.length > 0);
        return file ? { filename: file.filename.slice(0, 200), base64: file.bytes.toString("base64") } : null;
      };
      const uploaded: PeopleUpload = { siswa: pick("siswa"), guru: pick("guru"), walikelas: pick("walikelas") };
      if (!uploaded.siswa && !uploaded.guru && !uploaded.walikelas) {
        return peoplePage(request, reply, { pesan: { jenis: "galat", teks: "Pilih berkas siswa, berkas guru, berkas wali kelas, atau beberapa sekaligus" } }, 400);
      }
      let read: Pick<PlannedUpload, "plan" | "levelDrops">;
      try {
        read = await previewPlan(request.operatorStore, uploaded);
      } catch (error) {
        if (error instanceof SheetError) return peoplePage(request, reply, { pesan: { jenis: "galat", teks: error.message } }, error.status);
        throw error;
      }
      const id = await request.operatorStore.savePreview(request.operatorSession!.id, "orang", uploaded);
      return peoplePage(request, reply, { pratinjau: previewOf(id, uploaded, read) });
    });

    /** The preview again, on the school as it is now (after departments were added from it). */
    app.get("/operator/orang/pratinjau", page, async (request, reply) => {
      const store = request.operatorStore;
      const previewId = String((request.query as Record<string, unknown>).id ?? "").slice(0, 100);
      const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", previewId);
      if (!uploaded) return peoplePage(request, reply, { pesan: { jenis: "galat", teks: "Pratinjau sudah tidak berlaku. Unggah berkasnya lagi." } }, 409);
      const code = (request.query as Record<string, string>).ok;
      return peoplePage(request, reply, { pratinjau: previewOf(previewId, uploaded, await previewPlan(store, uploaded)), pesan: code ? NOTICES[code] : undefined });
    });

    /** The refused rows of one sheet as an XLSX of their own columns and a reason column, to fix and upload alone. */
    app.get("/operator/orang/ditolak", page, async (request, reply) => {
      const store = request.operatorStore;
      const query = request.query as Record<string, unknown>;
      const berkas = String(query.berkas ?? "");
      const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", String(query.pratinjau ?? "").slice(0, 100));
      const plain = (status: number, text: string) => reply.code(status).header("cache-control", "private, no-store").type("text/plain; charset=utf-8").send(text);
      if (!uploaded) return plain(409, "Pratinjau sudah tidak berlaku. Unggah berkasnya lagi.");
      if (berkas !== "siswa" && berkas !== "guru" && berkas !== "walikelas") return plain(404, "Berkas tidak ditemukan");
      // Read, planned and written on the heavy pages' thread.
      const encoded = await readEncodedSheets(uploaded);
      const bytes = await heavy.handing(Object.values(encoded), "ditolak", store.npsn, fileNames(uploaded), encoded, berkas);
      if (!bytes) return plain(404, "Berkas tidak ditemukan");
      const name = (uploaded[berkas]!.filename.replace(/\.[^.]*$/, "").replace(/[^\w.-]+/g, "-") || berkas).slice(0, 80);
      return reply
        .header("cache-control", "private, no-store")
        .header("content-disposition", attachmentHeader(`${name}-ditolak.xlsx`))
        .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
        .send(bytes);
    });

    app.post("/operator/orang/impor", change, async (request, reply) => {
      const store = request.operatorStore;
      const previewId = formText(request.body, "pratinjau", 100);
      const rightRowsOnly = formText(request.body, "cara", 20) === "yang-benar";
      const uploaded = await store.preview<PeopleUpload>(request.operatorSession!.id, "orang", previewId);
      if (!uploaded) return peoplePage(request, reply, { pesan: { jenis: "galat", teks: "Pratinjau sudah tidak berlaku. Unggah berkasnya lagi." } }, 409);
      let read: PlannedUpload;
      try {
        read = await planUpload(store, uploaded);
      } catch (error) {
        if (error instanceof SheetError) return peoplePage(request, reply, { pesan: { jenis: "galat", teks: error.message } }, error.status);
        throw error;
      }
      const plan = read.plan;
      if (read.levelDrops.confirm && formText(request.body, "turun", 5) !== "ya") {
        return peoplePage(request, reply, { pratinjau: previewOf(previewId, uploaded, read), pesan: { jenis: "galat", teks: `Centang persetujuan dulu: ${read.levelDrops.count} siswa akan turun tingkat. Tidak ada yang diimpor.` } }, 400);
      }
      if (!planAccepted(plan, rightRowsOnly)) {
        return peoplePage(request, reply, { pratinjau: previewOf(previewId, uploaded, read), pesan: { jenis: "galat", teks: "Ada baris yang ditolak: tidak ada yang diimpor. Perbaiki barisnya, atau pilih impor baris yang benar saja." } }, 400);
      }

      return imports.start(request, reply, { read, previewId, rightRowsOnly });
    });

    app.post("/operator/akun/sandi", change, async (request, reply) => {
      const store = request.operatorStore;
      const account = await store.account(formText(request.body, "login", 30).trim());
      if (!account) return peoplePage(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada siswa (NISN) atau guru (NIP, NUPTK atau nomor login) dengan nomor ini di sekolah Anda" } }, 404);
      const password = firstPassword();
      await store.setAccountPassword(account, await hashPassword(password));
      await logActivity(request, "sandi-akun", `${account.nama_lengkap} (${account.login})`);
      return sendPage(reply, "sandi-cetak", {
        ...(await frame(request, reply, { jenis: "sukses", teks: `Kata sandi baru untuk ${account.nama_lengkap}. Sesi lamanya sudah berakhir.` })),
        groups: slipsByClass([{ peran: account.peran, kelas: account.kelas, nama_lengkap: account.nama_lengkap, login: account.login, jenisLogin: account.jenisLogin, password }]),
        dibuat: printedAt(store.now()),
      });
    });

    app.post("/operator/akun/reset-login", change, async (request, reply) => {
      const store = request.operatorStore;
      const account = await store.account(formText(request.body, "nisn", 30).trim());
      if (!account || account.peran !== "siswa") return peoplePage(request, reply, { pesan: { jenis: "galat", teks: "Tidak ada siswa dengan NISN ini di sekolah Anda" } }, 404);
      await store.school.resetLogin(account.id);
      await logActivity(request, "reset-login", `${account.nama_lengkap} (${account.login})`);
      return reply.redirect("/operator/orang?ok=reset-login", 303);
    });

    leaversPage(app, { sendPage, frame, page, change, logActivity });
    schoolYearPage(app, { sendPage, frame, page, change, logActivity });
    const heavy = pageWorkers(stores.threadOptions);
    app.addHook("onClose", () => heavy.close());
    const { monthChart } = schoolPages(app, { sendPage, frame, page, change, logActivity, heavy });

    // The school's days

    app.get("/operator/jam", page, async (request, reply) => {
      const school = await request.operatorStore.school.school();
      const nilai = Object.fromEntries(HOURS_FIELDS.map((field) => [field, school[field]])) as PageData["jam"]["nilai"];
      return sendPage(reply, "jam", { ...(await frame(request, reply)), nilai, hariSekolah: school.hari_sekolah });
    });

    app.post("/operator/jam", change, async (request, reply) => {
      const body = request.body as Record<string, unknown>;
      const read = readHoursForm(body);
      const week = readSchoolWeek(body);
      if ("errors" in read || week === null) {
        const nilai = Object.fromEntries(HOURS_FIELDS.map((field) => [field, formText(body, field, 8)])) as PageData["jam"]["nilai"];
        const galat = { ...("errors" in read ? read.errors : {}), ...(week === null ? { hari_sekolah: "Pilih Senin sampai Jumat atau Senin sampai Sabtu" } : {}) };
        return sendPage(reply, "jam", { ...(await frame(request, reply)), nilai, hariSekolah: week ?? (await request.operatorStore.school.school()).hari_sekolah, galat }, 400);
      }
      await request.operatorStore.setHours(read.hours, week);
      await logActivity(request, "jam", `Masuk ${read.hours.jam_masuk_siswa}; pulang Senin ${read.hours.jam_pulang_siswa_senin}, Selasa-Kamis ${read.hours.jam_pulang_siswa_normal}, Jumat ${read.hours.jam_pulang_siswa_jumat}; ${week} hari sekolah`);
      return reply.redirect("/operator/jam?ok=jam", 303);
    });

    holidayPages(app, { sendPage, frame, page, change, logActivity, upload });

    // Photos and the recap

    const classOptions = async (store: OperatorStore) => (await store.school.allKelas()).map((kelas) => ({ id: kelas.id, label: kelasLabel(kelas) }));
    const chosenClass = (request: FastifyRequest, options: { id: number }[]) => {
      const id = Number((request.query as Record<string, string>).kelas);
      return options.some((option) => option.id === id) ? id : null;
    };

    app.get("/operator/foto", page, async (request, reply) => {
      const store = request.operatorStore;
      const kelasList = await classOptions(store);
      const kelasId = chosenClass(request, kelasList);
      const asked = (request.query as Record<string, string>).tanggal;
      const tanggal = typeof asked === "string" && isCalendarDate(asked) ? asked : store.today();
      const rows = kelasId === null ? [] : await store.dayPhotos(kelasId, tanggal);
      const siswa = rows.map((row) => ({
        nisn: row.nisn,
        nama_lengkap: row.nama_lengkap,
        keterangan: row.masuk && row.masuk.keterangan !== "hadir" ? row.masuk.keterangan : null,
        terlambat_detik: row.masuk?.terlambat_detik ?? 0,
        masuk: row.masuk ? { jam: row.masuk.tgl_absen.slice(11, 19), foto: row.masuk.foto } : null,
        pulang: row.pulang ? { jam: row.pulang.tgl_absen.slice(11, 19), foto: row.pulang.foto } : null,
      }));
      const rusak = await brokenPhotosOf(stores, store);
      return sendPage(reply, "foto", { ...(await frame(request, reply)), kelasList, kelasId, tanggal, siswa, rusak });
    });

    app.get<{ Params: { nama: string } }>("/operator/foto/:nama", page, async (request, reply) => {
      const photo = await request.operatorStore.photo(request.params.nama);
      // Another school's photo is answered like a name that does not exist.
      if (!photo) return reply.code(404).header("cache-control", "private, no-store").type("text/plain; charset=utf-8").send("Foto tidak ditemukan");
      return reply.header("cache-control", "private, no-store").type(photo.jenis).send(photo.bytes);
    });

    const lastMonth = (today: string) => today.slice(0, 7);

    app.get("/operator/rekap", page, async (request, reply) => {
      const store = request.operatorStore;
      const kelasList = await classOptions(store);
      const bulan = lastMonth(store.today());
      const grafik = await monthChart(store, bulan);
      return sendPage(reply, "rekap", { ...(await frame(request, reply)), kelasList, kelasId: chosenClass(request, kelasList), bulan, bulanTerakhir: bulan, grafik });
    });

    app.get("/operator/rekap/unduh", page, async (request, reply) => {
      const store = request.operatorStore;
      const query = request.query as Record<string, string>;
      const kelas = isRowId(Number(query.kelas)) ? await store.school.kelas(Number(query.kelas)) : undefined;
      const bulan = typeof query.bulan === "string" ? query.bulan : "";
      const today = store.today();
      const refuseRecap = (text: string, status: number) => reply.code(status).type("text/plain; charset=utf-8").send(text);
      if (!kelas) return refuseRecap("Kelas tidak ditemukan", 404);
      if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(bulan) || bulan > today.slice(0, 7)) return refuseRecap("Pilih bulan yang sudah berjalan", 400);
      const first = `${bulan}-01`;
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
      const fileName = `rekap-${label.replace(/\s+/g, "-")}-${bulan}`;
      reply.header("cache-control", "private, no-store");
      await logActivity(request, "rekap", `${label} ${bulan} (${query.format === "csv" ? "CSV" : "XLSX"})`);
      if (query.format === "csv") {
        return reply.type("text/csv; charset=utf-8").header("content-disposition", attachmentHeader(`${fileName}.csv`)).send(recapCsv(recap));
      }
      return reply
        .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
        .header("content-disposition", attachmentHeader(`${fileName}.xlsx`))
        .send(await recapXlsx(recap, school.nama_sekolah));
    });

    // The school's backup: every record and photo as a tar archive, made in a process of its own.
    app.get("/operator/cadangan", page, async (request, reply) => {
      const store = request.operatorStore;
      const archive = await backupDownload(stores, store.npsn);
      // An archive nobody reads would keep its process waiting: it goes with the failure.
      await logActivity(request, "cadangan").catch((error: unknown) => {
        archive.destroy();
        throw error;
      });
      const stamp = toWibTimestamp(store.now()).slice(0, 10);
      return reply
        .header("cache-control", "private, no-store")
        .header("content-disposition", attachmentHeader(`cadangan-${store.npsn}-${stamp}.tar`))
        .type("application/x-tar")
        .send(archive);
    });
  };
}
