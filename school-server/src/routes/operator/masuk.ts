/*
 * Operators sign in and out here and replace their password. A sign-in passes the attempt limiter
 * first, then the password check; only then is a session opened, its cookie set and the form-token
 * secret renewed. Signing out ends the stored session and renews that secret too. A session is
 * recognised on later requests by its cookie, so the session fields of the request that signs in
 * still describe the state before it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OPERATOR_SESSION_MAX_MS } from "../../db/operators.ts";
import type { Stores } from "../../db/store.ts";
import { newPasswordProblem } from "../../operator/passwords.ts";
import { tidyText } from "../../operator/people.ts";
import { hashPassword, tokenHash, verifyPassword } from "../../secrets.ts";
import { beginSignInTurn, passwordFits } from "../../signInTurn.ts";
import { deviceOf, keepDeviceCookie } from "./deviceCookie.ts";
import { formText, secure, SESSION_COOKIE, type PageKit } from "./pageKit.ts";

// @fastify/csrf-protection's cookie of the form-token secret.
const FORM_COOKIE = "_csrf";
/**
 * One text serves an unknown school, an unknown name and a wrong password, so the answer does not
 * tell which accounts exist.
 */
const WRONG_SIGN_IN = "NPSN, nama pengguna atau kata sandi salah";

/** Signing in and out, and the change of the one-time password that a new account must make first. */
export function signInPages(app: FastifyInstance, kit: PageKit, stores: Stores, timingHash: string): void {
  const accounts = stores.operatorAccounts();
  const { sendPage, csrfToken } = kit;
  /** A new form-token secret at sign-in and sign-out: no token of the page before stays valid. */
  const renewFormSecret = (request: FastifyRequest, reply: FastifyReply) => {
    // With the cookie gone from the parsed request, csrfToken finds no secret to reuse, makes a
    // new one and sets its cookie. The token it returns is not needed; the next page makes its
    // own.
    delete request.cookies[FORM_COOKIE];
    csrfToken(request, reply);
  };

  app.get("/operator/masuk", async (request, reply) => {
    if (request.operatorSession) return reply.redirect("/operator/orang", 303);
    return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply) });
  });

  app.post("/operator/masuk", { preHandler: app.csrfProtection }, async (request, reply) => {
    const npsn = formText(request.body, "npsn", 20).trim();
    const nama = tidyText(formText(request.body, "nama", 100));
    const sandi = formText(request.body, "sandi");
    const again = (galat: string, status: number) => sendPage(reply, "masuk", { npsn, nama, csrfToken: csrfToken(request, reply), galat }, status);
    // A malformed NPSN or an empty name skips the query but not the steps below: the attempt still
    // takes a turn and ends in the same 401.
    const found = /^\d{8}$/.test(npsn) && nama ? await accounts.operatorForSignIn(npsn, nama) : undefined;
    // Failures are counted even for names that match no account. Lowercasing puts "Budi" and
    // "BUDI" at one school under the same key.
    const accountKey = found ? `operator:${found.id}` : `operator-nama:${npsn}:${nama.toLowerCase()}`;
    // The peer itself, or the browser a trusted load balancer forwards for.
    const peerKey = `operator-alamat:${request.ip ?? ""}`;
    // A browser that signed this operator in lately counts only its own failures (a device cookie); strangers'
    // guesses from elsewhere never lock it out.
    const turn = await beginSignInTurn(stores, { accountKey, peerKey, address: request.ip ?? "", device: deviceOf(request) });
    if (turn.kind === "wait") {
      reply.header("retry-after", turn.retryAfter);
      return again(turn.text, 429);
    }
    // This runs for unknown accounts as well, with timingHash at hand where there is no stored
    // hash. Returning early for them would let response time reveal which names exist.
    const fits = await passwordFits(sandi, found?.password_hash, timingHash);
    if (!found || !fits) return again(WRONG_SIGN_IN, 401);
    await turn.succeeded([keepDeviceCookie(request, reply, secure(request))]);
    const token = await stores.forOperator(found.npsn).openSession(found.id);
    // The constant is in milliseconds while maxAge counts seconds. The path must match the one
    // used at sign-out, or the browser would keep the cookie.
    reply.setCookie(SESSION_COOKIE, token, {
      path: "/operator",
      httpOnly: true,
      sameSite: "strict",
      secure: secure(request),
      maxAge: OPERATOR_SESSION_MAX_MS / 1000,
    });
    // The new token has to be on the request before the form secret is renewed, because form
    // tokens belong to a session and the request still holds what it arrived with.
    request.operatorToken = token;
    renewFormSecret(request, reply);
    // The entry is recorded for the account just found, since request.operatorSession was filled
    // from the incoming cookie and cannot be the session opened here.
    await stores.forOperator(found.npsn).activity.record(found, request.ip, "masuk");
    return reply.redirect(found.ganti_sandi === 1 ? "/operator/ganti-sandi" : "/operator/orang", 303);
  });

  app.post("/operator/keluar", { preHandler: app.csrfProtection }, async (request, reply) => {
    // The entry is written while the session still exists. Without a session, both steps are
    // skipped and the cookie is still cleared.
    if (request.operatorSession) await kit.logActivity(request, "keluar");
    if (request.operatorSession) await accounts.endSession(request.operatorToken);
    reply.clearCookie(SESSION_COOKIE, { path: "/operator" });
    request.operatorToken = "";
    renewFormSecret(request, reply);
    return reply.redirect("/operator/masuk", 303);
  });

  app.get("/operator/ganti-sandi", kit.sessionPage, async (request, reply) =>
    sendPage(reply, "ganti-sandi", { nama: request.operatorSession!.nama, csrfToken: csrfToken(request, reply) }),
  );

  app.post("/operator/ganti-sandi", kit.sessionChange, async (request, reply) => {
    const session = request.operatorSession!;
    const store = request.operatorStore;
    const lama = formText(request.body, "sandiLama");
    const again = (galat: string, status: number) => sendPage(reply, "ganti-sandi", { nama: session.nama, csrfToken: csrfToken(request, reply), galat }, status);
    const stored = await store.operatorHash(session.id);
    if (!stored || !(await verifyPassword(lama, stored))) return again("Kata sandi sekarang salah", 400);
    const problem = newPasswordProblem(lama, formText(request.body, "sandiBaru"), formText(request.body, "sandiUlang"));
    if (problem) return again(problem, 400);
    // The current session's token hash goes along so that this session is kept when the account's
    // others end.
    await store.changeOperatorPassword(session.id, await hashPassword(formText(request.body, "sandiBaru")), tokenHash(request.operatorToken));
    await kit.logActivity(request, "ganti-sandi");
    return reply.redirect("/operator/orang?ok=sandi", 303);
  });
}
