import type { ColumnType, Generated } from "kysely";

/**
 * A student's time in a class: from `tanggal_mulai` up to, not including, `tanggal_selesai` (the day of the move
 * or of leaving); open while the student is in the class.
 */
export interface AnggotaKelasTable {
  id: Generated<number>;
  npsn: string;
  id_siswa: number;
  id_kelas: number;
  tanggal_mulai: string;
  tanggal_selesai: string | null;
  /**
   * When the span began with the student's arrival at the school (an import), its instant (WibTimestamp); null for a
   * span that continues the student's time from another class.
   */
  waktu_mulai: ColumnType<string | null, string | null | undefined, string | null>;
}
