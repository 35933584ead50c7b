import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { OperatorStore } from "../../db/operatorStore.ts";
import type { OperatorSession } from "../../db/rows.ts";
import type { Stores } from "../../db/store.ts";
import { databaseRefusal } from "../../databaseErrors.ts";
import { pageWorkers } from "../../operator/pageWorkers.ts";
import { SheetError } from "../../operator/sheet.ts";
import { ASSETS_DIR } from "../../operator/views.ts";
import type { NoticeSender } from "../../parents/sender.ts";
import { Refusal } from "../../refusal.ts";
import { activityPage } from "./activity.ts";
import { backupDownloadPage } from "./cadangan.ts";
import { classesPage } from "./classes.ts";
import { photosPage } from "./foto.ts";
import { hoursPage } from "./jam.ts";
import { holidayPages } from "./libur.ts";
import { signInPages } from "./masuk.ts";
import { leaversPage } from "./mutasi.ts";
import { noticesPage } from "./notices.ts";
import { operatorsPage } from "./operators.ts";
import { peoplePage } from "./orang.ts";
import { formOwner, MAX_SHEET_BYTES, pageKit, SESSION_COOKIE, SHEET_INPUTS } from "./pageKit.ts";
import { parentCodesPage } from "./parentCodes.ts";
import { storagePage } from "./penyimpanan.ts";
import { recapPage } from "./rekap.ts";
import { schoolPages } from "./sekolah.ts";
import { schoolYearPage } from "./tahun.ts";

/**
 * Tells the type checker about members added to the request; at run time they come from the
 * decorateRequest calls and the session hook in operatorRoutes.
 */
declare module "fastify" {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
    /**
     * Typed as present, yet it is null on a request without a session. Read it only in routes
     * guarded by signedIn or needsSession, or after testing operatorSession.
     */
    operatorStore: OperatorStore;
    /** The session cookie's token, for keeping this session when the others end. */
    operatorToken: string;
  }
}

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

    const kit = pageKit(app, hostsWebApp);

    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error.code === "FST_CSRF_INVALID_TOKEN" || error.code === "FST_CSRF_MISSING_SECRET") {
        return kit.sendPage(reply, "masuk", { csrfToken: kit.csrfToken(request, reply), galat: "Formulir kedaluwarsa atau tidak berasal dari halaman ini. Muat ulang halaman lalu coba lagi." }, 403);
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

    app.get("/operator/aset/operator.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=3600").send(readFileSync(join(ASSETS_DIR, "operator.css"))),
    );
    app.get("/operator", async (_request, reply) => reply.redirect("/operator/orang", 303));

    // The heavy pages' thread: sheets read and planned, workbooks written, the school's month counted.
    const heavy = pageWorkers(stores.threadOptions);
    signInPages(app, kit, stores, timingHash);
    peoplePage(app, { ...kit, heavy });
    // After the imports' own: a closing server lets its running imports finish first.
    app.addHook("onClose", () => heavy.close());
    classesPage(app, kit);
    parentCodesPage(app, kit, stores);
    leaversPage(app, kit);
    schoolYearPage(app, kit);
    operatorsPage(app, kit);
    activityPage(app, kit);
    hoursPage(app, kit);
    holidayPages(app, kit);
    schoolPages(app, { ...kit, heavy });
    photosPage(app, kit, stores);
    recapPage(app, { ...kit, heavy });
    backupDownloadPage(app, kit, stores);
    storagePage(app, kit, space);
    noticesPage(app, kit, stores, notices);
  };
}
