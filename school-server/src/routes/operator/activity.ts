/*
 * Shows operators what has been done in their school. On each request the handler takes the latest
 * rows of the activity log from the store attached to that request, turns the time and the kind of
 * each into Indonesian text, and hands the list to the page kit together with the common frame.
 * Nothing is written here.
 */
import type { FastifyInstance } from "fastify";
import type { ActivityKind } from "../../db/activityLog.ts";
import { longDate } from "../../operator/views.ts";
import type { PageKit } from "./pageKit.ts";

/**
 * Typed over the whole ActivityKind union, so a kind added there does not compile until it has a
 * text here.
 */
const KIND_TEXT: Record<ActivityKind, string> = {
  masuk: "Masuk",
  keluar: "Keluar",
  "ganti-sandi": "Mengganti kata sandi sendiri",
  impor: "Mengimpor siswa dan guru",
  "sandi-akun": "Membuat kata sandi baru",
  "reset-login": "Mereset login siswa",
  jam: "Mengubah jam sekolah",
  "libur-tambah": "Menyimpan hari libur",
  "libur-hapus": "Menghapus hari libur",
  "libur-impor": "Mengimpor hari libur",
  "libur-nasional": "Menambah hari libur nasional",
  cadangan: "Mengunduh cadangan sekolah",
  rekap: "Mengunduh rekap bulanan",
  "operator-tambah": "Menambah operator",
  "operator-hapus": "Menghapus operator",
  "mutasi-keluar": "Menandai keluar",
  "mutasi-minta": "Meminta mutasi",
  "mutasi-setuju": "Menyetujui mutasi",
  "mutasi-tolak": "Menolak mutasi",
  "mutasi-batal": "Membatalkan tanda keluar",
  "tahun-baru": "Memulai tahun ajaran baru",
  "foto-kedaluwarsa": "Menghapus foto absen yang melewati masa simpan",
  "kode-ortu": "Membuat kode orang tua baru",
  "kontak-ortu": "Orang tua mengubah pemberitahuan",
};

/** "Kamis, 3 Desember 2026 07.15" for a WibTimestamp, as the page writes its other dates. */
export function activityTime(waktu: string): string {
  // Cut by position, with no time zone conversion: in "2026-12-03T07:15:00" characters 11 to 13
  // are "07" and 14 to 16 are "15", giving "07.15".
  return `${longDate(waktu.slice(0, 10))} ${waktu.slice(11, 13)}.${waktu.slice(14, 16)}`;
}

/** The page "Aktivitas": the school's activity log, newest first. */
export function activityPage(app: FastifyInstance, { page, frame, sendPage }: PageKit): void {
  app.get("/operator/aktivitas", page, async (request, reply) => {
    const rows = await request.operatorStore.activity.latest();
    // Row order is kept as the store returned it. A stored kind without a text is shown by its raw
    // name.
    const daftar = rows.map((row) => ({
      waktu: activityTime(row.waktu),
      operator: row.nama_operator,
      kegiatan: KIND_TEXT[row.jenis as ActivityKind] ?? row.jenis,
      rincian: row.rincian,
      alamat: row.alamat,
    }));
    return sendPage(reply, "aktivitas", { ...(await frame(request, reply)), daftar });
  });
}
