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
}
