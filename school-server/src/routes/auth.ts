import type { FastifyInstance } from "fastify";
import type { Stores } from "../db/store.ts";
import { objectBody, textMember } from "../input.ts";
import { refuse } from "../refusal.ts";
import { verifyPassword } from "../secrets.ts";
import { kelasLabel } from "../shape.ts";

const WRONG_STUDENT = "NISN atau password salah";
const WRONG_TEACHER = "NIP/NUPTK atau password salah";
const ALREADY_SIGNED_IN =
  "Akun ini masih login di perangkat lain. Satu akun hanya untuk satu perangkat: minta walikelas untuk reset login agar bisa login di perangkat ini.";

/** Sign-in of students (NISN) and teachers (NIP or NUPTK); the account found decides the school of the session. */
export function authRoutes(stores: Stores, timingHash: string) {
  // An unknown user still costs one scrypt, so the answer time does not tell who exists.
  const checkPassword = async (password: string, stored: string | undefined) =>
    stored === undefined ? (await verifyPassword(password, timingHash), false) : verifyPassword(password, stored);

  return async (api: FastifyInstance) => {
    api.post("/auth/login", async (request) => {
      const body = objectBody(request.body);
      const nisn = textMember(body, "nisn", 50);
      const password = textMember(body, "password");
      const found = await stores.studentForSignIn(nisn);
      if (!(await checkPassword(password, found?.password_hash)) || !found) throw refuse(401, WRONG_STUDENT);

      const store = stores.forSchool(found.npsn);
      // The claim is one conditional update: of two devices signing in at once, in any processes, one gets a token.
      const token = await store.transact(async (tx) => ((await tx.claimLogin(found.id)) ? tx.openSession("siswa", found.id) : null));
      if (!token) throw refuse(401, ALREADY_SIGNED_IN);
      const kelas = (await store.kelas(found.id_kelas))!;
      return {
        message: "Login berhasil",
        data: {
          data: {
            id: found.id,
            nisn: found.nisn,
            nama_lengkap: found.nama_lengkap,
            nama_kelas: kelasLabel(kelas),
            id_kelas: kelas.id,
            accessToken: token,
          },
        },
      };
    });

    api.post("/auth/login-guru", async (request) => {
      const body = objectBody(request.body);
      const username = textMember(body, "username", 50);
      const password = textMember(body, "password");
      const guru = await stores.teacherForSignIn(username);
      if (!(await checkPassword(password, guru?.password_hash)) || !guru) throw refuse(401, WRONG_TEACHER);
      const token = await stores.forSchool(guru.npsn).openSession("guru", guru.id);
      return {
        message: "Login berhasil",
        data: {
          data: {
            id: guru.id,
            nip: guru.nip,
            nuptk: guru.nuptk,
            nama_lengkap: guru.nama_lengkap,
            status: guru.status,
            role: guru.role,
            accessToken: token,
          },
        },
      };
    });
  };
}
