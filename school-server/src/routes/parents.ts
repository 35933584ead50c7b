/*
 * Serves the parents' sign-in form and children's page, with the form posts that change what a
 * device holds. A hook on each request turns the session cookie into `request.parentSession`,
 * which decides which page is shown and to whom a form token belongs. Posts pass the token check
 * first; success ends in a 303 redirect, failure in a page rendered again with a message and an
 * error status. `childOf` does the credential check for both signing in and adding a child, and
 * `readContact` checks the notice form without touching the store.
 */
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PARENT_SESSION_MS, type ParentSession } from "../db/parentStore.ts";
import { databaseRefusal } from "../databaseErrors.ts";
import type { ParentContact } from "../db/noticeStore.ts";
import type { Stores } from "../db/store.ts";
import type { NoticeSender } from "../parents/sender.ts";
import { childSummary } from "../parents/child.ts";
import { parentCodeFits, typedParentCode } from "../parents/code.ts";
import { PARENT_ASSETS_DIR, renderParentPage, type ParentNotice, type ParentPageData, type ParentPageName } from "../parents/views.ts";
import { tokenHash } from "../secrets.ts";
import { waitText } from "../signInLimits.ts";
import { toWibTimestamp } from "../wib.ts";

const SESSION_COOKIE = "sesi_ortu";
const FORM_COOKIE = "_csrf";
/**
 * One text for an unknown NISN and for a wrong code, so the answer doesn't tell which of the two
 * failed.
 */
const WRONG = "NISN atau kode orang tua salah. Periksa slip dari sekolah lalu coba lagi.";
const LEFT = "Anak ini sudah tidak tercatat sebagai siswa sekolah, jadi halamannya tidak dapat dibuka lagi.";
const TOO_MANY = "Perangkat ini sudah memegang 10 anak; keluarkan salah satu terlebih dahulu.";

const NOTICES: Record<string, ParentNotice> = {
  tambah: { jenis: "sukses", teks: "Anak ditambahkan." },
  kabar: { jenis: "sukses", teks: "Pilihan pemberitahuan disimpan." },
  "kabar-hapus": { jenis: "sukses", teks: "Pemberitahuan untuk anak ini dihentikan." },
  "anak-hapus": { jenis: "sukses", teks: "Anak dikeluarkan dari perangkat ini." },
};

declare module "fastify" {
  interface FastifyRequest {
    parentSession: ParentSession | null;
  }
}

/**
 * A field that is missing or repeated (parsed as an array) reads as "", so callers always get a
 * string of at most `max` characters.
 */
const formText = (body: unknown, name: string, max = 100): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.slice(0, max) : "";
};

/**
 * The parents' page under /ortu: its own plugin with its cookie, form tokens and security headers. A device signs in
 * with a child's NISN and parent code, and may hold several children (of any school); every child is read through
 * its own school's store, and only the children the device holds.
 */
