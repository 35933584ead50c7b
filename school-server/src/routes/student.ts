import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireRole } from "../auth.ts";
import { monthEntries, monthTotals, type AttendanceRow } from "../month.ts";
import { isStoredPhotoName } from "../photos.ts";
import { refuse } from "../refusal.ts";
import { kelasJson, type AbsenRow, type School } from "../school.ts";
import { receivePhoto, type ReceivedPhoto, type UploadGate } from "../upload.ts";
import { toWibTimestamp } from "../wib.ts";

/** An attendance record as the app reads it (today's list and the check-in answer). */
function recordJson(row: AbsenRow) {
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

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Endpoints for a signed-in student; each sees only the student's own records and photos. */
export function studentRoutes(school: School, uploads: UploadGate) {
  return async (api: FastifyInstance) => {
    api.addHook("onRequest", requireRole(school, "siswa"));

    api.get<{ Params: { npsn: string } }>("/sekolah/:npsn", async (request) => {
      const row = school.schoolRow(request.params.npsn);
      if (!row) throw refuse(404, "Sekolah dengan NPSN ini tidak ditemukan");
      return { data: row };
    });

    api.get("/gettimeserver", async () => ({ time: toWibTimestamp(school.now()) }));

    api.get("/absen/today", async (request) => {
      const siswa = school.siswa(request.userId)!;
      const { masuk, pulang } = school.recordsOfDay(siswa.id, school.today());
      if (!masuk) return { data: { status: "belum absen" } };
      const checkIn = { ...recordJson(masuk), kelas: kelasJson(school.kelas(siswa.id_kelas)!) };
      return { data: pulang ? [checkIn, recordJson(pulang)] : [checkIn] };
    });

    /**
     * Reads the photo once a place among the uploads read at once is free (else 503), and hands it to
     * `use`; the upload file is gone afterwards unless `use` recorded it.
     */
    async function withPhoto<T>(request: FastifyRequest, use: (photo: ReceivedPhoto) => T): Promise<T> {
      const leave = uploads.enter();
      try {
        const photo = await receivePhoto(request, school.photos);
        try {
          return use(photo);
        } finally {
          school.photos.discard(photo.uploadPath);
        }
      } finally {
        leave();
      }
    }

    api.post<{ Querystring: Record<string, unknown> }>("/absen/create", async (request) => {
      const queryKind = request.query.status_absen;
      const headerKind = singleHeader(request.headers.status_absen);
      if (queryKind === undefined && headerKind === undefined) {
        return withPhoto(request, (photo) => {
          const uploadedAt = toWibTimestamp(school.now());
          const name = school.storeTestPhoto(request.userId, photo);
          return {
            message: "Foto uji tersimpan; tidak ada absen yang dicatat",
            data: { foto: name, jenis: photo.kind.mime, ukuran: photo.size, tgl_upload: uploadedAt, absen_dicatat: false },
          };
        });
      }

      if (queryKind !== "masuk" && queryKind !== "pulang") throw refuse(400, 'status_absen harus "masuk" atau "pulang"');
      if (headerKind !== queryKind) throw refuse(400, "Header status_absen harus sama dengan status_absen pada alamat");
      const npsn = singleHeader(request.headers.npsn);
      if (npsn === undefined || !/^\d{8}$/.test(npsn)) throw refuse(400, "Header npsn wajib berisi 8 angka NPSN sekolah");
      if (npsn !== school.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
      // Decided before the photo is read, so a refused upload costs no reading; decided again when recorded.
      const refusal = school.checkInRefusal(request.userId, queryKind);
      if (refusal) throw refusal;
      const record = await withPhoto(request, (photo) => school.recordCheckIn(request.userId, queryKind, photo));
      return { message: queryKind === "masuk" ? "Absen masuk berhasil" : "Absen pulang berhasil", data: recordJson(record) };
    });

    api.get("/absen/statistic/month", async (request) => {
      const today = school.today();
      const first = `${today.slice(0, 8)}01`;
      const rows = school
        .sql("SELECT tanggal, status, keterangan, tgl_absen, terlambat_detik FROM absen WHERE id_siswa = ? AND tanggal BETWEEN ? AND ? ORDER BY tanggal, status")
        .all(request.userId, first, today) as AttendanceRow[];
      const entries = monthEntries(today, rows, school.holidaysBetween(first, today));
      return { data: { ...monthTotals(today, entries), attendanceList: entries } };
    });

    api.get("/siswa/profil", async (request) => {
      const siswa = school.siswa(request.userId)!;
      const kelas = kelasJson(school.kelas(siswa.id_kelas)!);
      return {
        data: {
          id: siswa.id,
          nisn: siswa.nisn,
          nama_lengkap: siswa.nama_lengkap,
          id_kelas: siswa.id_kelas,
          foto: siswa.foto,
          status_login: siswa.status_login,
          kelas: { id: kelas.id, jenjang_kelas: kelas.jenjang_kelas, jurusan: kelas.jurusan, rombel: kelas.rombel, nama_kelas: kelas.nama_kelas },
        },
      };
    });

    api.post("/siswa/profil/image/create", async (request) =>
      withPhoto(request, (photo) => ({
        message: "Foto profil diperbarui",
        data: { foto: school.storeProfilePhoto(request.userId, photo), jenis: photo.kind.mime, ukuran: photo.size },
      })),
    );

    api.get<{ Params: { name: string } }>("/static/:name", async (request, reply) => {
      const { name } = request.params;
      const row = isStoredPhotoName(name)
        ? (school.sql("SELECT jenis FROM foto WHERE nama = ? AND id_siswa = ?").get(name, request.userId) as { jenis: string } | undefined)
        : undefined;
      const bytes = row ? school.photos.read(name) : null;
      if (!row || !bytes) throw refuse(404, "Foto tidak ditemukan");
      return reply.type(row.jenis).header("cache-control", "private, no-store").header("x-content-type-options", "nosniff").send(bytes);
    });
  };
}
