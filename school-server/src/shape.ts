import type { AbsenRow, KelasRow } from "./db/rows.ts";

/** The class label the app shows everywhere: level, department short name and group. */
export function kelasLabel(kelas: Pick<KelasRow, "jenjang_kelas" | "singkatan_jurusan" | "rombel">): string {
  return `${kelas.jenjang_kelas} ${kelas.singkatan_jurusan} ${kelas.rombel}`;
}

/** A class as the app reads it in today's attendance and the class list. */
export function kelasJson(kelas: KelasRow) {
  return {
    id: kelas.id,
    jenjang_kelas: kelas.jenjang_kelas,
    rombel: kelas.rombel,
    nama_kelas: kelasLabel(kelas),
    jurusan: { id: kelas.id_jurusan, nama_jurusan: kelas.nama_jurusan, singkatan_jurusan: kelas.singkatan_jurusan },
    walas: kelas.id_walas,
    guru: { id: kelas.id_walas, nama_lengkap: kelas.nama_walas },
    jam_pulang_cepat: kelas.jam_pulang_cepat,
    tgl_jam_pulang_cepat: kelas.tgl_jam_pulang_cepat,
  };
}

/** An attendance record as the app reads it (today's list and the check-in answer). */
export function recordJson(row: AbsenRow) {
  return {
    id: row.id,
    id_siswa: row.id_siswa,
    status: row.status,
    keterangan: row.keterangan,
    tgl_absen: row.tgl_absen,
    terlambat_detik: row.terlambat_detik,
    foto: row.foto,
  };
}