export function parentRoutes(stores: Stores, notices: NoticeSender) {
  const access = stores.parentAccess();
  const outbox = stores.notices();
  const accounts = stores.operatorAccounts();

  return async (app: FastifyInstance) => {
    // Registered before the CSRF plugin, which keeps its secret in a signed cookie and needs this
    // plugin and its `secret` for that.
    await app.register(cookie, { secret: await accounts.sharedSecret("cookie-ortu", () => randomBytes(32).toString("base64url")) });
    await app.register(formbody, { bodyLimit: 16 * 1024 });
    const formKey = await accounts.sharedSecret("form-token-ortu", () => randomBytes(32).toString("base64url"));
    await app.register(csrf, {
      sessionPlugin: "@fastify/cookie",
      cookieOpts: { path: "/ortu", sameSite: "strict", httpOnly: true, signed: true },
      csrfOpts: { hmacKey: formKey },
      getToken: (request) => (request.body as Record<string, string> | undefined)?._csrf,
      // Must give the same text as the `userInfo` in `csrfToken`, or each token would be refused;
      // both therefore use `formOwner`. The arrow function runs per request, so `formOwner` may be
      // declared further down.
      getUserInfo: (request) => formOwner(request),
    });
    // Both settings keep the page usable over plain HTTP: Helmet's default policy would have the
    // browser fetch the stylesheet and send forms over HTTPS.
    await app.register(helmet, { contentSecurityPolicy: { directives: { upgradeInsecureRequests: null } }, hsts: false });
    app.decorateRequest("parentSession", null);

    // A browser drops a Secure cookie that arrives over plain HTTP, so the flag follows the
    // protocol of the request.
    const secure = (request: FastifyRequest) => request.protocol === "https";
    const formOwner = (request: FastifyRequest) => (request.parentSession ? `ortu:${request.parentSession.hash}` : "tanpa-sesi");
    // Besides returning a token, this sets the `_csrf` cookie when the request brought no usable
    // secret, so it has to run before the reply is sent.
    const csrfToken = (request: FastifyRequest, reply: FastifyReply) => reply.generateCsrf({ secure: secure(request), userInfo: formOwner(request) } as never);
    const sendPage = <Name extends ParentPageName>(reply: FastifyReply, name: Name, data: ParentPageData[Name], status = 200) =>
      reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(renderParentPage(name, data));
    const signInPage = (request: FastifyRequest, reply: FastifyReply, status = 200, pesan?: ParentNotice, nisn?: string) =>
      sendPage(reply, "ortu-masuk", { csrfToken: csrfToken(request, reply), pesan, nisn }, status);

    // Needs a session; callers check that first. `galatKabar` carries a refused notice form: the
    // child with that id gets back what was typed, and the others show their saved contact.
    const childrenPage = async (request: FastifyRequest, reply: FastifyReply, status = 200, pesan?: ParentNotice, nisn?: string, galatKabar?: { id: number; isian: ParentContact }) => {
      const session = request.parentSession!;
      const anak = [];
      for (const child of session.children) {
        const summary = await childSummary(stores.forSchool(child.npsn), child.id_siswa);
        // A child without a summary is left off the page but stays in the session's list.
        if (!summary) continue;
        const kabar = galatKabar?.id === child.id_siswa ? galatKabar.isian : await outbox.contactOf(session.hash, child.id_siswa);
        anak.push({ ...summary, kabar: kabar ?? null, kabarGalat: galatKabar?.id === child.id_siswa });
      }
      const now = stores.clock.now();
      // The slices rely on a fixed layout: "2025-07-14 06:45:10" gives the date "2025-07-14" and
      // the time "06:45".
      const stamp = toWibTimestamp(now);
      const code = (request.query as Record<string, string> | undefined)?.ok;
      // A message passed in wins over the `ok` code of the address. An error status without
      // `galatKabar` is marked as belonging to the form that adds a child.
      return sendPage(
        reply,
        "ortu-anak",
        { csrfToken: csrfToken(request, reply), hariIni: stamp.slice(0, 10), jam: stamp.slice(11, 16), anak, saluran: notices.channels, nisn, galatTambah: status >= 400 && !galatKabar, pesan: pesan ?? (code ? NOTICES[code] : undefined) },
        status,
      );
    };

    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // The sign-in form sent here carries a new token, so the parent can try again at once.
      if (error.code === "FST_CSRF_INVALID_TOKEN" || error.code === "FST_CSRF_MISSING_SECRET") {
        return signInPage(request, reply, 403, { jenis: "galat", teks: "Formulir kedaluwarsa. Muat ulang halaman lalu coba lagi." });
      }
      const plain = (status: number, text: string) => reply.code(status).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(text);
      const refusal = databaseRefusal(error);
      if (refusal?.statusCode === 503) return plain(503, "Server sekolah sedang sibuk, silakan ulangi sebentar lagi.");
      if (refusal?.statusCode === 409) return plain(409, "Data bertentangan dengan data yang sudah tersimpan. Muat ulang halaman lalu coba lagi.");
      // Client errors keep their status, such as 413 for a body over the 16 KiB limit; anything
      // else becomes 500, and only that is logged here.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error, url: request.url }, "unexpected failure");
      return plain(status, status === 500 ? "Terjadi kesalahan pada server sekolah. Coba lagi sebentar lagi." : "Permintaan ditolak");
    });

    // The device and its children, from the cookie only.
    app.addHook("onRequest", async (request) => {
      // Runs before the body is parsed and before the token check, which needs the session to know
      // the form's owner. Without a session the request simply goes on as signed out.
      const token = request.cookies[SESSION_COOKIE];
      const session = token ? await access.sessionOf(token) : undefined;
      if (session) request.parentSession = session;
    });

    app.get("/ortu/aset/ortu.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=3600").send(readFileSync(join(PARENT_ASSETS_DIR, "ortu.css"))),
    );

    app.get("/ortu", async (request, reply) => (request.parentSession ? childrenPage(request, reply) : signInPage(request, reply)));

    /**
     * The child of a NISN and parent code, with the same guessing limits as every sign-in (keys of their own), or
     * why not: the wait, a wrong pair, or a child who left.
     */
    const childOf = async (request: FastifyRequest, reply: FastifyReply): Promise<{ npsn: string; id: number } | { status: number; teks: string }> => {
      // Ten digits or no lookup at all; a malformed NISN still goes through the limits below and
      // ends as a wrong pair.
      const nisn = formText(request.body, "nisn", 20).trim();
      const typed = typedParentCode(formText(request.body, "kode"));
      const found = /^\d{10}$/.test(nisn) ? await access.studentForSignIn(nisn) : undefined;
      // Guesses at an unknown NISN are counted too, under a key such as `ortu-nisn:0051234567`, so
      // they meet a limit just as guesses at a known child do.
      const accountKey = found ? `ortu:${found.id}` : `ortu-nisn:${nisn}`;
      const address = request.ip ?? "";
      const peerKey = `ortu-alamat:${address}`;
      // As every sign-in: an address a parent of this child signed in from lately is spared the account's total.
      const source = await stores.signInPlaces.source({ accountKey, peerKey, address });
      // Asked before the code is compared, so during a wait even the right code gets 429.
      const until = await stores.signIns.beginSignIn(accountKey, source);
      if (until !== null) {
        const now = stores.clock.now();
        // Whole seconds, rounded up and at least 1: 1500 ms left gives 2, and a wait that has just
        // run out gives 1.
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - now) / 1000))));
        return { status: 429, teks: waitText(until, now) };
      }
      // A child with no code hash never fits and gets the same 401 as a wrong code.
      const fits = found?.kode_hash != null && typed !== null && parentCodeFits(typed, found.kode_hash);
      if (!found || !fits) return { status: 401, teks: WRONG };
      await stores.signIns.signInSucceeded(accountKey, source);
      await stores.signInPlaces.remember(accountKey, [peerKey]);
      // Checked after the code, so only someone who holds it learns that the child left.
      // Year-first dates compare correctly as text, and the leaving day itself already counts:
      // leaving on 2025-07-14 closes the page that day.
      if (found.tanggal_keluar !== null && found.tanggal_keluar <= toWibTimestamp(stores.clock.now()).slice(0, 10)) return { status: 403, teks: LEFT };
      return { npsn: found.npsn, id: found.id };
    };

    app.post("/ortu/masuk", { preHandler: app.csrfProtection }, async (request, reply) => {
      const child = await childOf(request, reply);
      // The NISN is filled in again; the typed code is not sent back.
      if ("teks" in child) return signInPage(request, reply, child.status, { jenis: "galat", teks: child.teks }, formText(request.body, "nisn", 10));
      // A device already signed in keeps its children and adds this one.
      if (request.parentSession) {
        // False is taken to mean the device is full, and the children already on it stay.
        if (!(await access.addChild(request.parentSession.hash, child))) return childrenPage(request, reply, 409, { jenis: "galat", teks: TOO_MANY });
        return reply.redirect("/ortu?ok=tambah", 303);
      }
      const token = await access.openSession(child);
      // The cookie holds the token itself, while the store calls after sign-in use its hash.
      // `maxAge` is in seconds, hence the division. With "lax" the session still comes along when
      // a link on another site opens the page.
      reply.setCookie(SESSION_COOKIE, token, { path: "/ortu", httpOnly: true, sameSite: "lax", secure: secure(request), maxAge: PARENT_SESSION_MS / 1000 });
      // A new form-token secret: no token of the page before stays valid.
      delete request.cookies[FORM_COOKIE];
      // Set before `csrfToken` runs, so the new secret is bound to this device's hash and no
      // longer to "tanpa-sesi". Only the hash matters here, so the list of children can stay
      // empty.
      request.parentSession = { hash: tokenHash(token), children: [] };
      // Called for the cookie it sets; the token itself is not needed, since the redirected page
      // makes its own.
      csrfToken(request, reply);
      return reply.redirect("/ortu", 303);
    });

    app.post("/ortu/tambah", { preHandler: app.csrfProtection }, async (request, reply) => {
      // Checked before `childOf`, so a post without a session doesn't count as a sign-in attempt.
      if (!request.parentSession) return signInPage(request, reply, 401, { jenis: "galat", teks: "Sesi sudah berakhir. Silakan masuk kembali." });
      const child = await childOf(request, reply);
      if ("teks" in child) return childrenPage(request, reply, child.status, { jenis: "galat", teks: child.teks }, formText(request.body, "nisn", 10));
      if (!(await access.addChild(request.parentSession.hash, child))) return childrenPage(request, reply, 409, { jenis: "galat", teks: TOO_MANY });
      return reply.redirect("/ortu?ok=tambah", 303);
    });

    // The notices a device asks for about one of its own children, and where they go.
    app.post("/ortu/kabar", { preHandler: app.csrfProtection }, async (request, reply) => {
      const session = request.parentSession;
      if (!session) return signInPage(request, reply, 401, { jenis: "galat", teks: "Sesi sudah berakhir. Silakan masuk kembali." });
      const id = Number(formText(request.body, "anak", 15));
      // Looked up in the session's own list, so an id this device doesn't hold gets 404; text that
      // is no number becomes NaN and matches nothing.
      const child = session.children.find((one) => one.id_siswa === id);
      if (!child) return childrenPage(request, reply, 404, { jenis: "galat", teks: "Anak itu tidak ada di perangkat ini." });
      // Handled before the form is read, so notices can be stopped even when the other fields are
      // empty or invalid.
      if (formText(request.body, "aksi", 10) === "hapus") {
        await outbox.saveContact(session.hash, child, null, stores.clock.now(), request.ip);
        return reply.redirect("/ortu?ok=kabar-hapus", 303);
      }
      const read = readContact(request.body as Record<string, unknown>, notices.channels);
      // Nothing is saved; the typed values go back with the child's id so that only that child's
      // form shows them.
      if ("galat" in read) return childrenPage(request, reply, 400, { jenis: "galat", teks: read.galat }, undefined, { id, isian: read.isian });
      await outbox.saveContact(session.hash, child, read.contact, stores.clock.now(), request.ip);
      return reply.redirect("/ortu?ok=kabar", 303);
    });

    // A child taken off this device (with its notices); the device ends with its last child.
    app.post("/ortu/hapus-anak", { preHandler: app.csrfProtection }, async (request, reply) => {
      const session = request.parentSession;
      if (!session) return signInPage(request, reply, 401, { jenis: "galat", teks: "Sesi sudah berakhir. Silakan masuk kembali." });
      const child = session.children.find((one) => one.id_siswa === Number(formText(request.body, "anak", 15)));
      if (!child) return childrenPage(request, reply, 404, { jenis: "galat", teks: "Anak itu tidak ada di perangkat ini." });
      await access.removeChild(session.hash, child.id_siswa);
      // The list was read before the removal, so a length of 1 means that the last child has just
      // gone. The cookie must be cleared with the path it was set with, or the browser keeps it.
      if (session.children.length === 1) {
        reply.clearCookie(SESSION_COOKIE, { path: "/ortu" });
        return reply.redirect("/ortu", 303);
      }
      return reply.redirect("/ortu?ok=anak-hapus", 303);
    });

    app.post("/ortu/keluar", { preHandler: app.csrfProtection }, async (request, reply) => {
      if (request.parentSession) await access.endSession(request.parentSession.hash);
      reply.clearCookie(SESSION_COOKIE, { path: "/ortu" });
      // Cleared before the new token secret is made, so that it belongs to "tanpa-sesi", the owner
      // the sign-in form will have.
      request.parentSession = null;
      delete request.cookies[FORM_COOKIE];
      csrfToken(request, reply);
      return reply.redirect("/ortu", 303);
    });
  };
}

