import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { OperatorSession, OperatorStore } from "../../db/operatorStore.ts";
import type { Stores } from "../../db/store.ts";
import { databaseRefusal } from "../../databaseErrors.ts";
import { pageWorkers } from "../../operator/pageWorkers.ts";
import { SheetError } from "../../operator/sheet.ts";
import { ASSETS_DIR, type PageData } from "../../operator/views.ts";
import type { NoticeSender } from "../../parents/sender.ts";
import { Refusal } from "../../refusal.ts";
import { activityPage } from "./activity.ts";
import { classesPage } from "./classes.ts";
import { holidayPages } from "./libur.ts";
import { signInPages } from "./masuk.ts";
import { leaversPage } from "./mutasi.ts";
import { noticesPage } from "./notices.ts";
import { operatorsPage } from "./operators.ts";
import { peoplePage } from "./orang.ts";
import { chosenClass, classOptions, formOwner, formText, MAX_SHEET_BYTES, pageKit, SESSION_COOKIE, SHEET_INPUTS } from "./pageKit.ts";
import { parentCodesPage } from "./parentCodes.ts";
import { storagePage } from "./penyimpanan.ts";
import { schoolPages } from "./sekolah.ts";
import { schoolYearPage } from "./tahun.ts";
import { HOURS_FIELDS, readHoursForm, readSchoolWeek } from "../../operator/hours.ts";
import { isCalendarDate, toWibTimestamp } from "../../wib.ts";
import { brokenPhotosOf } from "./brokenPhotos.ts";
import { attachmentHeader } from "../../attachmentHeader.ts";
import { isRowId } from "../../input.ts";
import { buildRecap, recapCsv, recapXlsx } from "../../operator/recap.ts";
import { kelasLabel } from "../../shape.ts";
import { backupDownload } from "../../backup/download.ts";

declare module "fastify" {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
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
    {
      /** The school's hours (arrival, each day's dismissal) and its week of five or six school days. */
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
          const nilai = Object.fromEntries(HOURS_FIELDS.map((field) => [field, formText(body, field, 8)])) as PageData["jam"]["nilai"];
          const galat = { ...("errors" in read ? read.errors : {}), ...(week === null ? { hari_sekolah: "Pilih Senin sampai Jumat atau Senin sampai Sabtu" } : {}) };
          return kit.sendPage(reply, "jam", { ...(await kit.frame(request, reply)), nilai, hariSekolah: week ?? (await request.operatorStore.school.school()).hari_sekolah, galat }, 400);
        }
        await request.operatorStore.setHours(read.hours, week);
        await kit.logActivity(request, "jam", `Masuk ${read.hours.jam_masuk_siswa}; pulang Senin ${read.hours.jam_pulang_siswa_senin}, Selasa-Kamis ${read.hours.jam_pulang_siswa_normal}, Jumat ${read.hours.jam_pulang_siswa_jumat}; ${week} hari sekolah`);
        return reply.redirect("/operator/jam?ok=jam", 303);
      });
    }
    holidayPages(app, kit);
    schoolPages(app, { ...kit, heavy });
    {
      /** A class's check-in and check-out photos of a day, the photos themselves, and the recorded photos found broken. */
      app.get("/operator/foto", kit.page, async (request, reply) => {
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
        return kit.sendPage(reply, "foto", { ...(await kit.frame(request, reply)), kelasList, kelasId, tanggal, siswa, rusak });
      });

      app.get<{ Params: { nama: string } }>("/operator/foto/:nama", kit.page, async (request, reply) => {
        const photo = await request.operatorStore.photo(request.params.nama);
        // Another school's photo is answered like a name that does not exist.
        if (!photo) return reply.code(404).header("cache-control", "private, no-store").type("text/plain; charset=utf-8").send("Foto tidak ditemukan");
        return reply.header("cache-control", "private, no-store").type(photo.jenis).send(photo.bytes);
      });
    }
    {
      /** The monthly recap: each class's share of days present this month, and one class's month as a CSV or an XLSX. */
      app.get("/operator/rekap", kit.page, async (request, reply) => {
        const store = request.operatorStore;
        const kelasList = await classOptions(store);
        const bulan = store.today().slice(0, 7);
        // Read on the heavy pages' thread.
        const grafik = await heavy.run("grafik", store.npsn, bulan);
        return kit.sendPage(reply, "rekap", { ...(await kit.frame(request, reply)), kelasList, kelasId: chosenClass(request, kelasList), bulan, bulanTerakhir: bulan, grafik });
      });

      app.get("/operator/rekap/unduh", kit.page, async (request, reply) => {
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
    {
      /** The school's backup: every record and photo as a tar archive, made in a process of its own. */
      app.get("/operator/cadangan", kit.page, async (request, reply) => {
        const store = request.operatorStore;
        const archive = await backupDownload(stores, store.npsn);
        // An archive nobody reads would keep its process waiting: it goes with the failure.
        await kit.logActivity(request, "cadangan").catch((error: unknown) => {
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
    }
    storagePage(app, kit, space);
    noticesPage(app, kit, stores, notices);
  };
}
