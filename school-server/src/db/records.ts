/** A school's attendance records: a student's day and month, a class's roster, and the check-in's write. */
import type { ReceivedPhoto } from "../upload.ts";
import { toWibTimestamp } from "../wib.ts";
import { insertCheckInAtOnce, recordInsert } from "./checkIn.ts";
import { byteOrder } from "./connect.ts";
import { studentsInClassOn } from "./memberships.ts";
import { queueRecordNotices } from "./noticeStore.ts";
import type { AbsenRow, NewRecord, RosterRow } from "./rows.ts";
import type { SchoolScope } from "./scope.ts";
import { StudentPhotos } from "./studentPhotos.ts";

export class RecordStore {
  constructor(private readonly scope: SchoolScope) {}

  async recordsOfDay(idSiswa: number, date: string): Promise<{ masuk?: AbsenRow; pulang?: AbsenRow }> {
    const rows = await this.scope.db
      .selectFrom("absen")
      .select(["id", "id_siswa", "tanggal", "status", "keterangan", "tgl_absen", "terlambat_detik", "foto", "id_guru"])
      .where("npsn", "=", this.scope.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("tanggal", "=", date)
      .execute();
    return { masuk: rows.find((r) => r.status === "masuk"), pulang: rows.find((r) => r.status === "pulang") };
  }

  /**
   * Records a check-in or check-out with its photo, in one statement on PostgreSQL; a second one of the same kind and
   * day breaks the unique key.
   */
  async recordCheckIn(photo: { nama: string; received: ReceivedPhoto }, record: NewRecord): Promise<AbsenRow> {
    const scope = this.scope;
    if (scope.shared.dialect === "pg" && !scope.inTransaction) {
      return insertCheckInAtOnce(scope.db, scope.npsn, scope.shared.folder, { ...photo, diunggah: toWibTimestamp(scope.now()) }, record);
    }
    return scope.transact(async (tx) => {
      await new StudentPhotos(tx).savePhoto({ nama: photo.nama, idSiswa: record.id_siswa, received: photo.received, keperluan: "absen" });
      return new RecordStore(tx).insertRecord(record);
    });
  }

  /** Records a check-in or check-out; a second one of the same kind and day breaks the unique key. */
  async insertRecord(record: NewRecord): Promise<AbsenRow> {
    const { rows } = await recordInsert(this.scope.npsn, record).execute(this.scope.db);
    await queueRecordNotices(this.scope.db, this.scope.npsn, record);
    return { id: rows[0]!.id, ...record };
  }

  monthRows(idSiswa: number, first: string, last: string) {
    return this.scope.db
      .selectFrom("absen")
      .select(["tanggal", "status", "keterangan", "tgl_absen", "terlambat_detik"])
      .where("npsn", "=", this.scope.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("tanggal", ">=", first)
      .where("tanggal", "<=", last)
      .orderBy("tanggal")
      .orderBy("status")
      .execute();
  }

  /** The students in a class on `date` (joined, not yet moved or left) with their check-in and check-out of it, by name. */
  async roster(idKelas: number, date: string): Promise<RosterRow[]> {
    const { db, npsn, shared } = this.scope;
    const inClass = await studentsInClassOn(db, npsn, idKelas, date);
    if (inClass.length === 0) return [];
    return db
      .selectFrom("siswa as s")
      .leftJoin("absen as m", (join) => join.onRef("m.id_siswa", "=", "s.id").on("m.tanggal", "=", date).on("m.status", "=", "masuk"))
      .leftJoin("guru as gm", "gm.id", "m.id_guru")
      .leftJoin("absen as p", (join) => join.onRef("p.id_siswa", "=", "s.id").on("p.tanggal", "=", date).on("p.status", "=", "pulang"))
      .leftJoin("guru as gp", "gp.id", "p.id_guru")
      .select([
        "s.id as id_siswa",
        "s.nisn",
        "s.nama_lengkap as nama_siswa",
        "s.status_login",
        "m.tgl_absen as tgl_absen_masuk",
        "m.keterangan",
        "m.terlambat_detik",
        "gm.nama_lengkap as guru_masuk",
        "p.tgl_absen as tgl_absen_pulang",
        "gp.nama_lengkap as guru_pulang",
      ])
      .where("s.npsn", "=", npsn)
      .where("s.id", "in", inClass)
      // Byte order of the names on both engines (PostgreSQL would otherwise sort by its collation).
      .orderBy(byteOrder(shared.dialect, "s.nama_lengkap"))
      .orderBy("s.id")
      .execute();
  }
}
