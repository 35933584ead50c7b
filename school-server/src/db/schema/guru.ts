import type { ColumnType, Generated } from "kysely";

/**
 * A teacher; NIP and NUPTK are national numbers, unique across every school. An honorary teacher may have neither:
 * then `nomor_login`, issued by the server, signs them in.
 */
export interface GuruTable {
  id: Generated<number>;
  npsn: string;
  nip: string | null;
  nuptk: string | null;
  nomor_login: string | null;
  nama_lengkap: string;
  status: string;
  role: string;
  password_hash: string;
  /** The day the person left (YYYY-MM-DD), null while at the school; from that day on they count nothing. */
  tanggal_keluar: ColumnType<string | null, string | null | undefined, string | null>;
  alasan_keluar: ColumnType<string | null, string | null | undefined, string | null>;
}
