/**
 * Parents' access: each student's parent code (only its hash), the parents' remembered devices and the children
 * each device holds. A device is of no school: its children may be of several schools of a district, and every
 * read of a child goes through that child's own school store afterwards.
 */
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { newParentCode, parentCodeHash } from "../parents/code.ts";
import { newToken, tokenHash } from "../secrets.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";
import { presentFirst } from "./numbers.ts";
import type { Database } from "./schema/index.ts";

/** A parent's device is remembered this long after its last use. */
export const PARENT_SESSION_MS = 180 * 86_400_000;
/** The most children one device holds. */
export const CHILDREN_PER_DEVICE = 10;
// A device's last use is written at most this often.
const USE_WRITE_INTERVAL_MS = 60 * 60_000;

/** A child as the parent's device holds it: the school comes from the child's own row, never from the request. */
export interface ParentChild {
  npsn: string;
  id_siswa: number;
  nama_lengkap: string;
}

export interface ParentSession {
  hash: string;
  children: ParentChild[];
}

/** A student a parent signs in for: the present holder of the NISN first, as the student's own sign-in. */
export interface ParentSignInStudent {
  id: number;
  npsn: string;
  nama_lengkap: string;
  tanggal_keluar: string | null;
  kode_hash: string | null;
}

export class ParentAccess {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  studentForSignIn(nisn: string): Promise<ParentSignInStudent | undefined> {
    return this.db
      .selectFrom("siswa")
      .leftJoin("kode_ortu", "kode_ortu.id_siswa", "siswa.id")
      .select(["siswa.id", "siswa.npsn", "siswa.nama_lengkap", "siswa.tanggal_keluar", "kode_ortu.kode_hash"])
      .where("siswa.nisn", "=", nisn)
      .orderBy(presentFirst)
      .orderBy("siswa.tanggal_keluar", "desc")
      .orderBy("siswa.id", "desc")
      .executeTakeFirst();
  }

