/*
 * Gives a signed-in teacher the school's classes, one class's roster for a day, marks made by
 * hand, and two acts kept for the homeroom teacher: freeing a student's login and setting today's
 * early dismissal. One hook demands the teacher role ahead of these routes. The handlers then take
 * the acting teacher from `request.userId`, work through the school's `request.store`, and refuse
 * by throwing, which inside a transaction also abandons the writes.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth.ts";
import { isUniqueViolation } from "../db/connect.ts";
import { idValue, isRowId, objectBody, oneOf, rowId } from "../input.ts";
import { refuse } from "../refusal.ts";
import { weekdayDismissal } from "../rules.ts";
import type { Stores } from "../db/store.ts";
import { kelasJson, kelasLabel } from "../shape.ts";
import { isCalendarDate, toWibTimestamp } from "../wib.ts";

/**
 * "normal" opens the day as present, "sakit" and "izin" fill both halves of it, and "izinpulang"
 * closes a day that was already opened.
 */
const MARKS = ["sakit", "izin", "normal", "izinpulang"] as const;

/** Endpoints for a signed-in teacher: any class of the teacher's school, marks in the teacher's own name. */
export function teacherRoutes(stores: Stores) {
  return async (api: FastifyInstance) => {
    // Fastify keeps a hook within the plugin that adds it, so this guards the routes registered
    // below and not those of sibling plugins.
    api.addHook("onRequest", requireRole(stores, "guru"));

    api.get("/guru/semua-kelas", async (request) => ({ data: (await request.store.allKelas()).map(kelasJson) }));

    // Open to any teacher of the school: unlike the early dismissal, it does not compare
    // `id_walas` with the caller.
    api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/guru/absen/kelas/:id", async (request) => {
      const id = rowId(request.params.id, "id kelas", "Kelas tidak ditemukan");
      const { date } = request.query;
      // A parameter given twice arrives as an array, so the type test refuses it before the
      // calendar check.
      if (typeof date !== "string" || !isCalendarDate(date)) throw refuse(400, "date wajib berupa tanggal YYYY-MM-DD");
      const kelas = await request.store.kelas(id);
      if (!kelas) throw refuse(404, "Kelas tidak ditemukan");
      const rows = await request.store.roster(id, date);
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
            // No lateness on record counts as 0. Minutes are rounded down below: 125 seconds show
            // as 2 minutes, 59 seconds as 0.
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
      // Accepted as text or number and compared as text further down, so 20100001 and "20100001"
      // are equal.
      if (typeof npsn !== "string" && typeof npsn !== "number") throw refuse(400, "npsn wajib diisi");
      const mark = oneOf(body.status_absen, MARKS, "status_absen");
      // The body names the teacher, but the session decides: a mark cannot be made in a
      // colleague's name.
      if (idGuru !== request.userId) throw refuse(403, "id_guru harus id guru yang sedang login");
      const store = request.store;
      if (String(npsn) !== store.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
      // The right to mark is checked first; an id no row can have is then unknown like any other.
      const siswa = isRowId(idSiswa) ? await store.siswa(idSiswa) : undefined;
      if (!siswa) throw refuse(404, "Siswa tidak ditemukan");
      // A student who left has no days to mark; the records before stay as they are.
      if (siswa.tanggal_keluar !== null && siswa.tanggal_keluar <= store.today()) throw refuse(409, "Siswa sudah keluar dari sekolah");

      // Used when the unique key stops an insert. Which of the day's records got there first is
      // not known then, so the words name neither.
      const conflict = "Siswa sudah memiliki absen hari ini";
      // The day's records are read and the new ones written in one transaction, so a sick or
      // permitted day gets both of its records or neither.
      const record = await store.transact(async (tx) => {
        const today = tx.today();
        const tglAbsen = toWibTimestamp(tx.now());
        const { masuk, pulang } = await tx.recordsOfDay(idSiswa, today);
        // Shared by each record a mark writes: no photo, no lateness, and the teacher's id. Day
        // and time are taken once, so both records of a full day carry the same time.
        const base = { id_siswa: idSiswa, tanggal: today, tgl_absen: tglAbsen, terlambat_detik: 0, foto: null, id_guru: idGuru };
        if (mark === "izinpulang") {
          if (!masuk) throw refuse(409, "Siswa belum absen masuk hari ini");
          if (pulang) throw refuse(409, "Siswa sudah absen pulang hari ini");
          // Keeps the check-in's `keterangan`: a student who came as "hadir" and leaves early
          // stays "hadir".
          return tx.insertRecord({ ...base, status: "pulang", keterangan: masuk.keterangan });
        }
        // Holds for the three remaining marks, so a student who has already checked in cannot be
        // turned into sick or permitted here.
        if (masuk) throw refuse(409, "Siswa sudah memiliki absen masuk hari ini");
        if (mark === "normal") return tx.insertRecord({ ...base, status: "masuk", keterangan: "hadir" });
        // Sick or permitted: the whole day is recorded, so the roster shows it finished.
        await tx.insertRecord({ ...base, status: "masuk", keterangan: mark });
        // This second record is the one returned, and its `tgl_absen` goes into the answer.
        return tx.insertRecord({ ...base, status: "pulang", keterangan: mark });
      }).catch((error: unknown) => {
        // A check-in or another mark that raced this one in another process.
        throw isUniqueViolation(error) ? refuse(409, conflict) : error;
      });
      const teacher = (await store.teacher(idGuru))!;
      return {
        message: "Siswa sudah diabsenkan",
        data: { id_siswa: idSiswa, status_absen: mark, tgl_absen: record.tgl_absen, guru: teacher.nama_lengkap },
      };
    });

    api.post("/guru/absen/siswa/reset", async (request) => {
      const body = objectBody(request.body);
      oneOf(body.aksi, ["resetlogin"] as const, "aksi");
      const idSiswa = rowId(body.id_siswa, "id_siswa", "Siswa tidak ditemukan");
      // Student and class are read in the same transaction as the reset. A refusal thrown inside
      // passes through to the caller with nothing reset.
      await request.store.transact(async (tx) => {
        const siswa = await tx.siswa(idSiswa);
        if (!siswa) throw refuse(404, "Siswa tidak ditemukan");
        // Only the class's homeroom teacher frees a student's device.
        if ((await tx.kelas(siswa.id_kelas))!.id_walas !== request.userId) throw refuse(403, "Hanya walikelas kelas siswa ini yang dapat reset login siswa");
        await tx.resetLogin(idSiswa);
      });
      return { message: "Login siswa sudah direset", data: { id_siswa: idSiswa, status_login: "belum" } };
    });

    api.post("/guru/absen/kelas/pulangcepat", async (request) => {
      const body = objectBody(request.body);
      oneOf(body.aksi, ["ubahjampulang"] as const, "aksi");
      const idKelas = rowId(body.id_kelas, "id_kelas", "Kelas tidak ditemukan");
      // Only the hour and minute digits of `jam` count; the early dismissal holds for the server's today.
      const match =
        typeof body.jam === "string"
          ? /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d{1,3})?)?Z?$/.exec(body.jam)
          : null;
      // The pattern bounds hours to 00-23 and minutes to 00-59. The date before them needs only
      // the right number of digits, since it is not used.
      if (!match) throw refuse(400, "jam wajib berupa waktu YYYY-MM-DDTHH:MM:SS.sssZ");
      const store = request.store;
      const kelas = await store.kelas(idKelas);
      if (!kelas) throw refuse(404, "Kelas tidak ditemukan");
      // Checked before the time is compared, so a teacher of another class gets 403 whatever time
      // was sent.
      if (kelas.id_walas !== request.userId) throw refuse(403, "Hanya walikelas kelas ini yang dapat mengatur jam pulang cepat");
      const today = store.today();
      // A "dismissal" later than the normal one would only keep the class from checking out.
      const normal = weekdayDismissal(await store.school(), today).slice(0, 5);
      // The digits are taken as written, with no shift for the Z: "2024-05-06T11:30:00.000Z" gives
      // "11:30".
      const hhmm = `${match[1]}:${match[2]}`;
      // Both sides are zero-padded HH:MM, so comparing text compares times: with a normal
      // dismissal of "15:00", "11:30" passes, while "15:00" itself is refused.
      if (hhmm >= normal) throw refuse(400, `Jam pulang cepat harus lebih awal dari jam pulang hari ini (${normal} WIB)`);
      // Built from the server's date, not the one sent. The Z belongs to the format; the digits
      // remain WIB clock time.
      const jamPulangCepat = `${today}T${hhmm}:00.000Z`;
      const tglJamPulangCepat = toWibTimestamp(store.now());
      // A falsy result is answered like an unknown class, although the class was found a moment
      // before.
      if (!(await store.setEarlyDismissal(idKelas, jamPulangCepat, tglJamPulangCepat))) throw refuse(404, "Kelas tidak ditemukan");
      return {
        message: "Jam pulang kelas hari ini sudah diubah",
        data: { id_kelas: idKelas, jam_pulang_cepat: jamPulangCepat, tgl_jam_pulang_cepat: tglJamPulangCepat },
      };
    });
  };
}
