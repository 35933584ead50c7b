/**
 * The app's sessions: bearer tokens of students and teachers (only their hashes are stored), the sign-in lookups where
 * a school becomes known, a student's one device, and the check-in's one read of a session's facts.
 */
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { newToken, tokenHash } from "../secrets.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";
import { readCheckInFacts } from "./checkIn.ts";
import type { Dialect } from "./connect.ts";
import { freeDevices } from "./devices.ts";
import { presentFirst } from "./numbers.ts";
import type { Role, SessionRow } from "./rows.ts";
import type { Database, Guru, Siswa } from "./schema/index.ts";
import type { SchoolScope } from "./scope.ts";

/** A teacher keeps this many newest sessions (phone, tablet, a spare); signing in again ends the oldest. */
export const TEACHER_SESSIONS_KEPT = 5;
// A session's last use is written at most this often, so that requests do not each write.
const USE_WRITE_INTERVAL_MS = 60_000;

/** The sessions of every school: a token's session is where its school becomes known. */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly clock: Clock,
    private readonly teacherSessionMs: number,
  ) {}

  /** The session of a bearer token: its school, role and user. A teacher session unused for too long has ended. */
  async sessionOf(token: string): Promise<SessionRow | undefined> {
    const hash = tokenHash(token);
    const row = await this.db.selectFrom("sesi").select(["npsn", "peran", "id_pengguna", "dipakai"]).where("token_hash", "=", hash).executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock.now();
    if (row.peran === "guru") {
      if (now - row.dipakai > this.teacherSessionMs) {
        await this.db.deleteFrom("sesi").where("token_hash", "=", hash).execute();
        return undefined;
      }
      if (Math.abs(now - row.dipakai) >= USE_WRITE_INTERVAL_MS) {
        await this.db.updateTable("sesi").set({ dipakai: now }).where("token_hash", "=", hash).execute();
      }
    }
    return { npsn: row.npsn, peran: row.peran, id_pengguna: row.id_pengguna };
  }

  /** What a check-in of the session with this bearer token decides by, in one read (see checkIn.ts). */
  checkInFacts(token: string): ReturnType<typeof readCheckInFacts> {
    return readCheckInFacts(this.db, this.dialect, tokenHash(token), wibDate(this.clock.now()));
  }

  /**
   * A student by NISN, of whichever school: the sign-in is where the school becomes known. A number released by a
   * school the student left may be held by the school they joined: the present one is picked, else the latest leaver
   * (who is then told they left).
   */
  studentForSignIn(nisn: string): Promise<Siswa | undefined> {
    return this.db.selectFrom("siswa").selectAll().where("nisn", "=", nisn).orderBy(presentFirst).orderBy("tanggal_keluar", "desc").orderBy("id", "desc").executeTakeFirst();
  }

  /** A teacher by NIP, NUPTK or the login number the server issued, of whichever school; the present one first, as students. */
  teacherForSignIn(username: string): Promise<Guru | undefined> {
    return this.db
      .selectFrom("guru")
      .selectAll()
      .where((eb) => eb.or([eb("nip", "=", username), eb("nuptk", "=", username), eb("nomor_login", "=", username)]))
      .orderBy(presentFirst)
      .orderBy("tanggal_keluar", "desc")
      .orderBy("id", "desc")
      .executeTakeFirst();
  }
}

/** The sessions and the devices of one school's students and teachers. */
export class SchoolSessions {
  constructor(private readonly scope: SchoolScope) {}

  /**
   * Claims the student's one device: "belum" becomes "sudah" in one statement, so of two sign-ins at once (in any
   * processes) exactly one gets it.
   */
  async claimLogin(idSiswa: number): Promise<boolean> {
    const result = await this.scope.db
      .updateTable("siswa")
      .set({ status_login: "sudah" })
      .where("npsn", "=", this.scope.npsn)
      .where("id", "=", idSiswa)
      .where("status_login", "=", "belum")
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Ends every session of the student and frees the device; false when the school has no such student. */
  async resetLogin(idSiswa: number): Promise<boolean> {
    return this.scope.transact(async (tx) => {
      return (await freeDevices(tx.db, tx.npsn, [idSiswa])) > 0;
    });
  }

  /** Starts a session: returns the bearer token; only its hash is stored. A teacher's oldest sessions beyond the kept few end. */
  async openSession(role: Role, userId: number): Promise<string> {
    const token = newToken();
    const hash = tokenHash(token);
    await this.scope.transact(async (tx) => {
      await tx.db
        .insertInto("sesi")
        .values({ token_hash: hash, npsn: tx.npsn, peran: role, id_pengguna: userId, dibuat: toWibTimestamp(tx.now()), dipakai: tx.now() })
        .execute();
      if (role !== "guru") return;
      const others = (sessions: Kysely<Database>) =>
        sessions.selectFrom("sesi").where("npsn", "=", tx.npsn).where("peran", "=", "guru").where("id_pengguna", "=", userId).where("token_hash", "<>", hash);
      const kept = others(tx.db).select("token_hash").orderBy("dipakai", "desc").orderBy("dibuat", "desc").limit(TEACHER_SESSIONS_KEPT - 1);
      await tx.db
        .deleteFrom("sesi")
        .where("npsn", "=", tx.npsn)
        .where("peran", "=", "guru")
        .where("id_pengguna", "=", userId)
        .where("token_hash", "<>", hash)
        .where("token_hash", "not in", kept)
        .execute();
    });
    return token;
  }
}
