/** A school of the deployment, keyed by its NPSN; the hours are WIB times of day HH:MM:SS. */
export interface SekolahTable {
  npsn: string;
  nama_sekolah: string;
  alamat: string;
  jam_masuk_siswa: string;
  jam_pulang_siswa_senin: string;
  jam_pulang_siswa_normal: string;
  jam_pulang_siswa_jumat: string;
}
