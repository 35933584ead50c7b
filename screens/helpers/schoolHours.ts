/** The school's entry time and dismissal times, each HH:MM:SS as the server sends them. */
export type SchoolHours = {
  jam_masuk_siswa: string;
  /** Monday, also Saturday and Sunday. */
  jam_pulang_siswa_senin: string;
  /** Tuesday to Thursday. */
  jam_pulang_siswa_normal: string;
  jam_pulang_siswa_jumat: string;
};

/** The school's hours before they have arrived: every time is the empty text. */
export const emptySchoolHours: SchoolHours = Object.freeze({
  jam_masuk_siswa: '',
  jam_pulang_siswa_senin: '',
  jam_pulang_siswa_normal: '',
  jam_pulang_siswa_jumat: '',
});
