import type { Generated } from "kysely";

/** A class with its homeroom teacher and, when set, its early dismissal (WibTimestamps). */
export interface KelasTable {
  id: Generated<number>;
  npsn: string;
  jenjang_kelas: string;
  id_jurusan: number;
  rombel: string;
  /** The homeroom teacher; null while the class has none. */
  id_walas: number | null;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
}
