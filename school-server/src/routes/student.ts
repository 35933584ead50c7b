import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, checkSession, requireRole } from "../auth.ts";
import type { CheckInFacts } from "../db/checkIn.ts";
import { isUniqueViolation } from "../db/connect.ts";
import type { SchoolStore } from "../db/schoolStore.ts";
import type { Stores } from "../db/store.ts";
import { monthDays, monthTotals } from "../month.ts";
import { refuse } from "../refusal.ts";
import { ALREADY, checkInRefusal } from "../rules/checkIn.ts";
import { checkInLateness, dayKind } from "../schoolDay.ts";
import type { PhotoEncoder } from "../photoEncoder.ts";
import { pendingPhoto, storablePhoto } from "../photoIntake.ts";
import { newPhotoName } from "../secrets.ts";
import { kelasJson, recordJson } from "../shape.ts";
import { receivePhoto, type ReceivedPhoto, type UploadGate } from "../upload.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads its session itself, with the facts a check-in decides by. */
    checkInFacts?: boolean;
  }
  interface FastifyRequest {
    checkInFacts?: CheckInFacts;
  }
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Endpoints for a signed-in student; each sees only the student's own records and photos, in the student's school. */
export function studentRoutes(stores: Stores, uploads: UploadGate, encoder: PhotoEncoder) {
  return async (api: FastifyInstance) => {
    const signedIn = requireRole(stores, "siswa");
    // The check-in reads its session together with everything it decides by (its own hook below).
    api.addHook("onRequest", async (request) => (request.routeOptions.config.checkInFacts ? undefined : signedIn(request)));

    /**
     * Reads the photo once a place among the uploads read at once is free (else 503), and hands it to `use` as it is
     * stored (re-encoded), or, `after`, as the phone sent it, to be re-encoded once the answer is out; the upload
     * files are gone afterwards unless `use` recorded the one it was given.
     */
    async function withPhoto<T>(request: FastifyRequest, use: (photo: ReceivedPhoto) => Promise<T>, encoding: "now" | "after" = "now"): Promise<T> {
      const leave = uploads.enter();
      try {
        const received = await receivePhoto(request, stores.uploads);
        let stored: ReceivedPhoto | undefined;
        try {
          stored = encoding === "now" ? await storablePhoto(received, stores.uploads, encoder) : await pendingPhoto(received, stores.uploads, encoder);
          return await use(stored);
        } finally {
          stores.uploads.discard(received.uploadPath);
          if (stored) stores.uploads.discard(stored.uploadPath);
        }
      } finally {
        leave();
      }
    }

    // The caller's own school only: another school's NPSN is answered like one that does not exist.
    api.get<{ Params: { npsn: string } }>("/sekolah/:npsn", async (request) => {
      if (request.params.npsn !== request.store.npsn) throw refuse(404, "Sekolah dengan NPSN ini tidak ditemukan");
      return { data: await request.store.school() };
    });

    api.get("/gettimeserver", async (request) => ({ time: toWibTimestamp(request.store.now()) }));

    api.get("/absen/today", async (request) => {
      const store = request.store;
      const siswa = (await store.siswa(request.userId))!;
      const { masuk, pulang } = await store.recordsOfDay(siswa.id, store.today());
      if (!masuk) return { data: { status: "belum absen" } };
      const checkIn = { ...recordJson(masuk), kelas: kelasJson((await store.kelas(siswa.id_kelas))!) };
      return { data: pulang ? [checkIn, recordJson(pulang)] : [checkIn] };
    });

    api.post<{ Querystring: Record<string, unknown> }>(
      "/absen/create",
      {
        config: { checkInFacts: true },
        onRequest: async (request) => {
          const token = bearerToken(request);
          const facts = checkSession(token ? await stores.sessions.checkInFacts(token) : undefined, "siswa");
          request.userId = facts.idSiswa;
          request.store = stores.forSchool(facts.npsn);
          request.checkInFacts = facts as CheckInFacts;
        },
      },
      async (request) => {
        const store = request.store;
        const queryKind = request.query.status_absen;
        const headerKind = singleHeader(request.headers.status_absen);
        if (queryKind === undefined && headerKind === undefined) return withPhoto(request, (photo) => testUpload(store, request.userId, photo));

        if (queryKind !== "masuk" && queryKind !== "pulang") throw refuse(400, 'status_absen harus "masuk" atau "pulang"');
        if (headerKind !== queryKind) throw refuse(400, "Header status_absen harus sama dengan status_absen pada alamat");
        const npsn = singleHeader(request.headers.npsn);
        if (npsn === undefined || !/^\d{8}$/.test(npsn)) throw refuse(400, "Header npsn wajib berisi 8 angka NPSN sekolah");
        if (npsn !== store.npsn) throw refuse(403, "NPSN bukan milik sekolah ini");
        // Decided before the photo is read, so a refused upload costs no reading.
        const before = request.checkInFacts!;
        const early = checkInRefusal(queryKind, before.records, before, before.today, store.now());
        if (early) throw early;

        // Recorded at the server's time once the photo is in, photo and record together in one statement. Two requests
        // that both pass the read (other processes, PostgreSQL) meet at the unique key of (student, day, kind): one
        // gets 409. A photo that arrived after midnight is decided again on the new day's facts.
        const record = await withPhoto(request, async (photo) => {
          const now = store.now();
          let facts = before;
          if (wibDate(now) !== facts.today) {
            const again = await stores.sessions.checkInFacts(bearerToken(request)!);
            facts = checkSession(again, "siswa") as CheckInFacts;
            if (facts.idSiswa !== before.idSiswa) throw refuse(401, "Sesi tidak valid atau sudah berakhir, silakan login kembali");
          }
          const refusal = checkInRefusal(queryKind, facts.records, facts, facts.today, now);
          if (refusal) throw refusal;
          const name = newPhotoName(photo.kind.extension);
          return store
            .recordCheckIn(
              { nama: name, received: photo },
              {
                id_siswa: facts.idSiswa,
                tanggal: facts.today,
                status: queryKind,
                keterangan: facts.records.masuk?.keterangan ?? "hadir",
                tgl_absen: toWibTimestamp(now),
                terlambat_detik: queryKind === "masuk" ? checkInLateness(dayKind(facts.today, facts.calendar, facts.spans), facts.hours.jam_masuk_siswa, now) : 0,
                foto: name,
                id_guru: null,
              },
            )
            .catch((error: unknown) => {
              throw isUniqueViolation(error) ? refuse(409, ALREADY[queryKind]) : error;
            });
          // The check-in answers at the pace of the disk; its photo is re-encoded after it (see `db/pendingPhotos.ts`).
        }, "after");
        stores.pending.nudge();
        return { message: queryKind === "masuk" ? "Absen masuk berhasil" : "Absen pulang berhasil", data: recordJson(record) };
      },
    );

    /** The camera test: stores the photo like a check-in would, records no attendance. */
    async function testUpload(store: SchoolStore, idSiswa: number, photo: ReceivedPhoto) {
      const name = newPhotoName(photo.kind.extension);
      const uploadedAt = toWibTimestamp(store.now());
      // Only the latest test photo of a student is kept.
      await store.replacingPhotosOf(idSiswa, async (tx) => {
        await tx.dropPhotos(idSiswa, await tx.photoNamesOf(idSiswa, "uji"));
        await tx.savePhoto({ nama: name, idSiswa, received: photo, keperluan: "uji" });
      });
      return {
        message: "Foto uji tersimpan; tidak ada absen yang dicatat",
        data: { foto: name, jenis: photo.kind.mime, ukuran: photo.size, tgl_upload: uploadedAt, absen_dicatat: false },
      };
    }

    api.get("/absen/statistic/month", async (request) => {
      const store = request.store;
      const today = store.today();
      const first = `${today.slice(0, 8)}01`;
      const rows = await store.monthRows(request.userId, first, today);
      const days = monthDays(today, rows, await store.calendar(first, today), await store.spansOf(request.userId));
      return { data: { ...monthTotals(today, days), attendanceList: days.map((day) => day.entry) } };
    });

    api.get("/siswa/profil", async (request) => {
      const store = request.store;
      const siswa = (await store.siswa(request.userId))!;
      const kelas = kelasJson((await store.kelas(siswa.id_kelas))!);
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
      withPhoto(request, async (photo) => {
        const name = newPhotoName(photo.kind.extension);
        await request.store.replacingPhotosOf(request.userId, async (tx) => {
          const previous = (await tx.siswa(request.userId))!.foto;
          await tx.savePhoto({ nama: name, idSiswa: request.userId, received: photo, keperluan: "profil" });
          await tx.setProfilePhoto(request.userId, name);
          // The old file goes only once the new photo is committed.
          if (previous) await tx.dropPhotos(request.userId, [previous]);
        });
        return { message: "Foto profil diperbarui", data: { foto: name, jenis: photo.kind.mime, ukuran: photo.size } };
      }),
    );

    api.get<{ Params: { name: string } }>("/static/:name", async (request, reply) => {
      const photo = await request.store.photoOf(request.userId, request.params.name);
      if (!photo) throw refuse(404, "Foto tidak ditemukan");
      return reply.type(photo.jenis).header("cache-control", "private, no-store").header("x-content-type-options", "nosniff").send(photo.bytes);
    });
  };
}
