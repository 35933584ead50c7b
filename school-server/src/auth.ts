import type { FastifyRequest } from "fastify";
import type { Role } from "./db/rows.ts";
import type { SchoolStore } from "./db/schoolStore.ts";
import type { Stores } from "./db/store.ts";
import { refuse } from "./refusal.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user's id, set by the role check of the route group. */
    userId: number;
    /** The store of the signed-in user's school: the only school this request can see. */
    store: SchoolStore;
  }
}

const ROLE_NAMES: Record<Role, string> = { siswa: "siswa", guru: "guru" };

/** The bearer token of the request, if it sends one in the usual form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return (typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null)?.[1];
}

/** Refuses a request without a session (401) or whose session is of another role (403). */
export function checkSession<T extends { peran: Role }>(session: T | undefined, role: Role): T {
  if (!session) throw refuse(401, "Sesi tidak valid atau sudah berakhir, silakan login kembali");
  if (session.peran !== role) throw refuse(403, `Akses ini hanya untuk akun ${ROLE_NAMES[role]}`);
  return session;
}

/** An onRequest hook: the bearer token must belong to a session of `role`. Runs before any body is read. */
export function requireRole(stores: Stores, role: Role) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const session = checkSession(token ? await stores.sessions.sessionOf(token) : undefined, role);
    request.userId = session.id_pengguna;
    request.store = stores.forSchool(session.npsn);
  };
}
