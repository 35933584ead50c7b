/*
 * Gathers the table types of the neighbouring schema files into the one type that Kysely checks
 * queries against, so a wrong table or column name fails at compile time. The same table names
 * then drive two runtime lists: a deletion order and the key columns to sort by. The key map is
 * typed by the deletion list, so a name added there without its key does not compile. A table
 * added only to the database type raises no such error and stays out of both lists.
 */
import type { Selectable } from "kysely";
import type { AktivitasTable } from "./aktivitas.ts";
import type { AbsenTable } from "./absen.ts";
import type { AnggotaKelasTable } from "./anggotaKelas.ts";
import type { FotoIsiTable, FotoTable, FotoTertundaTable } from "./foto.ts";
import type { GagalLoginTable } from "./gagalLogin.ts";
import type { GuruTable } from "./guru.ts";
import type { LoginDikenalTable } from "./loginDikenal.ts";
import type { PermintaanMutasiTable } from "./permintaanMutasi.ts";
import type { HariLiburTable } from "./hariLibur.ts";
import type { JamServerTable } from "./jamServer.ts";
import type { JurusanTable } from "./jurusan.ts";
import type { KelasTable } from "./kelas.ts";
import type { ImporTable, OperatorTable, PratinjauTable, RahasiaTable, SesiOperatorTable } from "./operator.ts";
import type { KabarKeluarTable, KabarKontakTable, KabarSekolahTable, KodeOrtuTable, SesiOrtuAnakTable, SesiOrtuTable } from "./ortu.ts";
import type { SekolahTable } from "./sekolah.ts";
import type { SesiTable } from "./sesi.ts";
import type { SiswaTable } from "./siswa.ts";

/** Every table of the school server's database. */
export interface Database {
  aktivitas: AktivitasTable;
  sekolah: SekolahTable;
  hari_libur: HariLiburTable;
  guru: GuruTable;
  jurusan: JurusanTable;
  kelas: KelasTable;
  siswa: SiswaTable;
  anggota_kelas: AnggotaKelasTable;
  sesi: SesiTable;
  /**
   * `ukuran` 0 marks a photo whose bytes the retention removed, or one still waiting in
   * `foto_tertunda`; the backup looks for a waiting copy only at 0.
   */
  foto: FotoTable;
  /**
   * Has no `npsn`: a school's bytes are found through the names in its `foto` rows.
   */
  foto_isi: FotoIsiTable;
  foto_tertunda: FotoTertundaTable;
  absen: AbsenTable;
  /**
   * Absent from `TABLES`, as are `login_dikenal`, `jam_server` and `rahasia`, so deleting by that
   * list leaves their rows in place.
   */
  gagal_login: GagalLoginTable;
  login_dikenal: LoginDikenalTable;
  /**
   * Names two schools and has no plain `npsn`, so the usual filter on that column does not fit
   * here.
   */
  permintaan_mutasi: PermintaanMutasiTable;
  jam_server: JamServerTable;
  operator: OperatorTable;
  sesi_operator: SesiOperatorTable;
  pratinjau: PratinjauTable;
  impor: ImporTable;
  rahasia: RahasiaTable;
  kode_ortu: KodeOrtuTable;
  /**
   * Carries no school of its own; each child's row in `sesi_ortu_anak` does, so one device can
   * hold children of different schools.
   */
  sesi_ortu: SesiOrtuTable;
  sesi_ortu_anak: SesiOrtuAnakTable;
  kabar_kontak: KabarKontakTable;
  kabar_keluar: KabarKeluarTable;
  kabar_sekolah: KabarSekolahTable;
}

/** The school records, in the order a full wipe deletes them (children first); the sign-in counts are not records. */
export const TABLES = ["permintaan_mutasi", "aktivitas", "kabar_keluar", "kabar_sekolah", "kabar_kontak", "sesi_ortu_anak", "sesi_ortu", "kode_ortu", "pratinjau", "impor", "sesi_operator", "operator", "absen", "foto_tertunda", "foto_isi", "foto", "sesi", "anggota_kelas", "siswa", "kelas", "jurusan", "guru", "hari_libur", "sekolah"] as const;

/** Each table's primary key columns, for reading a table in a fixed order on both engines. */
export const PRIMARY_KEYS: Record<(typeof TABLES)[number], string[]> = {
  permintaan_mutasi: ["id"],
  aktivitas: ["id"],
  kabar_keluar: ["id"],
  kabar_sekolah: ["npsn"],
  kabar_kontak: ["token_hash", "id_siswa"],
  sesi_ortu_anak: ["token_hash", "id_siswa"],
  sesi_ortu: ["token_hash"],
  kode_ortu: ["id_siswa"],
  pratinjau: ["id"],
  impor: ["id"],
  sesi_operator: ["token_hash"],
  operator: ["id"],
  absen: ["id"],
  foto_tertunda: ["nama"],
  foto_isi: ["nama"],
  foto: ["nama"],
  sesi: ["token_hash"],
  siswa: ["id"],
  anggota_kelas: ["id"],
  kelas: ["id"],
  jurusan: ["id"],
  guru: ["id"],
  hari_libur: ["npsn", "tanggal"],
  sekolah: ["npsn"],
};

/**
 * `Selectable` turns each column into the type a read returns: `hari_sekolah` is 5 or 6 here,
 * though an insert may leave it out.
 */
export type Sekolah = Selectable<SekolahTable>;
export type Siswa = Selectable<SiswaTable>;
export type Guru = Selectable<GuruTable>;
export type Absen = Selectable<AbsenTable>;
export type Sesi = Selectable<SesiTable>;
