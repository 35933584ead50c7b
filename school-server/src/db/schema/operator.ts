import type { Generated } from "kysely";

/** An operator of one school; the name signs in together with the school's NPSN. */
export interface OperatorTable {
  id: Generated<number>;
  npsn: string;
  nama: string;
  password_hash: string;
  /** 1 while the password is the one-time one, which must be changed at the first sign-in. */
  ganti_sandi: number;
  dibuat: string;
}

/** An operator's session: only the cookie token's SHA-256 is kept; times are ms by the server clock. */
export interface SesiOperatorTable {
  token_hash: string;
  npsn: string;
  id_operator: number;
  dibuat: number;
  dipakai: number;
}

/** Uploaded files kept between their preview and the import (JSON of the files, base64). */
export interface PratinjauTable {
  id: string;
  npsn: string;
  id_operator: number;
  jenis: "orang" | "libur";
  isi: Buffer;
  dibuat: number;
}

/** A people import run as a job: its state, progress and, until shown once, its slips sealed with the browser's key. */
export interface ImporTable {
  id: string;
  npsn: string;
  id_operator: number;
  keadaan: "berjalan" | "selesai" | "gagal";
  /** Steps done of `jumlah_langkah` (first passwords made, then the write). */
  langkah: number;
  jumlah_langkah: number;
  /** The operator's summary or failure; never a password. */
  pesan: string;
  slip: Buffer | null;
  dibuat: number;
  diperbarui: number;
}

/** Secrets of the deployment that every server process must share. */
export interface RahasiaTable {
  nama: string;
  nilai: string;
}
