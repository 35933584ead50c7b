/**
 * The rows the stores hand out, in one place: every store and every caller of one reads the same shapes from here.
 * The tables themselves are declared in schema/.
 */
import type { NoticeChannel, NoticeEvent, NoticeStatus } from "./schema/ortu.ts";
import type { Absen, Sekolah, Siswa } from "./schema/index.ts";

export type Role = "siswa" | "guru";

/** The homeroom teacher's name the app shows for a class that has none yet. */
export const NO_HOMEROOM = "Belum ada wali kelas";

export interface KelasRow {
  id: number;
  jenjang_kelas: string;
  rombel: string;
  /** The homeroom teacher's id; 0, which no teacher has, while the class has none. */
  id_walas: number;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
  id_jurusan: number;
  nama_jurusan: string;
  singkatan_jurusan: string;
  nama_walas: string;
}

export interface RosterRow {
  id_siswa: number;
  nisn: string;
  nama_siswa: string;
  status_login: string;
  tgl_absen_masuk: string | null;
  keterangan: string | null;
  terlambat_detik: number | null;
  guru_masuk: string | null;
  tgl_absen_pulang: string | null;
  guru_pulang: string | null;
}

export type AbsenRow = Omit<Absen, "npsn">;
export type NewRecord = Omit<AbsenRow, "id">;
export type SchoolRow = Sekolah;
export type SiswaRow = Siswa;

/** A session of the app: its school, role and user. */
export interface SessionRow {
  npsn: string;
  peran: Role;
  id_pengguna: number;
}

export interface OperatorSession {
  npsn: string;
  id: number;
  nama: string;
  /** The one-time password is still in use: only the password change is open. */
  gantiSandi: boolean;
}

export interface OperatorRow {
  id: number;
  nama: string;
  dibuat: string;
}

/** A student's or teacher's account found by NISN or NIP. */
export interface AccountRef {
  peran: "siswa" | "guru";
  id: number;
  nama_lengkap: string;
  login: string;
  jenisLogin: "NISN" | "NIP" | "NUPTK" | "Nomor login";
  kelas: string | null;
}

export interface DayPhotoRow {
  id_siswa: number;
  nisn: string;
  nama_lengkap: string;
  masuk: { tgl_absen: string; keterangan: "hadir" | "sakit" | "izin"; terlambat_detik: number; foto: string | null } | null;
  pulang: { tgl_absen: string; foto: string | null } | null;
}

/** A notice of the outbox as the operator's notices page lists it. */
export interface NoticeRow {
  id: number;
  dibuat: string;
  siswa: string;
  saluran: NoticeChannel;
  alamat: string;
  peristiwa: NoticeEvent;
  status: NoticeStatus;
  percobaan: number;
  alasan: string | null;
  terkirim: string | null;
}
