import type { Generated } from "kysely";

/** One check-in (`masuk`) or check-out (`pulang`) of a student on a WIB date; at most one of each a day. */
export interface AbsenTable {
  id: Generated<number>;
  npsn: string;
  id_siswa: number;
  tanggal: string;
  status: "masuk" | "pulang";
  keterangan: "hadir" | "sakit" | "izin";
  tgl_absen: string;
  terlambat_detik: number;
  foto: string | null;
  id_guru: number | null;
}
