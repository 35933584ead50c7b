import type { ColumnType } from "kysely";

/** A signed-in device: only the SHA-256 of its bearer token is kept, the token itself lives on the device. */
export interface SesiTable {
  token_hash: string;
  npsn: string;
  peran: "siswa" | "guru";
  id_pengguna: number;
  dibuat: string;
  /** Last use, in ms since the epoch by the server clock: a teacher session unused for too long ends. */
  dipakai: ColumnType<number, number | undefined, number>;
}
