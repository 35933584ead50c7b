/**
 * Transfer requests between the schools of one deployment: a school asks for a student whose NISN another school
 * still holds; the holding school approves (its student leaves that day, releasing the number) or refuses. Each side
 * reads only what concerns it: the asking school its own requests, never the holding school's name; the holding
 * school the number and the asking school's name, nothing else of the asking school. Works on whichever handle it is
 * given (inside a transaction: the transaction's).
 */
import type { Kysely } from "kysely";
import { toWibTimestamp } from "../wib.ts";
import type { ActivityKind } from "./activityLog.ts";
import { LeaverStore } from "./leavers.ts";
import type { Database } from "./schema/index.ts";

export interface RequestMade {
  nisn: string;
  status: "menunggu" | "disetujui" | "ditolak";
  /** When it was made, as a WIB timestamp. */
  dibuat: string;
}

export interface RequestReceived {
  id: number;
  nisn: string;
  sekolah_peminta: string;
  /** When it was made, as a WIB timestamp. */
  dibuat: string;
}

export type AskOutcome = "asked" | "free" | "own";
export type DecideOutcome = { done: true; nisn: string; peminta: { npsn: string; nama: string } } | { done: false };

export class TransferStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly npsn: string,
    private readonly now: () => number,
  ) {}

  /**
   * Asks for the student with this NISN: "asked" when a present student of another school holds it (the request is
   * made, or made anew), "free" when nobody present holds it (the import takes it as it is), "own" when this school does.
   */
  async ask(nisn: string): Promise<AskOutcome> {
    const holder = await this.db.selectFrom("siswa").select("npsn").where("nisn", "=", nisn).where("tanggal_keluar", "is", null).executeTakeFirst();
    if (!holder) return "free";
    if (holder.npsn === this.npsn) return "own";
    const now = this.now();
    await this.db
      .insertInto("permintaan_mutasi")
      .values({ npsn_peminta: this.npsn, npsn_asal: holder.npsn, nisn, status: "menunggu", dibuat: now })
      .onConflict((conflict) => conflict.columns(["npsn_peminta", "nisn"]).doUpdateSet({ npsn_asal: holder.npsn, status: "menunggu", dibuat: now, diputus: null }))
      .execute();
    return "asked";
  }

  /** This school's requests, the newest first. */
  made(): Promise<RequestMade[]> {
    return this.db
      .selectFrom("permintaan_mutasi")
      .select(["nisn", "status", "dibuat"])
      .where("npsn_peminta", "=", this.npsn)
      .orderBy("dibuat", "desc")
      .orderBy("id", "desc")
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, dibuat: toWibTimestamp(Number(row.dibuat)) })));
  }

  /** Requests for this school's students that wait for its answer: the number and the asking school's name. */
  received(): Promise<RequestReceived[]> {
    return this.db
      .selectFrom("permintaan_mutasi")
      .innerJoin("sekolah", "sekolah.npsn", "permintaan_mutasi.npsn_peminta")
      .select(["permintaan_mutasi.id", "permintaan_mutasi.nisn", "sekolah.nama_sekolah as sekolah_peminta", "permintaan_mutasi.dibuat"])
      .where("permintaan_mutasi.npsn_asal", "=", this.npsn)
      .where("permintaan_mutasi.status", "=", "menunggu")
      .orderBy("permintaan_mutasi.dibuat")
      .orderBy("permintaan_mutasi.id")
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, dibuat: toWibTimestamp(Number(row.dibuat)) })));
  }

  /**
   * Answers a request addressed to this school. Approving marks the student as left on `tanggal` (moved), which
   * releases the number; a request whose student has left already is approved as it stands. Must run in a transaction.
   */
  async decide(id: number, approve: boolean, tanggal: string): Promise<DecideOutcome> {
    const request = await this.db
      .selectFrom("permintaan_mutasi")
      .innerJoin("sekolah", "sekolah.npsn", "permintaan_mutasi.npsn_peminta")
      .select(["permintaan_mutasi.nisn", "permintaan_mutasi.npsn_peminta", "sekolah.nama_sekolah"])
      .where("permintaan_mutasi.id", "=", id)
      .where("permintaan_mutasi.npsn_asal", "=", this.npsn)
      .where("permintaan_mutasi.status", "=", "menunggu")
      .executeTakeFirst();
    if (!request) return { done: false };
    if (approve) {
      const student = await this.db.selectFrom("siswa").select("id").where("npsn", "=", this.npsn).where("nisn", "=", request.nisn).where("tanggal_keluar", "is", null).executeTakeFirst();
      if (student) await new LeaverStore(this.db, this.npsn).markLeft("siswa", student.id, tanggal, "pindah");
    }
    await this.db
      .updateTable("permintaan_mutasi")
      .set({ status: approve ? "disetujui" : "ditolak", diputus: this.now() })
      .where("id", "=", id)
      .execute();
    return { done: true, nisn: request.nisn, peminta: { npsn: request.npsn_peminta, nama: request.nama_sekolah } };
  }

  /** A line in another school's activity log about this school's answer: named by this school, no operator of it. */
  async recordFor(npsn: string, jenis: ActivityKind, rincian: string, byName: string): Promise<void> {
    await this.db
      .insertInto("aktivitas")
      .values({ npsn, waktu: toWibTimestamp(this.now()), id_operator: null, nama_operator: byName.slice(0, 200), jenis, rincian: rincian.slice(0, 500), alamat: "-" })
      .execute();
  }
}
