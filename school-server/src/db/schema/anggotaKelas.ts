import type { Generated } from "kysely";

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
}
