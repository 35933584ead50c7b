import type { ColumnType, Generated } from "kysely";

/** A student; the NISN is national, unique across every school. */
export interface SiswaTable {
  id: Generated<number>;
  npsn: string;
  nisn: string;
  nama_lengkap: string;
  id_kelas: number;
  password_hash: string;
  foto: string | null;
  status_login: ColumnType<"belum" | "sudah", "belum" | "sudah" | undefined, "belum" | "sudah">;
  /** The day the person left (YYYY-MM-DD), null while at the school; from that day on they count nothing. */
  tanggal_keluar: ColumnType<string | null, string | null | undefined, string | null>;
  alasan_keluar: ColumnType<string | null, string | null | undefined, string | null>;
}
