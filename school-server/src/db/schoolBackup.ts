/**
 * A school's backup as one object: every row of the school's own tables and its photos' bytes, and the restore of one
 * into a database that does not hold the school. The archive on disk (backup/) is written and read through these.
 */
import type { Kysely } from "kysely";
import { isStoredPhotoName } from "../photos.ts";
import { toWibTimestamp } from "../wib.ts";
import { backupProblem, backupShapeProblem } from "./backupCheck.ts";
import { afterExplicitIds } from "./connect.ts";
import { followClassChanges } from "./memberships.ts";
import type { Database } from "./schema/index.ts";
import type { Shared } from "./scope.ts";

/** The school's rows and photos, as a backup keeps them. */
export interface SchoolBackup {
  versi: 1;
  npsn: string;
  dibuat: string;
  tabel: Record<(typeof BACKUP_TABLES)[number], Record<string, unknown>[]>;
  /** Photo name to its bytes, base64. */
  foto_isi: Record<string, string>;
}

/** The school's own tables in the order a restore inserts them (parents first); sessions are not kept. */
// Parents' codes and the school's notice time come back with a restore; parents' devices and their notice addresses
// are sessions, which a restore ends as it ends every other.
export const BACKUP_TABLES = ["sekolah", "hari_libur", "jurusan", "guru", "kelas", "siswa", "anggota_kelas", "foto", "absen", "operator", "aktivitas", "kode_ortu", "kabar_sekolah"] as const;
const BACKUP_ORDER: Record<(typeof BACKUP_TABLES)[number], string[]> = {
  sekolah: ["npsn"],
  hari_libur: ["tanggal"],
  jurusan: ["id"],
  guru: ["id"],
  kelas: ["id"],
  siswa: ["id"],
  anggota_kelas: ["id"],
  foto: ["nama"],
  absen: ["id"],
  operator: ["id"],
  aktivitas: ["id"],
  kode_ortu: ["id_siswa"],
  kabar_sekolah: ["npsn"],
};

/** The first day of the month of the earliest record, where the students of an older backup start. */
function firstRecordMonth(records: Record<string, unknown>[]): string {
  const dates = records.map((row) => String(row.tanggal)).sort();
  return dates[0] ? `${dates[0].slice(0, 8)}01` : "2000-01-01";
}

/** One school's backup and restore, on one handle (inside a transaction: the transaction's). */
export class SchoolBackups {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly shared: Shared,
    private readonly inTransaction = false,
  ) {}

  private now(): number {
    return this.shared.clock.now();
  }

  private async transact<T>(fn: (tx: SchoolBackups) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(new SchoolBackups(trx, this.npsn, this.shared, true)));
  }

  /** Every row of the school and its photos' bytes (sessions, waiting uploads and sign-in counts are not kept). */
  async backup(): Promise<SchoolBackup> {
    return this.transact(async (tx) => {
      const tabel = {} as SchoolBackup["tabel"];
      for (const table of BACKUP_TABLES) {
        let query = tx.db.selectFrom(table).selectAll().where("npsn", "=", tx.npsn);
        for (const column of BACKUP_ORDER[table]) query = query.orderBy(column as never);
        tabel[table] = (await query.execute()) as Record<string, unknown>[];
      }
      const foto_isi: Record<string, string> = {};
      for (const row of tabel.foto) {
        const nama = String(row.nama);
        const stored: Buffer | null | undefined = (await tx.db.selectFrom("foto_isi").select("isi").where("nama", "=", nama).executeTakeFirst())?.isi ?? tx.shared.folder?.read(nama);
        // A check-in photo still waiting to be re-encoded goes in as it will be stored, its row with that size.
        const bytes = stored ?? (Number(row.ukuran) === 0 ? await tx.shared.pending.copy(nama) : null);
        if (bytes && !stored) row.ukuran = bytes.length;
        if (bytes) foto_isi[nama] = Buffer.from(bytes).toString("base64");
      }
      return { versi: 1, npsn: tx.npsn, dibuat: toWibTimestamp(tx.now()), tabel, foto_isi };
    });
  }

  /** Restores a backup into a database that does not hold this school; a clash with rows already there restores nothing. */
  async restore(backup: SchoolBackup): Promise<void> {
    // A backup is a file from outside: only this school's rows, only the tables' own columns, only photo names the
    // server makes and its rows name.
    const shape = backupShapeProblem(backup.tabel);
    if (shape) throw new Error(`${shape}; nothing was restored`);
    const columns = new Map((await this.db.introspection.getTables()).map((table) => [table.name, new Set(table.columns.map((column) => column.name))]));
    const photoNames = new Set((backup.tabel.foto ?? []).map((row) => row.nama));
    for (const table of BACKUP_TABLES) {
      for (const row of backup.tabel[table] ?? []) {
        if (row.npsn !== this.npsn) throw new Error(`a row of ${table} belongs to another school`);
        const unknown = Object.keys(row).find((key) => !columns.get(table)?.has(key));
        if (unknown) throw new Error(`${table} has no column ${unknown}`);
      }
    }
    for (const nama of Object.keys(backup.foto_isi)) {
      if (!isStoredPhotoName(nama) || !photoNames.has(nama)) throw new Error(`not a photo of this backup: ${nama}`);
    }
    // Every reference resolves inside the backup's own rows, and every password hash is one this server makes.
    const problem = backupProblem(backup.tabel);
    if (problem) throw new Error(`${problem}; nothing was restored`);
    await this.transact(async (tx) => {
      for (const table of BACKUP_TABLES) {
        const rows = backup.tabel[table] ?? [];
        for (let i = 0; i < rows.length; i += 200) await tx.db.insertInto(table).values(rows.slice(i, i + 200) as never).execute();
      }
      for (const [nama, base64] of Object.entries(backup.foto_isi)) {
        if (!tx.shared.folder) await tx.db.insertInto("foto_isi").values({ nama, isi: Buffer.from(base64, "base64") }).execute();
      }
      await afterExplicitIds(tx.db, tx.shared.dialect, ["jurusan", "guru", "kelas", "siswa", "anggota_kelas", "absen", "operator", "aktivitas"]);
      // A backup made before students had class spans: each counts in its class from the start of the records.
      if (!backup.tabel.anggota_kelas) await followClassChanges(tx.db, tx.npsn, firstRecordMonth(backup.tabel.absen ?? []), null);
    });
    // Files last: a failed restore leaves none behind, a restored record never lacks its file for long.
    const folder = this.shared.folder;
    if (folder) {
      for (const [nama, base64] of Object.entries(backup.foto_isi)) folder.write(nama, Buffer.from(base64, "base64"));
    }
  }
}
