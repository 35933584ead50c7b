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
