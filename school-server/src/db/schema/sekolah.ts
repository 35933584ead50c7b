import type { ColumnType } from "kysely";

/** A school of the deployment, keyed by its NPSN; the hours are WIB times of day HH:MM:SS. */
export interface SekolahTable {
  npsn: string;
  nama_sekolah: string;
  alamat: string;
  jam_masuk_siswa: string;
  jam_pulang_siswa_senin: string;
  jam_pulang_siswa_normal: string;
  jam_pulang_siswa_jumat: string;
  /** Weekdays taught: 5 Monday to Friday, 6 Monday to Saturday. */
  hari_sekolah: ColumnType<5 | 6, 5 | 6 | undefined, 5 | 6>;
}
