import type { LevelDrops } from "./levelDrops.ts";
import { fileURLToPath } from "node:url";
import { Eta } from "eta";
import type { ImportPlan, refusalGroups, SheetKind } from "./importPlan.ts";
import type { YearPlan } from "./newYear.ts";
import type { ClassToday } from "./today.ts";
import type { IssuedPassword, slipsByClass } from "./passwords.ts";
import type { NoticeRow } from "../db/rows.ts";
import type { NoticeStatus } from "../db/schema/ortu.ts";

/**
 * Resolved from this module's own location, not the working directory, so the server may be
 * started from any folder as long as views/ lies beside the module that runs.
 */
export const VIEWS_DIR = fileURLToPath(new URL("./views/", import.meta.url));
export const ASSETS_DIR = fileURLToPath(new URL("./assets/", import.meta.url));

// Eta escapes every <%= %> output (names and reasons come from schools' own files); <%~ %> is kept for our own HTML.
const eta = new Eta({ views: VIEWS_DIR, autoEscape: true, cache: true });

export interface Notice {
  jenis: "sukses" | "galat";
  teks: string;
}

/** What every signed-in page shows: the school, who is signed in, the form token, and a notice after an action. */
/** A holiday the school keeps (sekarang) and what a form or a file would write over it. */
export interface HolidayChange {
  tanggal: string;
  sekarang: string;
  keterangan: string;
}

export interface PageFrame {
  sekolah: { npsn: string; nama: string };
  operator: { nama: string };
  csrfToken: string;
  pesan?: Notice;
  /** The web app's address on this server, when it hosts the app. */
  aplikasi?: string;
  /** The disk is nearly full: every page says so. */
  ruang?: string;
}

export interface ClassOption {
  id: number;
  label: string;
}

export interface PhotoRecord {
  jam: string;
  foto: string | null;
}

/** A recorded photo whose file is missing or cut short, as the photos page lists it. */
export interface BrokenPhotoLine {
  diunggah: string;
  siswa: string;
  keperluan: string;
  keadaan: string;
}

export interface PageData {
  masuk: { npsn?: string; nama?: string; csrfToken: string; galat?: string };
  "ganti-sandi": { nama: string; csrfToken: string; galat?: string };
  orang: PageFrame & {
    pratinjau?: { id: string; berkas: Record<SheetKind, string | null>; plan: ImportPlan; kelompok: ReturnType<typeof refusalGroups>; turun?: LevelDrops };
    /** The operator's last import, while it runs or its slips wait to be shown once. */
    imporTerakhir?: { id: string; berjalan: boolean };
  };
  /** First passwords; after an import also the new students' parents' slips (by NISN), each printed beside its student's. */
  "sandi-cetak": PageFrame & { groups: ReturnType<typeof slipsByClass>; dibuat: string; ortu?: IssuedPassword[]; alamatOrtu?: string };
  /** A people import that runs: first passwords made of all, reloading itself until the slips or the failure. */
  impor: PageFrame & { langkah: number; jumlah: number; segarkan: number };
  "ortu-cetak": PageFrame & { groups: ReturnType<typeof slipsByClass>; dibuat: string; alamatOrtu: string };
  "ortu-kabar": PageFrame & {
    jumlah: Record<NoticeStatus, number>;
    daftar: NoticeRow[];
    saluran: { email: boolean; webhook: boolean };
    jamBelumHadir: string | null;
    jamTenang: { from: string; to: string } | null;
  };
  jam: PageFrame & {
    nilai: { jam_masuk_siswa: string; jam_pulang_siswa_senin: string; jam_pulang_siswa_normal: string; jam_pulang_siswa_jumat: string };
    /** Weekdays taught: 5 Monday to Friday, 6 Monday to Saturday. */
    hariSekolah: 5 | 6;
    galat?: Partial<Record<string, string>>;
  };
  libur: PageFrame & {
    tahun: number;
    daftar: { tanggal: string; keterangan: string }[];
    pratinjau?: {
      id: string;
      berkas: string;
      tambah: number;
      ubah: number;
      /** The days kept under another description (the first of them), with both descriptions. */
      daftarUbah?: HolidayChange[];
      /** The fingerprint of those days, sent back with the operator's choice. */
      kunci?: string;
      tetap: number;
      ditolak: { line: number; reason: string }[];
    };
    /** The form's day or range meets days kept under another description: listed, to change them or leave them. */
    konfirmasi?: { tanggal: string; sampai: string; keterangan: string; kunci: string; ubah: HolidayChange[]; jumlahUbah: number; tambah: number };
  };
  foto: PageFrame & {
    kelasList: ClassOption[];
    kelasId: number | null;
    tanggal: string;
    siswa: {
      nisn: string;
      nama_lengkap: string;
      keterangan: "sakit" | "izin" | null;
      terlambat_detik: number;
      masuk: PhotoRecord | null;
      pulang: PhotoRecord | null;
    }[];
    /** Photos found missing or cut short at start (at most the first 50 listed). */
    rusak: { jumlah: number; daftar: BrokenPhotoLine[] };
  };
  rekap: PageFrame & { kelasList: ClassOption[]; kelasId: number | null; bulan: string; bulanTerakhir: string; grafik?: { label: string; persen: number | null }[] };
  aktivitas: PageFrame & { daftar: { waktu: string; operator: string; kegiatan: string; rincian: string; alamat: string }[] };
  kelas: PageFrame & {
    kelas: { id: number; label: string; id_walas: number | null; siswa: number }[];
    guru: { id: number; nama: string }[];
    jurusan: { id: number; nama_jurusan: string; singkatan_jurusan: string }[];
  };
  tahun: PageFrame & { plan: YearPlan; kunci: string; guru: { id: number; nama: string }[] };
  /** The question before a class's (or every teacher's) passwords are made anew. */
  "cetak-yakin": PageFrame & { kelas: string; nama: string; siapa: string; jumlah: number };
  /** The question before a class's parent codes are made anew while some of its students hold one. */
  "ortu-yakin": PageFrame & { kelas: string; nama: string; jumlah: number; semua: number };
  "hari-ini": PageFrame & { tanggal: string; jam: string; segarkan: number; libur: string | null; classes: ClassToday[] };
  mutasi: PageFrame & {
    hariIni: string;
    alasan: Record<string, string>;
    daftar: { peran: "siswa" | "guru"; id: number; nomor: string; nama_lengkap: string; tanggal_keluar: string; alasan_keluar: string | null }[];
    nilai: { nomor: string; tanggal: string; alasan: string };
    galat?: Partial<Record<string, string>>;
    /** Requests for this school's students: the number and the asking school's name. */
    permintaanMasuk: { id: number; nisn: string; sekolah_peminta: string; dibuat: string }[];
    /** This school's own requests. */
    permintaanKeluar: { nisn: string; status: "menunggu" | "disetujui" | "ditolak"; dibuat: string }[];
  };
  penyimpanan: PageFrame & {
    baris: { bagian: string; ukuran: string }[];
    sisaHari: number | null;
    batasHari: number;
    simpanFoto: number | null;
  };
  operator: PageFrame & {
    daftar: { id: number; nama: string; dibuat: string; diriSendiri: boolean }[];
    baru?: { nama: string; sandi: string };
  };
}