  /** A new remembered device holding its first child; returns the cookie's token (only its hash is stored). */
  async openSession(child: { npsn: string; id: number }): Promise<string> {
    const token = newToken();
    const hash = tokenHash(token);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto("sesi_ortu").values({ token_hash: hash, dibuat: now, dipakai: now }).execute();
      await trx.insertInto("sesi_ortu_anak").values({ token_hash: hash, id_siswa: child.id, npsn: child.npsn, ditambah: now }).execute();
    });
    return token;
  }

  /** Adds a child to the device (again is no change); false when the device holds as many as it may. */
  async addChild(hash: string, child: { npsn: string; id: number }): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const held = await trx.selectFrom("sesi_ortu_anak").select("id_siswa").where("token_hash", "=", hash).execute();
      if (held.some((row) => row.id_siswa === child.id)) return true;
      if (held.length >= CHILDREN_PER_DEVICE) return false;
      await trx.insertInto("sesi_ortu_anak").values({ token_hash: hash, id_siswa: child.id, npsn: child.npsn, ditambah: this.clock.now() }).execute();
      return true;
    });
  }

  /**
   * The device of a cookie token and its children who are still at their school: a leaver's parents lose them on
   * the day of leaving. A device unused for too long, or left with no child, has ended.
   */
  async sessionOf(token: string): Promise<ParentSession | undefined> {
    const hash = tokenHash(token);
    const row = await this.db.selectFrom("sesi_ortu").select(["dipakai"]).where("token_hash", "=", hash).executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock.now();
    if (now - Number(row.dipakai) > PARENT_SESSION_MS) {
      await this.db.deleteFrom("sesi_ortu").where("token_hash", "=", hash).execute();
      return undefined;
    }
    const today = wibDate(now);
    const children = await this.db
      .selectFrom("sesi_ortu_anak as a")
      .innerJoin("siswa as s", (join) => join.onRef("s.id", "=", "a.id_siswa").onRef("s.npsn", "=", "a.npsn"))
      .select(["a.npsn", "a.id_siswa", "s.nama_lengkap"])
      .where("a.token_hash", "=", hash)
      .where((eb) => eb.or([eb("s.tanggal_keluar", "is", null), eb("s.tanggal_keluar", ">", today)]))
      .orderBy("a.ditambah")
      .orderBy("a.id_siswa")
      .execute();
    if (children.length === 0) return undefined;
    if (Math.abs(now - Number(row.dipakai)) >= USE_WRITE_INTERVAL_MS) {
      await this.db.updateTable("sesi_ortu").set({ dipakai: now }).where("token_hash", "=", hash).execute();
    }
    return { hash, children };
  }

  /** Takes a child off the device; the device ends with its last child. */
  async removeChild(hash: string, idSiswa: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("sesi_ortu_anak").where("token_hash", "=", hash).where("id_siswa", "=", idSiswa).execute();
      await trx.deleteFrom("sesi_ortu").where("token_hash", "=", hash).where((eb) => eb.not(eb.exists(eb.selectFrom("sesi_ortu_anak").select("id_siswa").where("token_hash", "=", hash)))).execute();
    });
  }

  async endSession(hash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("sesi_ortu_anak").where("token_hash", "=", hash).execute();
      await trx.deleteFrom("sesi_ortu").where("token_hash", "=", hash).execute();
    });
  }

  /**
   * New parent codes for students of one school (`npsn` from the operator's session): each old code stops working
   * and every device that held the child loses it. Returns each student's new code, shown once on its slip.
   */
  async renewCodes(npsn: string, ids: number[]): Promise<Map<number, string>> {
    const codes = new Map(ids.map((id) => [id, newParentCode()]));
    const made = toWibTimestamp(this.clock.now());
    await this.db.transaction().execute(async (trx) => {
      const own = await trx.selectFrom("siswa").select("id").where("npsn", "=", npsn).where("id", "in", ids.length > 0 ? ids : [0]).execute();
      for (const { id } of own) {
        const kode_hash = parentCodeHash(codes.get(id)!);
        await trx
          .insertInto("kode_ortu")
          .values({ id_siswa: id, npsn, kode_hash, dibuat: made })
          .onConflict((oc) => oc.column("id_siswa").doUpdateSet({ kode_hash, dibuat: made }))
          .execute();
      }
      const ownIds = own.map((row) => row.id);
      if (ownIds.length === 0) return;
      const devices = await trx.selectFrom("sesi_ortu_anak").select("token_hash").distinct().where("npsn", "=", npsn).where("id_siswa", "in", ownIds).execute();
      await trx.deleteFrom("sesi_ortu_anak").where("npsn", "=", npsn).where("id_siswa", "in", ownIds).execute();
      for (const { token_hash } of devices) {
        await trx.deleteFrom("sesi_ortu").where("token_hash", "=", token_hash).where((eb) => eb.not(eb.exists(eb.selectFrom("sesi_ortu_anak").select("id_siswa").where("token_hash", "=", token_hash)))).execute();
      }
      for (const id of ids) if (!ownIds.includes(id)) codes.delete(id);
    });
    return codes;
  }
}

/** One school's parent codes on one handle (inside a transaction: the transaction's). */
export class SchoolParentCodes {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly now: () => number,
  ) {}

  /** How many of these students hold a parent code now: a new printing replaces that many. */
  async held(ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const row = await this.db.selectFrom("kode_ortu").select((eb) => eb.fn.countAll<number>().as("n")).where("npsn", "=", this.npsn).where("id_siswa", "in", ids).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The first parent codes of an import's new students (hashes by NISN, present students only), in the import's own transaction. */
  async writeFirst(hashes: Map<string, string>): Promise<void> {
    const made = toWibTimestamp(this.now());
    const nisns = [...hashes.keys()];
    for (let start = 0; start < nisns.length; start += 500) {
      const students = await this.db
        .selectFrom("siswa")
        .select(["id", "nisn"])
        .where("npsn", "=", this.npsn)
        .where("nisn", "in", nisns.slice(start, start + 500))
        .where("tanggal_keluar", "is", null)
        .execute();
      if (students.length === 0) continue;
      await this.db
        .insertInto("kode_ortu")
        .values(students.map((s) => ({ id_siswa: s.id, npsn: this.npsn, kode_hash: hashes.get(s.nisn)!, dibuat: made })))
        .onConflict((oc) => oc.column("id_siswa").doUpdateSet((eb) => ({ kode_hash: eb.ref("excluded.kode_hash"), dibuat: eb.ref("excluded.dibuat") })))
        .execute();
    }
  }
}
