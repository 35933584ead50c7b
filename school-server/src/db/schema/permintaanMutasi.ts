import type { ColumnType, Generated } from "kysely";

/**
 * A transfer request: the school `npsn_peminta` asks for the student with `nisn` whom the school `npsn_asal` holds.
 * `dibuat` and `diputus` (the decision) are ms by the server clock.
 */
export interface PermintaanMutasiTable {
  id: Generated<number>;
  npsn_peminta: string;
  npsn_asal: string;
  nisn: string;
  status: "menunggu" | "disetujui" | "ditolak";
  dibuat: ColumnType<number, number, number>;
  diputus: ColumnType<number | null, number | null | undefined, number | null>;
}