export type PageName = keyof PageData;

/** Lateness as the page writes it: "Tepat waktu", or hours, minutes and seconds as needed. */
export function lateText(seconds: number): string {
  // Zero has to stop here as well as negative numbers: all three parts below would be blank for
  // it, and the result an empty string.
  if (seconds <= 0) return "Tepat waktu";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // Parts that are zero become blank and are filtered out: 3725 gives "1 jam 2 menit 5 detik",
  // 7205 gives "2 jam 5 detik".
  const parts = [hours > 0 ? `${hours} jam` : "", minutes > 0 ? `${minutes} menit` : "", seconds % 60 > 0 ? `${seconds % 60} detik` : ""];
  return parts.filter(Boolean).join(" ");
}

/**
 * Sunday comes first because getUTCDay counts from 0 for Sunday; another order would name the
 * wrong day.
 */
const DAYS = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"];
const MONTHS = ["Januari", "Februari", "Maret", "April", "Mei", "Juni", "Juli", "Agustus", "September", "Oktober", "November", "Desember"];

/** "Selasa, 17 Agustus 2027" for a YYYY-MM-DD date. */
export function longDate(date: string): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // Building and reading the date both in UTC keeps the weekday independent of the machine's time
  // zone. For 2027-08-17 the month index is 7 and getUTCDay gives 2, hence "Selasa".
  return `${DAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]}, ${day} ${MONTHS[month - 1]} ${year}`;
}

/** "Kamis, 3 Desember 2026, 14.05 WIB" for a WibTimestamp (the server writes WIB times with a Z). */
export function longDateTime(stamp: string): string {
  // Cuts the digits by position and never parses the time, because the Z would make a Date treat
  // WIB time as UTC and could shift the hour.
  return `${longDate(stamp.slice(0, 10))}, ${stamp.slice(11, 13)}.${stamp.slice(14, 16)} WIB`;
}

/** "Januari 2027" for a YYYY-MM month. */
export function monthName(month: string): string {
  const [year, number] = month.split("-").map(Number) as [number, number];
  return `${MONTHS[number - 1]} ${year}`;
}

/** A share as Indonesian writes it, "83,3 %"; "-" for none. */
export function percent(value: number | null): string {
  return value === null ? "-" : `${String(value).replace(".", ",")} %`;
}

const helpers = { lateText, longDate, longDateTime, monthName, percent };

/** One page of the operator's site as HTML, from plain data. */
export function renderPage<Name extends PageName>(name: Name, data: PageData[Name]): string {
  // page and fmt come after the spread, so they win over data fields of the same name.
  return eta.render(`./${name}`, { ...data, page: name, fmt: helpers });
}
