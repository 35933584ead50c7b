/**
 * People who left the school: marked with the day and the reason, their records kept. A student's span in the class
 * ends that day; every session of the person ends. Works on whichever handle it is given (inside a transaction: the
 * transaction's).
 */
import type { Kysely } from "kysely";
import type { LeavingReason } from "../operator/leaving.ts";
import { endSessionsOf, freeDevices } from "./devices.ts";
import { endSpans } from "./memberships.ts";
import { numberHeldByOther } from "./numbers.ts";
import type { Database } from "./schema/index.ts";

export interface LeaverRow {
  peran: "siswa" | "guru";
  id: number;
  nomor: string;
  nama_lengkap: string;
  tanggal_keluar: string;
  alasan_keluar: string | null;
}

export class LeaverStore {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
  ) {}

  /** Marks a present student or teacher as left on `tanggal`; false when there is none such or they already left. */
  async markLeft(peran: "siswa" | "guru", id: number, tanggal: string, alasan: LeavingReason): Promise<boolean> {
    const table = peran === "siswa" ? "siswa" : "guru";
    const result = await this.db
      .updateTable(table)
      .set({ tanggal_keluar: tanggal, alasan_keluar: alasan })
      .where("npsn", "=", this.npsn)
      .where("id", "=", id)
      .where("tanggal_keluar", "is", null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    if (peran === "siswa") {
      await endSpans(this.db, this.npsn, id, tanggal);
      await freeDevices(this.db, this.npsn, [id]);
    } else await endSessionsOf(this.db, this.npsn, peran, [id]);
    return true;
  }

  /**
   * Takes a leaving back (a mistake): the person is present again, a student in the class span that leaving ended.
   * "none" when there is no such leaver; "held" when their number has since gone to someone present (another school
   * imported them), who keeps it.
   */
  async undoLeft(peran: "siswa" | "guru", id: number): Promise<"done" | "none" | "held"> {
    const table = peran === "siswa" ? "siswa" : "guru";
    const person = await this.db.selectFrom(table).select("tanggal_keluar").where("npsn", "=", this.npsn).where("id", "=", id).executeTakeFirst();
    if (!person?.tanggal_keluar) return "none";
    if (await numberHeldByOther(this.db, peran, id)) return "held";
    if (peran === "siswa") {
      const last = await this.db
        .selectFrom("anggota_kelas")
        .select("id")
        .where("npsn", "=", this.npsn)
        .where("id_siswa", "=", id)
        .orderBy("tanggal_mulai", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      if (last) await this.db.updateTable("anggota_kelas").set({ tanggal_selesai: null }).where("id", "=", last.id).execute();
    }
    await this.db.updateTable(table).set({ tanggal_keluar: null, alasan_keluar: null }).where("npsn", "=", this.npsn).where("id", "=", id).execute();
    return "done";
  }

  /** Everyone who left, the latest first. */
  async leavers(): Promise<LeaverRow[]> {
    const [students, teachers] = await Promise.all([
      this.db
        .selectFrom("siswa")
        .select(["id", "nisn as nomor", "nama_lengkap", "tanggal_keluar", "alasan_keluar"])
        .where("npsn", "=", this.npsn)
        .where("tanggal_keluar", "is not", null)
        .execute(),
      this.db
        .selectFrom("guru")
        .select((eb) => ["id", eb.fn.coalesce("nip", "nuptk", "nomor_login").as("nomor"), "nama_lengkap", "tanggal_keluar", "alasan_keluar"])
        .where("npsn", "=", this.npsn)
        .where("tanggal_keluar", "is not", null)
        .execute(),
    ]);
    const rows: LeaverRow[] = [
      ...students.map((row) => ({ ...row, peran: "siswa" as const, tanggal_keluar: row.tanggal_keluar! })),
      ...teachers.map((row) => ({ ...row, nomor: row.nomor ?? "", peran: "guru" as const, tanggal_keluar: row.tanggal_keluar! })),
    ];
    return rows.sort((a, b) => b.tanggal_keluar.localeCompare(a.tanggal_keluar) || a.nama_lengkap.localeCompare(b.nama_lengkap, "id"));
  }
}
