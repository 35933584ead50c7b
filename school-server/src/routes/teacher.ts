import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth.ts";
import { idValue, objectBody, oneOf } from "../input.ts";
import { refuse } from "../refusal.ts";
import { kelasJson, kelasLabel, type School } from "../school.ts";
import { isCalendarDate, toWibTimestamp } from "../wib.ts";

const MARKS = ["sakit", "izin", "normal", "izinpulang"] as const;

interface RosterRow {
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

/** Endpoints for a signed-in teacher: any class of the school, marks in the teacher's own name. */
export function teacherRoutes(school: School) {
  return async (api: FastifyInstance) => {
    api.addHook("onRequest", requireRole(school, "guru"));

    const teacherName = (id: number) =>
      (school.sql("SELECT nama_lengkap FROM guru WHERE id = ?").get(id) as { nama_lengkap: string }).nama_lengkap;

    api.get("/guru/semua-kelas", async () => ({ data: school.allKelas().map(kelasJson) }));

    api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/guru/absen/kelas/:id", async (request) => {
      const id = idValue(request.params.id, "id kelas");
      const { date } = request.query;
      if (typeof date !== "string" || !isCalendarDate(date)) throw refuse(400, "date wajib berupa tanggal YYYY-MM-DD");
      const kelas = school.kelas(id);
      if (!kelas) throw refuse(404, "Kelas tidak ditemukan");
      const rows = school
        .sql(
          `SELECT s.id AS id_siswa, s.nisn, s.nama_lengkap AS nama_siswa, s.status_login,
                  m.tgl_absen AS tgl_absen_masuk, m.keterangan, m.terlambat_detik, gm.nama_lengkap AS guru_masuk,
                  p.tgl_absen AS tgl_absen_pulang, gp.nama_lengkap AS guru_pulang
           FROM siswa s
           LEFT JOIN absen m ON m.id_siswa = s.id AND m.tanggal = @date AND m.status = 'masuk'
           LEFT JOIN guru gm ON gm.id = m.id_guru
           LEFT JOIN absen p ON p.id_siswa = s.id AND p.tanggal = @date AND p.status = 'pulang'
           LEFT JOIN guru gp ON gp.id = p.id_guru
           WHERE s.id_kelas = @id
           ORDER BY s.nama_lengkap, s.id`,
        )
        .all({ date, id }) as RosterRow[];
      return {
        data: {
          id_kelas: kelas.id,
          nama_kelas: kelasLabel(kelas),
          nama_walikelas: kelas.nama_walas,
          id_walas: kelas.id_walas,
          jam_pulang_cepat: kelas.jam_pulang_cepat,
          tgl_jam_pulang_cepat: kelas.tgl_jam_pulang_cepat,
          tanggal: date,
          siswa: rows.map((row) => {
            const late = row.terlambat_detik ?? 0;
            return {
              id_siswa: row.id_siswa,
              nisn: row.nisn,
              nama_siswa: row.nama_siswa,
              tgl_absen_masuk: row.tgl_absen_masuk ?? "",
              tgl_absen_pulang: row.tgl_absen_pulang ?? "",
              status_absen_masuk: row.keterangan ?? "",
              // The teacher who finished the day (leave early) or, else, who marked it.
              guru: row.guru_pulang ?? row.guru_masuk ?? "",
              terlambat_detik: late,
              terlambat_menit: Math.floor(late / 60),
              status_login: row.status_login,
            };
          }),
        },
      };
    });

    api.post("/guru/absen/siswa/create", async (request) => {
      const body = objectBody(request.body);
      const idGuru = idValue(body.id_guru, "id_guru");
      const idSiswa = idValue(body.id_siswa, "id_siswa");
      const npsn = body.npsn;
      if (typeof npsn !== "string" && typeof npsn !== "number") throw refuse(400, "npsn wajib diisi");
      const mark = oneOf(body.status_absen, MARKS, "status_absen");
      if (idGuru !== request.userId) throw refuse(403, "id_guru harus id guru yang sedang login");
      if (String(npsn) !== school.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
      if (!school.siswa(idSiswa)) throw refuse(404, "Siswa tidak ditemukan");

      const record = school.db.transaction(() => {
        const today = school.today();
        const tglAbsen = toWibTimestamp(school.now());
        const { masuk, pulang } = school.recordsOfDay(idSiswa, today);
        const base = { id_siswa: idSiswa, tanggal: today, tgl_absen: tglAbsen, terlambat_detik: 0, foto: null, id_guru: idGuru };
        if (mark === "izinpulang") {
          if (!masuk) throw refuse(409, "Siswa belum absen masuk hari ini");
          if (pulang) throw refuse(409, "Siswa sudah absen pulang hari ini");
          return school.insertRecord({ ...base, status: "pulang", keterangan: masuk.keterangan });
        }
        if (masuk) throw refuse(409, "Siswa sudah memiliki absen masuk hari ini");
        if (mark === "normal") return school.insertRecord({ ...base, status: "masuk", keterangan: "hadir" });
        // Sick or permitted: the whole day is recorded, so the roster shows it finished.
        school.insertRecord({ ...base, status: "masuk", keterangan: mark });
        return school.insertRecord({ ...base, status: "pulang", keterangan: mark });
      }).immediate();
      return {
        message: "Siswa sudah diabsenkan",
        data: { id_siswa: idSiswa, status_absen: mark, tgl_absen: record.tgl_absen, guru: teacherName(idGuru) },
      };
    });

    api.post("/guru/absen/siswa/reset", async (request) => {
      const body = objectBody(request.body);
      oneOf(body.aksi, ["resetlogin"] as const, "aksi");
      const idSiswa = idValue(body.id_siswa, "id_siswa");
      const found = school.db.transaction(() => {
        if (!school.siswa(idSiswa)) return false;
        school.sql("DELETE FROM sesi WHERE peran = 'siswa' AND id_pengguna = ?").run(idSiswa);
        school.sql("UPDATE siswa SET status_login = 'belum' WHERE id = ?").run(idSiswa);
        return true;
      }).immediate();
      if (!found) throw refuse(404, "Siswa tidak ditemukan");
      return { message: "Login siswa sudah direset", data: { id_siswa: idSiswa, status_login: "belum" } };
    });

    api.post("/guru/absen/kelas/pulangcepat", async (request) => {
      const body = objectBody(request.body);
      oneOf(body.aksi, ["ubahjampulang"] as const, "aksi");
      const idKelas = idValue(body.id_kelas, "id_kelas");
      // Only the hour and minute digits of `jam` count; the early dismissal holds for the server's today.
      const match =
        typeof body.jam === "string"
          ? /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d{1,3})?)?Z?$/.exec(body.jam)
          : null;
      if (!match) throw refuse(400, "jam wajib berupa waktu YYYY-MM-DDTHH:MM:SS.sssZ");
      const now = school.now();
      const jamPulangCepat = `${school.today()}T${match[1]}:${match[2]}:00.000Z`;
      const tglJamPulangCepat = toWibTimestamp(now);
      const changes = school
        .sql("UPDATE kelas SET jam_pulang_cepat = ?, tgl_jam_pulang_cepat = ? WHERE id = ?")
        .run(jamPulangCepat, tglJamPulangCepat, idKelas).changes;
      if (changes === 0) throw refuse(404, "Kelas tidak ditemukan");
      return {
        message: "Jam pulang kelas hari ini sudah diubah",
        data: { id_kelas: idKelas, jam_pulang_cepat: jamPulangCepat, tgl_jam_pulang_cepat: tglJamPulangCepat },
      };
    });
  };
}
