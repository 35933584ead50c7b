/** A signed-in device: only the SHA-256 of its bearer token is kept, the token itself lives on the device. */
export interface SesiTable {
  token_hash: string;
  npsn: string;
  peran: "siswa" | "guru";
  id_pengguna: number;
  dibuat: string;
}
