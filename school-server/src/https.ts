import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Browsers that reached the server over HTTPS keep to it for a year (HSTS). The request is HTTPS when its own
 * connection is, or when a trusted proxy (SCHOOL_SERVER_TRUSTED_PROXIES, the school's TLS proxy) says so in
 * X-Forwarded-Proto; anyone else's header is not believed. Not for the school's other hosts: only this one.
 */
export const HSTS = "max-age=31536000";

export function isHttps(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** An onRequest hook: HSTS on every answer to an HTTPS request, the raw ones of the web app too. */
export async function sendHsts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isHttps(request)) {
    reply.header("strict-transport-security", HSTS);
    reply.raw.setHeader("Strict-Transport-Security", HSTS);
  }
}
