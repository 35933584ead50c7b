import type { FastifyRequest } from "fastify";
import type { Role, SchoolStore, Stores } from "./db/store.ts";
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

/** An onRequest hook: the bearer token must belong to a session of `role`. Runs before any body is read. */
export function requireRole(stores: Stores, role: Role) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const session = match ? await stores.sessionOf(match[1]!) : undefined;
    if (!session) throw refuse(401, "Sesi tidak valid atau sudah berakhir, silakan login kembali");
    if (session.peran !== role) throw refuse(403, `Akses ini hanya untuk akun ${ROLE_NAMES[role]}`);
    request.userId = session.id_pengguna;
    request.store = stores.forSchool(session.npsn);
  };
}
