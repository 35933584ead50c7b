import type { Generated } from "kysely";

/** One line of a school's activity log: an operator's action, its WIB time and the address it came from. */
export interface AktivitasTable {
  id: Generated<number>;
  npsn: string;
  waktu: string;
  /** The operator's id while it exists; the name stays when the operator is removed. */
  id_operator: number | null;
  nama_operator: string;
  jenis: string;
  rincian: string;
  alamat: string;
}
