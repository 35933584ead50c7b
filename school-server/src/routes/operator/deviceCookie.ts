import type { FastifyReply, FastifyRequest } from "fastify";
import { KNOWN_PLACE_MS } from "../../signInLimits.ts";
import { newToken, tokenHash } from "../../secrets.ts";

// A device cookie: a random value a browser gets when it signs an operator in. A browser that signed an account in
// within 30 days is counted apart from strangers, so guesses from elsewhere never lock the account's owner out of it.
// Only the value's hash is kept; the value says nothing of the account.
const DEVICE_COOKIE = "perangkat_operator";

/** The browser's device place ("perangkat:<hash>"), when it sends a device cookie of the right form. */
export function deviceOf(request: FastifyRequest): string | undefined {
  const value = request.cookies[DEVICE_COOKIE];
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? `perangkat:${tokenHash(value)}` : undefined;
}

/** After a right password: the browser keeps its device cookie (or gets one) for another 30 days; its place. */
export function keepDeviceCookie(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const value = deviceOf(request) ? request.cookies[DEVICE_COOKIE]! : newToken();
  reply.setCookie(DEVICE_COOKIE, value, { path: "/operator/masuk", httpOnly: true, sameSite: "strict", secure, maxAge: KNOWN_PLACE_MS / 1000 });
  return `perangkat:${tokenHash(value)}`;
}
