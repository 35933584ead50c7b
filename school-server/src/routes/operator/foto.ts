/*
 * Lets an operator look through attendance photos by class and day. The page route settles the
 * class and date, reads that day's rows and sends times and photo names; the second route delivers
 * the bytes of one photo by name. Both read through the request's own operator store.
 */
import type { FastifyInstance } from "fastify";
import type { Stores } from "../../db/store.ts";
import { isCalendarDate } from "../../wib.ts";
import { brokenPhotosOf } from "./brokenPhotos.ts";
import { chosenClass, classOptions, type PageKit } from "./pageKit.ts";

/** A class's check-in and check-out photos of a day, the photos themselves, and the recorded photos found broken. */
export function photosPage(app: FastifyInstance, kit: PageKit, stores: Stores): void {
  app.get("/operator/foto", kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const kelasList = await classOptions(store);
    const kelasId = chosenClass(request, kelasList);
    const asked = (request.query as Record<string, string>).tanggal;
    // A repeated `tanggal` in the query arrives as an array, hence the type test; anything but a
    // real calendar date falls back to today.
    const tanggal = typeof asked === "string" && isCalendarDate(asked) ? asked : store.today();
    const rows = kelasId === null ? [] : await store.dayPhotos(kelasId, tanggal);
    // Times are cut from the timestamp, as "07:15:42" from "2026-12-03T07:15:42". A missing
    // check-in or check-out stays null, and the remark is filled only when it is not "hadir".
    const siswa = rows.map((row) => ({
      nisn: row.nisn,
      nama_lengkap: row.nama_lengkap,
      keterangan: row.masuk && row.masuk.keterangan !== "hadir" ? row.masuk.keterangan : null,
      terlambat_detik: row.masuk?.terlambat_detik ?? 0,
      masuk: row.masuk ? { jam: row.masuk.tgl_absen.slice(11, 19), foto: row.masuk.foto } : null,
      pulang: row.pulang ? { jam: row.pulang.tgl_absen.slice(11, 19), foto: row.pulang.foto } : null,
    }));
    // Covers the whole school, whatever class and day are chosen.
    const rusak = await brokenPhotosOf(stores, store);
    return kit.sendPage(reply, "foto", { ...(await kit.frame(request, reply)), kelasList, kelasId, tanggal, siswa, rusak });
  });

  app.get<{ Params: { nama: string } }>("/operator/foto/:nama", kit.page, async (request, reply) => {
    const photo = await request.operatorStore.photo(request.params.nama);
    // Another school's photo is answered like a name that does not exist.
    if (!photo) return reply.code(404).header("cache-control", "private, no-store").type("text/plain; charset=utf-8").send("Foto tidak ditemukan");
    return reply.header("cache-control", "private, no-store").type(photo.jenis).send(photo.bytes);
  });
}
