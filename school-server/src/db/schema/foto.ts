/** A stored photo of a student; its bytes are in `foto_isi` or the photo folder, under the same name. */
export interface FotoTable {
  nama: string;
  npsn: string;
  id_siswa: number;
  jenis: string;
  ukuran: number;
  keperluan: "absen" | "profil" | "uji";
  diunggah: string;
}

/** A photo's bytes, when photos are kept in the database. */
export interface FotoIsiTable {
  nama: string;
  isi: Buffer;
}

/** A check-in photo received and not yet stored: the phone's bytes (here, or in the folder's `tertunda/`) wait for an encoder. */
export interface FotoTertundaTable {
  nama: string;
  npsn: string;
  isi: Buffer | null;
  /** The process that is encoding it, until `klaim_sampai` (the server clock's ms). */
  klaim: string | null;
  klaim_sampai: number | null;
  /** Why it could not be stored; the phone's bytes are gone then. */
  rusak: string | null;
}
