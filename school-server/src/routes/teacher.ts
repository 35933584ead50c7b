/*
 * Serves a signed-in teacher's requests: listing classes, reading one class's attendance for a
 * date, marking a student, clearing a student's login and setting a class's early dismissal for
 * today. A role hook runs before the handlers, which check their input, work through
 * `request.store` and throw refusals instead of building error replies. Marking and login reset
 * read and write inside one `transact` call, because the write depends on rows read there. The
 * mark and dismissal rules come from helpers that return either a result or a `Refusal`, which the
 * handler has to throw itself.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth.ts";
import { isUniqueViolation } from "../db/connect.ts";
import { idValue, isRowId, objectBody, oneOf, rowId } from "../input.ts";
import { Refusal, refuse } from "../refusal.ts";
import { earlyDismissalAt, NOT_A_TIME, typedDismissalTime } from "../rules/earlyDismissal.ts";
import { hasLeft } from "../rules/hasLeft.ts";
import { markRecords, MARK_CONFLICT, MARKS } from "../rules/teacherMarks.ts";
import { weekdayDismissal } from "../rules.ts";
import type { Stores } from "../db/store.ts";
import { kelasJson, kelasLabel } from "../shape.ts";
import { isCalendarDate, toWibTimestamp } from "../wib.ts";

/** Endpoints for a signed-in teacher: any class of the teacher's school, marks in the teacher's own name. */
export function teacherRoutes(stores: Stores) {
  return async (api: FastifyInstance) => {
    // Fastify runs onRequest hooks before it parses the body, so a caller refused here never
    // reaches body validation. The hook must stay inside this plugin function to apply to the
    // routes registered on this `api`.
    api.addHook("onRequest", requireRole(stores, "guru"));

    api.get("/guru/semua-kelas", async (request) => ({ data: (await request.store.allKelas()).map(kelasJson) }));

    api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/guru/absen/kelas/:id", async (request) => {
      const id = rowId(request.params.id, "id kelas", "Kelas tidak ditemukan");
      const { date } = request.query;
      // A query key may be missing or repeated, so the type is checked before the text is tested
      // as a date.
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
            // A student without a recorded lateness counts as 0 seconds late. Minutes are rounded
            // down below: 119 seconds gives 1 minute, 59 gives 0.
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
      // The id in the body must match the session's user, because it is stored with the record as
      // the marking teacher.
      if (idGuru !== request.userId) throw refuse(403, "id_guru harus id guru yang sedang login");
      const store = request.store;
      // The number form is turned into text first, so 12345678 and "12345678" compare alike.
      if (String(npsn) !== store.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
      // The right to mark is checked first; an id no row can have is then unknown like any other.
      const siswa = isRowId(idSiswa) ? await store.siswa(idSiswa) : undefined;
      if (!siswa) throw refuse(404, "Siswa tidak ditemukan");
      // A student who left has no days to mark; the records before stay as they are.
      if (hasLeft(siswa, store.today())) throw refuse(409, "Siswa sudah keluar dari sekolah");

      const record = await store.transact(async (tx) => {
        const today = tx.today();
        // The fields shared by the records of one mark; `status` and `keterangan` come from
        // `markRecords`. Lateness is 0, so a teacher's mark never makes a student late.
        const base = { id_siswa: idSiswa, tanggal: today, tgl_absen: toWibTimestamp(tx.now()), terlambat_detik: 0, foto: null, id_guru: idGuru };
        const made = markRecords(mark, await tx.recordsOfDay(idSiswa, today));
        // `markRecords` returns its refusal as a value; without this check the loop below would
        // try to iterate over it. Throwing leaves the transaction before anything is inserted.
        if (made instanceof Refusal) throw made;
        const inserted = [];
        for (const one of made) inserted.push(await tx.insertRecord({ ...base, ...one }));
        // "sakit" and "izin" insert a check-in and then a check-out, the other marks a single
        // record. The list is never empty here, so the last element exists, and its time goes into
        // the reply.
        return inserted.at(-1)!;
      }).catch((error: unknown) => {
        // A check-in or another mark that raced this one in another process.
        throw isUniqueViolation(error) ? refuse(409, MARK_CONFLICT) : error;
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
      // The student, the class and the reset share one transaction, and either refusal is thrown
      // before `resetLogin` runs.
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
      const hhmm = typedDismissalTime(body.jam);
      if (hhmm === null) throw refuse(400, NOT_A_TIME);
      const store = request.store;
      const kelas = await store.kelas(idKelas);
      if (!kelas) throw refuse(404, "Kelas tidak ditemukan");
      if (kelas.id_walas !== request.userId) throw refuse(403, "Hanya walikelas kelas ini yang dapat mengatur jam pulang cepat");
      const today = store.today();
      // With a normal dismissal of "14:00:00", "13:30" gives today's date followed by
      // "T13:30:00.000Z", while "14:00" is refused because it is not earlier.
      const jamPulangCepat = earlyDismissalAt(hhmm, today, weekdayDismissal(await store.school(), today));
      if (jamPulangCepat instanceof Refusal) throw jamPulangCepat;
      // The moment of setting is stored beside the time, since `earlyDismissalFor` applies the
      // early dismissal only when this stamp's date is today; it lapses the next day without being
      // cleared.
      const tglJamPulangCepat = toWibTimestamp(store.now());
      if (!(await store.setEarlyDismissal(idKelas, jamPulangCepat, tglJamPulangCepat))) throw refuse(404, "Kelas tidak ditemukan");
      return {
        message: "Jam pulang kelas hari ini sudah diubah",
        data: { id_kelas: idKelas, jam_pulang_cepat: jamPulangCepat, tgl_jam_pulang_cepat: tglJamPulangCepat },
      };
    });
  };
}
