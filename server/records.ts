/** Records the school server sends, as the app reads them. */

export type StudentSignIn = {
  id: unknown;
  nisn: unknown;
  nama_lengkap: unknown;
  nama_kelas: unknown;
  id_kelas: unknown;
  accessToken: string;
};

export type TeacherSignIn = {
  id: unknown;
  nip: unknown;
  nuptk: unknown;
  nama_lengkap: unknown;
  status: unknown;
  role: unknown;
  accessToken: string;
};

export type SchoolHoursRecord = {
  jam_masuk_siswa: string;
  jam_pulang_siswa_senin: string;
  jam_pulang_siswa_normal: string;
  jam_pulang_siswa_jumat: string;
};

export type ClassRef = {
  jam_pulang_cepat?: unknown;
  tgl_jam_pulang_cepat?: unknown;
  [member: string]: unknown;
};

/** Today's attendance: no record yet, the records the server has, or an answer the app ignores. */
export type TodayAnswer =
  | { kind: 'belum-absen' }
  | {
      kind: 'records';
      /** The check-in's members; null when there is no check-in record. */
      checkIn: { terlambat_detik: unknown; tgl_absen: unknown } | null;
      /** The check-in's class; null when the check-in has none. */
      kelas: ClassRef | null;
      checkOut: { tgl_absen: unknown } | null;
      /**
       * The record the reading stopped at: the load applies what comes before it, then fails.
       * "check-in": the list's first element is null; "class": the check-in has no `kelas`;
       * "check-out": the second element is null.
       */
      unreadable: 'check-in' | 'class' | 'check-out' | null;
    };

export type AttendanceRecord = {
  status?: unknown;
  status_masuk?: unknown;
  terlambat_detik?: unknown;
  tgl_absen?: unknown;
};

export type DayEntry = { date?: unknown; attendances?: unknown };

export type MonthStatisticRecord = {
  note?: unknown;
  totalKehadiran?: unknown;
  totalTerlambat?: unknown;
  totalTerlambatDetik?: unknown;
  totalHariTelat?: unknown;
  totalIzin?: unknown;
  totalSakit?: unknown;
  totalAlpa?: unknown;
  totalTidakAbsenPulang?: unknown;
  attendanceList?: unknown;
};

export type ProfileRecord = {
  nisn?: unknown;
  nama_lengkap?: unknown;
  id_kelas?: unknown;
  foto?: unknown;
  /** The class: `jenjang_kelas`, `jurusan.singkatan_jurusan` and `rombel`, as the server sent it. */
  kelas?: unknown;
};

export type ClassEntry = {
  id: unknown;
  jenjang_kelas?: unknown;
  jurusan: { singkatan_jurusan?: unknown };
  rombel?: unknown;
  guru: { nama_lengkap?: unknown };
  walas?: unknown;
  jam_pulang_cepat?: unknown;
  tgl_jam_pulang_cepat?: unknown;
};

export type RosterEntry = {
  id_siswa?: unknown;
  nisn?: unknown;
  nama_siswa?: unknown;
  tgl_absen_masuk?: unknown;
  tgl_absen_pulang?: unknown;
  status_absen_masuk?: unknown;
  guru?: unknown;
  terlambat_detik?: unknown;
  terlambat_menit?: unknown;
  status_login?: unknown;
};

export type RosterRecord = {
  id_kelas?: unknown;
  nama_kelas?: unknown;
  nama_walikelas?: unknown;
  id_walas?: unknown;
  jam_pulang_cepat?: unknown;
  tgl_jam_pulang_cepat?: unknown;
  /** Absent when the answer has no `siswa`. */
  siswa?: unknown;
};

/** A photo picked or taken on the device: a file address on a phone, a blob: address on the web. */
export type PhotoFile = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** On the web, the picked file itself: uploaded as it is, without reading its address again. */
  file?: Blob;
};
