import type { FastifyInstance } from "fastify";
import { objectBody, textMember } from "../input.ts";
import { refuse } from "../refusal.ts";
import { kelasLabel, type School } from "../school.ts";
import { verifyPassword } from "../secrets.ts";

const WRONG_STUDENT = "NISN atau password salah";
const WRONG_TEACHER = "NIP/NUPTK atau password salah";
const ALREADY_SIGNED_IN =
  "Akun ini masih login di perangkat lain. Satu akun hanya untuk satu perangkat: minta walikelas untuk reset login agar bisa login di perangkat ini.";

/** Sign-in of students (NISN) and teachers (NIP or NUPTK). */
export function authRoutes(school: School, timingHash: string) {
  // An unknown user still costs one scrypt, so the answer time does not tell who exists.
  const checkPassword = async (password: string, stored: string | undefined) =>
    stored === undefined ? (await verifyPassword(password, timingHash), false) : verifyPassword(password, stored);

  return async (api: FastifyInstance) => {
    api.post("/auth/login", async (request) => {
      const body = objectBody(request.body);
      const nisn = textMember(body, "nisn", 50);
      const password = textMember(body, "password");
      const found = school.siswaByNisn(nisn);
      if (!(await checkPassword(password, found?.password_hash)) || !found) throw refuse(401, WRONG_STUDENT);

      // Checked again inside the transaction: two devices signing in at once get one token between them.
      const token = school.db.transaction(() => {
        const siswa = school.siswa(found.id);
        if (!siswa || siswa.status_login !== "belum") return null;
        school.sql("UPDATE siswa SET status_login = 'sudah' WHERE id = ?").run(siswa.id);
        return school.openSession("siswa", siswa.id);
      }).immediate();
      if (!token) throw refuse(401, ALREADY_SIGNED_IN);
      const kelas = school.kelas(found.id_kelas)!;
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
      const guru = school.sql("SELECT * FROM guru WHERE nip = ? OR nuptk = ?").get(username, username) as
        | { id: number; nip: string; nuptk: string | null; nama_lengkap: string; status: string; role: string; password_hash: string }
        | undefined;
      if (!(await checkPassword(password, guru?.password_hash)) || !guru) throw refuse(401, WRONG_TEACHER);
      const token = school.openSession("guru", guru.id);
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