const EMAIL = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;

/** A parent's notice form: the address or number, and the events chosen; or why it cannot be saved. */
export function readContact(body: Record<string, unknown>, channels: { email: boolean; webhook: boolean }): { contact: ParentContact } | { galat: string; isian: ParentContact } {
  const text = (name: string, max: number) => (typeof body[name] === "string" ? (body[name] as string).trim().slice(0, max) : "");
  // A field whose channel is off reads as empty, so it is neither checked nor saved, even if
  // posted.
  const email = channels.email ? text("email", 200) : "";
  const typedPhone = channels.webhook ? text("telepon", 30).replace(/[\s.-]/g, "") : "";
  // Indonesian numbers as the gateway takes them: 62 and the number without its 0.
  const telepon = typedPhone.replace(/^\+/, "").replace(/^0/, "62");
  // Keeps the phone number as typed apart from spaces, dots and hyphens, so a refused form shows
  // the parent's own notation and not the 62 form.
  const isian: ParentContact = {
    email: email || null,
    telepon: typedPhone || null,
    masuk: body.masuk === "1",
    pulang: body.pulang === "1",
    sakit_izin: body.sakit_izin === "1",
    belum_hadir: body.belum_hadir === "1",
  };
  if (email && !EMAIL.test(email)) return { galat: "Alamat e-mail tidak valid, misalnya nama@contoh.id", isian };
  // 62 and then 8 to 13 digits: "0812 3456 7890" becomes 081234567890, then 6281234567890, and
  // passes with 11. "+62812..." only loses its plus, while "812..." without its 0 gets no 62 and
  // is refused.
  if (typedPhone && !/^62\d{8,13}$/.test(telepon)) return { galat: "Nomor HP tidak valid, misalnya 0812 3456 7890", isian };
  if (!email && !typedPhone) return { galat: channels.webhook ? "Isi alamat e-mail atau nomor HP" : "Isi alamat e-mail", isian };
  if (!isian.masuk && !isian.pulang && !isian.sakit_izin && !isian.belum_hadir) return { galat: "Pilih setidaknya satu pemberitahuan", isian };
  // Only here does the converted number replace the typed one.
  return { contact: { ...isian, telepon: typedPhone ? telepon : null } };
}
