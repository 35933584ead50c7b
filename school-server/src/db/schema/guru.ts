import type { Generated } from "kysely";

/** A teacher; NIP and NUPTK are national numbers, unique across every school. */
export interface GuruTable {
  id: Generated<number>;
  npsn: string;
  nip: string;
  nuptk: string | null;
  nama_lengkap: string;
  status: string;
  role: string;
  password_hash: string;
}
