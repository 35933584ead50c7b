import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth.ts";
import { monthEntries, monthTotals, type AttendanceRow } from "../month.ts";
import { isStoredPhotoName } from "../photos.ts";
import { refuse } from "../refusal.ts";
import { checkOutOpen, dismissalTimeOfDay, secondsLate } from "../rules.ts";
import { kelasJson, type AbsenRow, type School } from "../school.ts";
import { newPhotoName } from "../secrets.ts";
import { readPhoto } from "../upload.ts";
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
export function studentRoutes(school: School) {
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

    api.post<{ Querystring: Record<string, unknown> }>("/absen/create", async (request) => {
      const queryKind = request.query.status_absen;
      const headerKind = singleHeader(request.headers.status_absen);
      if (queryKind === undefined && headerKind === undefined) return testUpload(request.userId, await readPhoto(request));

      if (queryKind !== "masuk" && queryKind !== "pulang") throw refuse(400, 'status_absen harus "masuk" atau "pulang"');
      if (headerKind !== queryKind) throw refuse(400, "Header status_absen harus sama dengan status_absen pada alamat");
      const npsn = singleHeader(request.headers.npsn);
      if (npsn === undefined || !/^\d{8}$/.test(npsn)) throw refuse(400, "Header npsn wajib berisi 8 angka NPSN sekolah");
      if (npsn !== school.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
      const photo = await readPhoto(request);

      const siswa = school.siswa(request.userId)!;
      const hours = school.ownSchool();
      const name = newPhotoName(photo.kind.extension);
      // One transaction decides and records at the server's time; the photo file is written last, inside it.
      // Every writing transaction takes the write lock at its start (immediate), so that a second server process
      // waits for it instead of failing when its earlier read is overtaken.
      const record = school.db.transaction(() => {
        const now = school.now();
        const today = school.today();
        const { masuk, pulang } = school.recordsOfDay(siswa.id, today);
        if (queryKind === "masuk") {
          if (masuk) throw refuse(409, "Anda sudah absen masuk hari ini");
        } else {
          if (!masuk) throw refuse(409, "Anda belum absen masuk hari ini");
          if (pulang) throw refuse(409, "Anda sudah absen pulang hari ini");
          const dismissal = dismissalTimeOfDay(hours, school.kelas(siswa.id_kelas)!, today);
          if (!checkOutOpen(dismissal, now)) {
            throw refuse(403, `Belum waktunya absen pulang. Absen pulang dibuka pukul ${dismissal.slice(0, 5)} WIB`);
          }
        }
        school.insertPhoto(name, siswa.id, photo.kind.mime, photo.bytes.length, "absen");
        const row = school.insertRecord({
          id_siswa: siswa.id,
          tanggal: today,
          status: queryKind,
          keterangan: masuk?.keterangan ?? "hadir",
          tgl_absen: toWibTimestamp(now),
          terlambat_detik: queryKind === "masuk" ? secondsLate(hours.jam_masuk_siswa, now) : 0,
          foto: name,
          id_guru: null,
        });
        school.photos.write(name, photo.bytes);
        return row;
      }).immediate();
      return { message: queryKind === "masuk" ? "Absen masuk berhasil" : "Absen pulang berhasil", data: recordJson(record) };
    });

    /** The camera test: stores the photo like a check-in would, records no attendance. */
    function testUpload(idSiswa: number, photo: Awaited<ReturnType<typeof readPhoto>>) {
      const name = newPhotoName(photo.kind.extension);
      const uploadedAt = toWibTimestamp(school.now());
      const replaced = school.db.transaction(() => {
        // Only the latest test photo of a student is kept.
        const old = school.sql("SELECT nama FROM foto WHERE id_siswa = ? AND keperluan = 'uji'").all(idSiswa) as { nama: string }[];
        school.sql("DELETE FROM foto WHERE id_siswa = ? AND keperluan = 'uji'").run(idSiswa);
        school.insertPhoto(name, idSiswa, photo.kind.mime, photo.bytes.length, "uji");
        school.photos.write(name, photo.bytes);
        return old;
      }).immediate();
      for (const { nama } of replaced) school.photos.remove(nama);
      return {
        message: "Foto uji tersimpan; tidak ada absen yang dicatat",
        data: { foto: name, jenis: photo.kind.mime, ukuran: photo.bytes.length, tgl_upload: uploadedAt, absen_dicatat: false },
      };
    }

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

    api.post("/siswa/profil/image/create", async (request) => {
      const photo = await readPhoto(request);
      const name = newPhotoName(photo.kind.extension);
      const old = school.db.transaction(() => {
        const previous = school.siswa(request.userId)!.foto;
        school.insertPhoto(name, request.userId, photo.kind.mime, photo.bytes.length, "profil");
        school.sql("UPDATE siswa SET foto = ? WHERE id = ?").run(name, request.userId);
        if (previous) school.sql("DELETE FROM foto WHERE nama = ? AND keperluan = 'profil'").run(previous);
        school.photos.write(name, photo.bytes);
        return previous;
      }).immediate();
      if (old) school.photos.remove(old);
      return { message: "Foto profil diperbarui", data: { foto: name, jenis: photo.kind.mime, ukuran: photo.bytes.length } };
    });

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
