import type { Kysely } from "kysely";
import { toWibTimestamp } from "../wib.ts";
import type { Database } from "./schema/index.ts";

/** What an operator did; the page names each kind in its own words. */
export type ActivityKind =
  | "masuk"
  | "keluar"
  | "ganti-sandi"
  | "impor"
  | "sandi-akun"
  | "reset-login"
  | "jam"
  | "libur-tambah"
  | "libur-hapus"
  | "libur-impor"
  | "libur-nasional"
  | "cadangan"
  | "rekap"
  | "operator-tambah"
  | "operator-hapus"
  | "mutasi-keluar"
  | "mutasi-batal"
  | "mutasi-minta"
  | "mutasi-setuju"
  | "mutasi-tolak"
  | "tahun-baru"
  | "foto-kedaluwarsa"
  | "kode-ortu"
  | "kontak-ortu";

export interface ActivityRow {
  waktu: string;
  nama_operator: string;
  jenis: string;
  rincian: string;
  alamat: string;
}

/** The name the log gives the server for what it did by itself. */
export const SERVER_NAME = "Server sekolah";

/** Lines the page shows, newest first. */
export const ACTIVITY_SHOWN = 300;

/**
 * One school's activity log: who did what on the operator's page, when and from which address. It is never given a
 * password or a token; `rincian` names people and files, never their secrets.
 */
export class ActivityLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly npsn: string,
    private readonly now: () => number,
  ) {}

  async record(operator: { id: number; nama: string }, alamat: string, jenis: ActivityKind, rincian = ""): Promise<void> {
    await this.db
      .insertInto("aktivitas")
      .values({ npsn: this.npsn, waktu: toWibTimestamp(this.now()), id_operator: operator.id, nama_operator: operator.nama, jenis, rincian: rincian.slice(0, 500), alamat: alamat.slice(0, 100) })
      .execute();
  }

  /** A line of the server's own doing (a removal run), with no operator behind it. */
  async recordByServer(jenis: ActivityKind, rincian: string): Promise<void> {
    await this.db
      .insertInto("aktivitas")
      .values({ npsn: this.npsn, waktu: toWibTimestamp(this.now()), id_operator: null, nama_operator: SERVER_NAME, jenis, rincian: rincian.slice(0, 500), alamat: "" })
      .execute();
  }

  latest(limit = ACTIVITY_SHOWN): Promise<ActivityRow[]> {
    return this.db
      .selectFrom("aktivitas")
      .select(["waktu", "nama_operator", "jenis", "rincian", "alamat"])
      .where("npsn", "=", this.npsn)
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }
}
