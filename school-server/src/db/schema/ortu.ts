/** A student's parent code: only its SHA-256 is kept; the code itself is on the parent's slip. */
export interface KodeOrtuTable {
  id_siswa: number;
  npsn: string;
  kode_hash: string;
  /** WIB time the code was made (a newer slip replaces it). */
  dibuat: string;
}

/** A parent's remembered device: only the cookie token's SHA-256 is kept; times are ms by the server clock. */
export interface SesiOrtuTable {
  token_hash: string;
  dibuat: number;
  dipakai: number;
}

/** A child a parent's device holds, added with the child's NISN and parent code. */
export interface SesiOrtuAnakTable {
  token_hash: string;
  id_siswa: number;
  npsn: string;
  ditambah: number;
}
