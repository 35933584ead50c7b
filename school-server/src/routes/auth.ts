import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Stores } from "../db/store.ts";
import { objectBody, textMember } from "../input.ts";
import { refuse } from "../refusal.ts";
import { hasLeft } from "../rules/hasLeft.ts";
import { kelasLabel } from "../shape.ts";
import { beginSignInTurn, passwordFits } from "../signInTurn.ts";
import { wibDate } from "../wib.ts";

const WRONG_STUDENT = "NISN atau password salah";
const WRONG_TEACHER = "NIP/NUPTK atau password salah";
/** A person who left the school signs in no more (their records stay). */
const leftText = (tanggal: string) => `Akun ini sudah tidak aktif: tercatat keluar dari sekolah sejak ${tanggal}. Hubungi operator sekolah bila ini keliru.`;
const ALREADY_SIGNED_IN =
  "Akun ini masih login di perangkat lain. Satu akun hanya untuk satu perangkat: minta walikelas untuk reset login agar bisa login di perangkat ini.";

/**
 * Sign-in of students (NISN) and teachers (NIP or NUPTK), with failed sign-ins limited per account and per peer;
 * the account found decides the school of the session.
 */
export function authRoutes(stores: Stores, timingHash: string) {
  const checkPassword = (password: string, stored: string | undefined) => passwordFits(password, stored, timingHash);

  /** Counts the attempt first; at a limit, 401 with when to try again, before any password is checked. */
  const begin = async (request: FastifyRequest, reply: FastifyReply, accountKey: string) => {
    // The peer itself, or the phone a trusted load balancer forwards for.
    const address = request.ip ?? "";
    const peerKey = `alamat:${address}`;
    const turn = await beginSignInTurn(stores, { accountKey, peerKey, address });
    if (turn.kind === "wait") {
      reply.header("retry-after", turn.retryAfter);
      throw refuse(401, turn.text);
    }
    return () => turn.succeeded([peerKey]);
  };

  return async (api: FastifyInstance) => {
    api.post("/auth/login", async (request, reply) => {
      const body = objectBody(request.body);
      const nisn = textMember(body, "nisn", 50);
      const password = textMember(body, "password");
      const found = await stores.sessions.studentForSignIn(nisn);
      const succeeded = await begin(request, reply, found ? `siswa:${found.id}` : `nisn:${nisn}`);
      const passwordFits = await checkPassword(password, found?.password_hash);
      // The password is checked (and its hash computed) for every attempt, so a wrong one gets the ordinary refusal
      // in the same time whether the student exists or is signed in elsewhere: only the owner learns of the other device.
      if (!passwordFits || !found) throw refuse(401, WRONG_STUDENT);
      // Signed in on another device: the attempt stays counted.
      if ((await stores.sessions.studentForSignIn(nisn))?.status_login !== "belum") throw refuse(401, ALREADY_SIGNED_IN);
      if (hasLeft(found, wibDate(stores.clock.now()))) throw refuse(401, leftText(found.tanggal_keluar!));

      const store = stores.forSchool(found.npsn);
      // The claim is one conditional update: of two devices signing in at once, in any processes, one gets a token.
      const token = await store.transact(async (tx) => ((await tx.claimLogin(found.id)) ? tx.openSession("siswa", found.id) : null));
      if (!token) throw refuse(401, ALREADY_SIGNED_IN);
      await succeeded();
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

    api.post("/auth/login-guru", async (request, reply) => {
      const body = objectBody(request.body);
      const username = textMember(body, "username", 50);
      const password = textMember(body, "password");
      const guru = await stores.sessions.teacherForSignIn(username);
      // NIP and NUPTK of one teacher share one count.
      const succeeded = await begin(request, reply, guru ? `guru:${guru.id}` : `username:${username}`);
      if (!(await checkPassword(password, guru?.password_hash)) || !guru) throw refuse(401, WRONG_TEACHER);
      if (hasLeft(guru, wibDate(stores.clock.now()))) throw refuse(401, leftText(guru.tanggal_keluar!));
      const token = await stores.forSchool(guru.npsn).openSession("guru", guru.id);
      await succeeded();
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
