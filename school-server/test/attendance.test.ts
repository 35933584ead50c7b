/*
 * Starts a school server for each dialect and drives it over HTTP on a clock the tests set,
 * checking what a check-in, a check-out or a photo upload answers and what it leaves behind. The
 * tests of one dialect share a server, so they reset it through freshStudent before they act, and
 * a few that need another upload cap start their own. A refusal is mostly proved twice: by its
 * status and by a digest of the stored state that is equal before and after. The photo tests go
 * below the ordinary client, with half-sent requests, a raw socket, and replaced functions in the
 * server's own stores. Those replacements must be put back in a finally block, or the tests that
 * follow on the shared server would run with them.
 */
import assert from "node:assert/strict";
import { closeSync, openSync, readdirSync, writeSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { MAX_PHOTO_BYTES } from "../src/photos.ts";
import sharp from "sharp";
import { phonePhoto } from "../bench/phonePhoto.ts";
import { DIALECTS, fullSizePhotoForm, NOT_DECODABLE, NPSN, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";

/** The files of a photo folder, its shard folders' included (the folders themselves stay once made). */
const filesIn = (folder: string) => readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);

// The whole suite is registered once per dialect. The describe callbacks run before the server
// exists, so `server` may be read only inside tests and hooks, not while the tests are being
// registered.
for (const dialect of DIALECTS) {
  describe(`attendance on ${dialect}`, () => {
    const WIB_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
    let server: TestServer;
    // One server serves all the tests of this dialect; the time given here matters little, since
    // tests on it begin by resetting the school to a time of their own.
    before(async () => (server = await startServer(wib("2026-01-14 07:00:00"), { dialect })));
    after(() => server.close());

    /** A fresh demo school at `at`, with the first demo student signed in. */
    async function freshStudent(at: string): Promise<string> {
      // The reset comes first, so that the sign-in is made at the new school. A test that needs a
      // teacher or a second student signs them in after this call for the same reason, and takes
      // its digest after it too.
      await server.reset(wib(at));
      return server.signInStudent();
    }

    describe("/absen/create check-in", () => {
      test("lateness counts whole seconds from the entry time 07:00:00", async () => {
        // Each row is a check-in time and the lateness expected in seconds. Half a second past
        // seven is still 0, because fractions are dropped, and 08:02:05 is 1 h 2 min 5 s late:
        // 3600 + 120 + 5 = 3725.
        for (const [at, late] of [
          ["2026-01-14 06:59:59", 0],
          ["2026-01-14 07:00:00", 0],
          ["2026-01-14 07:00:00.500", 0],
          ["2026-01-14 07:00:01", 1],
          ["2026-01-14 08:02:05", 3725],
        ] as const) {
          const token = await freshStudent(at);
          // The clock is set to the exact instant again, so that time spent on the reset and the
          // sign-in cannot tip a case such as 06:59:59 or 07:00:00 over into the next second.
          await server.setClock(wib(at));
          const answer = await server.checkIn(token, "masuk");
          assert.equal(answer.status, 200, at);
          assert.equal(answer.body.data.terlambat_detik, late, at);
          assert.match(answer.body.data.tgl_absen, WIB_TIMESTAMP);
          // Both sides are cut to 19 characters, down to the second: "2026-01-14 07:00:00.500"
          // becomes "2026-01-14T07:00:00". Milliseconds are left out of the comparison.
          assert.equal(answer.body.data.tgl_absen.slice(0, 19), at.slice(0, 19).replace(" ", "T"), "the server's WIB time is the record's");

          const today = await server.request("GET", "/api/v1/absen/today", { token });
          // Exactly one record, because each row starts from a reset school; without the reset the
          // second row would already be refused as a repeated check-in.
          assert.equal(today.body.data.length, 1);
          assert.equal(today.body.data[0].terlambat_detik, late);
          assert.equal(today.body.data[0].tgl_absen, answer.body.data.tgl_absen);
        }
      });

      test("refuses a second check-in and a check-out before check-in, changing nothing", async () => {
        // 16:00 on a Wednesday is past the 15:00 dismissal, so the check-out window is open and
        // the 409 below can only be about the missing check-in. Earlier in the day the refusal
        // would be the window's 403.
        const token = await freshStudent("2026-01-14 16:00:00");
        const untouched = await server.digest();
        const early = await server.checkIn(token, "pulang");
        assert.equal(early.status, 409);
        assert.equal(typeof early.body.errors, "string");
        assert.equal(early.body.data, undefined, "a refusal carries no data, so the app shows no confirmation");
        assert.equal(await server.digest(), untouched);

        assert.equal((await server.checkIn(token, "masuk")).status, 200);
        // The accepted check-in changed the stored state, so the repeated one needs a new digest
        // to be compared with.
        const checkedIn = await server.digest();
        assert.equal((await server.checkIn(token, "masuk")).status, 409);
        assert.equal(await server.digest(), checkedIn);
        assert.equal((await server.checkIn(token, "pulang")).status, 200);
        assert.equal((await server.checkIn(token, "pulang")).status, 409);
      });

      test("the kind must be in the query and the status_absen header alike, with the school's npsn", async () => {
        const token = await freshStudent("2026-01-14 07:30:00");
        const untouched = await server.digest();
        // Each row is a query, the headers and the status. An npsn of seven digits is malformed
        // and gets 400, while 99999999 has the right form but belongs to another school and gets
        // 403. The last row repeats the query parameter with two different kinds, which is refused
        // even though one of them agrees with the header.
        for (const [query, headers, status] of [
          ["?status_absen=masuk", { npsn: NPSN }, 400],
          ["?status_absen=masuk", { status_absen: "pulang", npsn: NPSN }, 400],
          ["?status_absen=hadir", { status_absen: "hadir", npsn: NPSN }, 400],
          ["?status_absen=", { status_absen: "", npsn: NPSN }, 400],
          ["", { status_absen: "masuk", npsn: NPSN }, 400],
          ["?status_absen=masuk", { status_absen: "masuk" }, 400],
          ["?status_absen=masuk", { status_absen: "masuk", npsn: "2051234" }, 400],
          ["?status_absen=masuk", { status_absen: "masuk", npsn: "99999999" }, 403],
          ["?status_absen=masuk&status_absen=pulang", { status_absen: "masuk", npsn: NPSN }, 400],
        ] as const) {
          const answer = await server.upload(`/api/v1/absen/create${query}`, { token, photo: PHOTOS.jpeg, headers });
          assert.equal(answer.status, status, `${query} ${JSON.stringify(headers)}`);
          assert.equal(typeof answer.body.errors, "string");
        }
        // One comparison is enough for the whole table: the digest was taken before the first row,
        // so a change made by any of the refused uploads would show here.
        assert.equal(await server.digest(), untouched);
      });

      test("the photo is required and checked by content: JPEG, PNG or WebP up to 5 MB", async () => {
        const token = await freshStudent("2026-01-14 07:30:00");
        const untouched = await server.digest();
        const headers = { status_absen: "masuk", npsn: NPSN };
        // Rows differ in how far the upload gets. A missing part, a part under another name and an
        // empty part all count as no photo (400). Bytes of the wrong kind are 415. The last row
        // exceeds the limit by exactly the length of the small JPEG and is 413.
        for (const [options, status] of [
          [{}, 400],
          [{ photo: PHOTOS.jpeg, field: "gambar" }, 400],
          [{ photo: Buffer.from("bukan gambar, hanya teks") }, 415],
          // A JPEG's first bytes before bytes that are no picture, and a HEIC, the iPhone camera's own format.
          [{ photo: NOT_DECODABLE }, 415],
          [{ photo: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic"), Buffer.alloc(200, 1)]) }, 415],
          [{ photo: Buffer.alloc(0) }, 400],
          [{ photo: Buffer.concat([PHOTOS.jpeg, Buffer.alloc(MAX_PHOTO_BYTES)]) }, 413],
        ] as const) {
          const answer = await server.upload("/api/v1/absen/create?status_absen=masuk", { token, headers, ...options });
          assert.equal(answer.status, status, JSON.stringify({ ...options, photo: options.photo?.length }));
          assert.equal(typeof answer.body.errors, "string");
        }
        const json = await server.request("POST", "/api/v1/absen/create?status_absen=masuk", { token, headers, json: { foto: "x" } });
        // Only a client error is asked for, not a particular status, so it does not matter whether
        // the body's type or the missing form is what gets the JSON refused.
        assert.ok(json.status >= 400 && json.status < 500);
        assert.equal(await server.digest(), untouched);
        // Padded with zeros to exactly MAX_PHOTO_BYTES, so the limit itself is still accepted; the
        // padding follows a complete JPEG and does not keep it from being decoded.
        const nearLimit = Buffer.concat([PHOTOS.jpeg, Buffer.alloc(MAX_PHOTO_BYTES - PHOTOS.jpeg.length)]);
        for (const photo of [PHOTOS.png, PHOTOS.webp, nearLimit]) {
          // Sent without a kind in the query or the headers, which makes these test uploads that
          // record no attendance. As check-ins, the second and third would be refused with 409.
          assert.equal((await server.upload("/api/v1/absen/create", { token, photo })).status, 200, `${photo.length} bytes`);
        }
      });
    });

    describe("/absen/create check-out window", () => {
      test("opens at the first second of the weekday's dismissal minute: Monday's on Mon, Sat and Sun", async () => {
        for (const [date, dismissal] of [
          ["2026-01-12", "15:30"], // Monday
          ["2026-01-13", "15:00"], // Tuesday
          ["2026-01-15", "15:00"], // Thursday
          ["2026-01-16", "11:30"], // Friday
          ["2026-01-17", "15:30"], // Saturday
          ["2026-01-18", "15:30"], // Sunday
        ] as const) {
          // The check-in is made well before dismissal, so that the only thing left to decide the
          // check-out is the clock.
          const token = await freshStudent(`${date} 06:45:00`);
          assert.equal((await server.checkIn(token, "masuk")).status, 200);
          const [h, m] = dismissal.split(":").map(Number) as [number, number];
          // The last second before the dismissal minute. "15:30" gives 15:29:59; "15:00" has no
          // earlier minute in its hour, so the hour goes back too and gives 14:59:59.
          const minuteBefore = `${String(m === 0 ? h - 1 : h).padStart(2, "0")}:${String(m === 0 ? 59 : m - 1).padStart(2, "0")}:59`;
          await server.setClock(wib(`${date} ${minuteBefore}`));
          const refused = await server.checkIn(token, "pulang");
          assert.equal(refused.status, 403, `${date} ${minuteBefore}`);
          // The refusal must name the dismissal time in force, for example 11:30 on the Friday, so
          // a correct status with another day's time in its text would still fail.
          assert.match(refused.body.errors, new RegExp(dismissal));
          await server.setClock(wib(`${date} ${dismissal}:00`));
          const accepted = await server.checkIn(token, "pulang");
          assert.equal(accepted.status, 200, `${date} ${dismissal}`);
          assert.equal(accepted.body.data.tgl_absen.slice(0, 16), `${date}T${dismissal}`);
        }
      });

      test("a class's early dismissal holds for today only and opens check-out at its minute", async () => {
        const token = await freshStudent("2026-01-13 06:50:00");
        const teacher = await server.signInTeacher();
        // The time is sent as a timestamp of WIB digits marked Z, the same form the server answers
        // with: 12:30 here means 12:30 WIB, not 19:30.
        const setEarly = (jam: string) =>
          server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token: teacher, json: { aksi: "ubahjampulang", id_kelas: 1, jam } });

        assert.equal((await setEarly("2026-01-13T12:30:00.000Z")).status, 200);
        assert.equal((await server.checkIn(token, "masuk")).status, 200);
        const today = await server.request("GET", "/api/v1/absen/today", { token });
        const kelas = today.body.data[0].kelas;
        // The early dismissal comes back in two fields, the time of day in one and the day it
        // holds for in the other, so each is cut to the part that carries meaning.
        assert.equal(kelas.jam_pulang_cepat.slice(11, 19), "12:30:00");
        assert.equal(kelas.tgl_jam_pulang_cepat.slice(0, 10), "2026-01-13");

        await server.setClock(wib("2026-01-13 12:29:59"));
        // The boundary is the same as for an ordinary dismissal: refused at 12:29:59 and open at
        // 12:30:00, although this Tuesday's usual time is 15:00.
        assert.equal((await server.checkIn(token, "pulang")).status, 403);
        await server.setClock(wib("2026-01-13 12:30:00"));
        assert.equal((await server.checkIn(token, "pulang")).status, 200);

        // The next day the weekday's time (15:00 on a Wednesday) holds again.
        await server.setClock(wib("2026-01-14 06:55:00"));
        // Signed in after the clock has moved to the next day, with no reset in between: a reset
        // would clear the early dismissal and the check below would prove nothing.
        const next = await server.signInStudent(PRINTED_STUDENTS[1]!.nisn);
        assert.equal((await server.checkIn(next, "masuk")).status, 200);
        await server.setClock(wib("2026-01-14 13:00:00"));
        // 13:00 lies between yesterday's early 12:30 and the ordinary 15:00, so the 403 shows
        // which of the two times is in force.
        assert.equal((await server.checkIn(next, "pulang")).status, 403);
      });
    });

    describe("/absen/today, /gettimeserver, /sekolah/:npsn", () => {
      test("today's attendance is 'belum absen' before check-in, then the check-in with its class, then both records", async () => {
        const token = await freshStudent("2026-01-16 06:40:00");
        const before = await server.request("GET", "/api/v1/absen/today", { token });
        // Before the first check-in `data` is a single object with a status; afterwards it is a
        // list of records, which is why the assertions below index into it.
        assert.deepEqual(before.body, { data: { status: "belum absen" } });
        await server.checkIn(token, "masuk");
        // A Friday, when dismissal is at 11:30, so one minute later the check-out is accepted.
        await server.setClock(wib("2026-01-16 11:31:00"));
        await server.checkIn(token, "pulang");
        const { data } = (await server.request("GET", "/api/v1/absen/today", { token })).body;
        assert.equal(data.length, 2);
        assert.equal(data[0].status, "masuk");
        assert.equal(data[0].terlambat_detik, 0);
        assert.match(data[0].tgl_absen, /^2026-01-16T06:40:/);
        // The strict comparison tells null from a missing field: with no early dismissal set, both
        // of the class's fields must be present and null.
        assert.deepEqual(
          { id: data[0].kelas.id, jurusan: data[0].kelas.jurusan.singkatan_jurusan, jam: data[0].kelas.jam_pulang_cepat, tgl: data[0].kelas.tgl_jam_pulang_cepat },
          { id: 1, jurusan: "TKJ", jam: null, tgl: null },
        );
        assert.match(data[1].tgl_absen, /^2026-01-16T11:31:/);
      });

      test("the server time is the clock's WIB digits marked Z", async () => {
        const token = await freshStudent("2026-01-16 14:05:00");
        const answer = await server.request("GET", "/api/v1/gettimeserver", { token });
        assert.match(answer.body.time, WIB_TIMESTAMP);
        // Compared to the minute, so that the seconds spent on signing in and asking do not
        // matter.
        assert.equal(answer.body.time.slice(0, 16), "2026-01-16T14:05");
      });

      test("the school hours: four HH:MM:SS texts with three different dismissal times; an unknown NPSN is 404 JSON", async () => {
        const token = await freshStudent("2026-01-16 07:00:00");
        const { data } = (await server.request("GET", `/api/v1/sekolah/${NPSN}`, { token })).body;
        const times = [data.jam_masuk_siswa, data.jam_pulang_siswa_senin, data.jam_pulang_siswa_normal, data.jam_pulang_siswa_jumat];
        for (const time of times) assert.match(time, /^\d{2}:\d{2}:\d{2}$/);
        // The slice leaves out the entry time; a set of size 3 means no two of the dismissal times
        // are equal. Two equal ones would make the weekday cases of the check-out tests
        // indistinguishable.
        assert.equal(new Set(times.slice(1)).size, 3);
        const unknown = await server.request("GET", "/api/v1/sekolah/11111111", { token });
        assert.equal(unknown.status, 404);
        assert.equal(typeof unknown.body.errors, "string");
      });
    });

    describe("photos: the camera test upload, the profile photo and /static", () => {
      test("the test upload stores the photo, records no attendance and describes what it stored", async () => {
        const token = await freshStudent("2026-01-14 07:10:00");
        const answer = await server.upload("/api/v1/absen/create", { token, photo: PHOTOS.png });
        assert.equal(answer.status, 200);
        // The name ends in .jpg although a PNG was sent, because what is stored is the re-encoded
        // picture.
        assert.match(answer.body.data.foto, /^[0-9a-f]{32}\.jpg$/);
        assert.deepEqual((await server.request("GET", "/api/v1/absen/today", { token })).body.data, { status: "belum absen" });
        const stored = await server.request("GET", `/api/v1/static/${answer.body.data.foto}`, { token });
        assert.equal(stored.status, 200);
        // The type and size in the answer must describe the stored file, not the upload, so they
        // are compared with the bytes that /static really serves.
        assert.deepEqual([answer.body.data.jenis, answer.body.data.ukuran], ["image/jpeg", stored.bytes.length]);
        const { format, width, height } = await sharp(stored.bytes).metadata();
        assert.deepEqual([format, width, height], ["jpeg", 24, 16]);
      });

      test("every photo is stored upright within 1280 px as a JPEG without the phone's metadata", async () => {
        const token = await freshStudent("2026-01-14 06:50:00");
        const phone = await phonePhoto();
        // Guards the test itself: with a fixture that is already upright, the checks of size and
        // red pixel below would say nothing about turning.
        assert.equal((await sharp(phone).metadata()).orientation, 6, "the fixture is a sideways phone photo");
        // One picture for three conversions: fully transparent, so it must be laid on a
        // background; with a P3 profile, which must be gone afterwards; and wider than the limit.
        // 1280 / 2000 = 0.64, and 500 * 0.64 = 320, hence the expected 1280 x 320.
        const transparent = await sharp({ create: { width: 2000, height: 500, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
          .withIccProfile("p3")
          .png()
          .toBuffer();
        const served = async (name: string) => (await server.request("GET", `/api/v1/static/${name}`, { token })).bytes;
        const checkIn = await server.checkIn(token, "masuk", phone);
        assert.equal(checkIn.status, 200);
        const profile = await server.upload("/api/v1/siswa/profil/image/create", { token, photo: transparent });
        for (const [what, bytes, size] of [
          ["check-in of a phone photo", await served(checkIn.body.data.foto), [960, 1280]],
          ["profile photo from a transparent P3 PNG", await served(profile.body.data.foto), [1280, 320]],
        ] as const) {
          const meta = await sharp(bytes).metadata();
          assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", ...size], what);
          // sharp leaves a metadata field undefined when the picture has none, so five undefined
          // values mean no orientation, EXIF, XMP, colour profile or comment is left.
          assert.deepEqual([meta.orientation, meta.exif, meta.xmp, meta.icc, meta.comments], [undefined, undefined, undefined, undefined, undefined], what);
          // The raw bytes are searched as well, which would find the phone's maker or model in a
          // place that the metadata reader does not report.
          assert.ok(!bytes.includes("Kavrosa Phone Co") && !bytes.includes("KP-12"), what);
        }
        // The top third of the upright picture is red: the photo was turned as its orientation says.
        const { data } = await sharp(await served(checkIn.body.data.foto)).extract({ left: 480, top: 100, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
        // Loose bounds instead of pure red, since JPEG is lossy. The pixel is at half the width
        // and 100 rows down, well inside the top third of the 1280 rows.
        assert.ok(data[0]! > 150 && data[1]! < 100, `top pixel ${[...data]}`);
        const { data: white } = await sharp(await served(profile.body.data.foto)).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
        assert.ok(white.every((value) => value > 245), "transparency stands on white");
      });

      test("the profile photo: uploaded, named in the profile, served to its owner only; the old one goes", async () => {
        const token = await freshStudent("2026-01-14 09:00:00");
        const { data: profile } = (await server.request("GET", "/api/v1/siswa/profil", { token })).body;
        const student = PRINTED_STUDENTS[0]!;
        assert.deepEqual(
          [profile.nisn, profile.nama_lengkap, profile.id_kelas, profile.foto],
          [student.nisn, student.nama_lengkap, 1, null],
        );
        assert.deepEqual(
          [profile.kelas.jenjang_kelas, profile.kelas.jurusan.singkatan_jurusan, profile.kelas.rombel],
          ["X", "TKJ", "1"],
        );

        // The first name is kept because the second upload replaces the photo: the name must then
        // answer 404 even to its owner.
        const first = (await server.upload("/api/v1/siswa/profil/image/create", { token, photo: PHOTOS.jpeg })).body.data.foto;
        const second = await server.upload("/api/v1/siswa/profil/image/create", { token, photo: PHOTOS.webp });
        assert.equal(second.status, 200);
        const name = second.body.data.foto;
        assert.match(name, /^[0-9a-f]{32}\.jpg$/);
        assert.equal((await server.request("GET", "/api/v1/siswa/profil", { token })).body.data.foto, name);

        const served = await server.request("GET", `/api/v1/static/${name}`, { token });
        assert.equal(served.status, 200);
        assert.equal(served.headers.get("content-type"), "image/jpeg");
        assert.equal((await sharp(served.bytes).metadata()).format, "jpeg");
        assert.equal((await server.request("GET", `/api/v1/static/${first}`, { token })).status, 404, "the replaced photo is gone");

        const other = await server.signInStudent(PRINTED_STUDENTS[2]!.nisn);
        const foreign = await server.request("GET", `/api/v1/static/${name}`, { token: other });
        // The status is the same as for a name that does not exist, so the answer does not tell
        // another student that the photo is there.
        assert.equal(foreign.status, 404, "another student's photo is not served");
        assert.equal(typeof foreign.body.errors, "string");
      });

      test("/static answers 404 JSON for every name that is not one of the student's stored photos", async () => {
        const token = await freshStudent("2026-01-14 09:00:00");
        // The first name has the right form but was never stored, so the form alone is not enough.
        // In the encoded names %2F is no path separator, so the whole text reaches the server as
        // one name.
        for (const name of [
          "0123456789abcdef0123456789abcdef.jpg",
          "..%2Fschool.sqlite",
          "%2E%2E%2F%2E%2E%2Fpackage.json",
          "school.sqlite",
          "photos",
          "..",
          "false",
        ]) {
          const answer = await server.request("GET", `/api/v1/static/${name}`, { token });
          assert.equal(answer.status, 404, name);
          assert.equal(typeof answer.body.errors, "string");
        }
      });
    });

    /**
     * An upload whose headers and first photo bytes are sent while the rest of its 5 MiB never comes: an
     * answer can only arrive if the server decided without reading the photo.
     */
    function stalledUpload(base: string, path: string, headers: Record<string, string>) {
      const boundary = "----kavrosa-lambat";
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      // The declared length promises a full 5 MiB photo after the part's header, but only the
      // small JPEG is written and the request is never ended. The server therefore keeps waiting
      // for the rest if it tries to read the photo.
      const request = httpRequest(base + path, {
        method: "POST",
        headers: { ...headers, "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(head.length + MAX_PHOTO_BYTES) },
      });
      // Destroying the request on abort or timeout can raise an error on it, and an error event
      // without a listener would bring the test process down.
      request.on("error", () => undefined);
      request.write(Buffer.concat([head, PHOTOS.jpeg]));
      const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
        // The limit turns a server that waits for the photo into a plain failure. The timer is
        // cleared only when an answer has ended; an abort does not settle `answer`, which is then
        // rejected when the 2 s are over.
        const timer = setTimeout(() => {
          request.destroy();
          reject(new Error(`no answer to the stalled upload of ${path} within 2 s`));
        }, 2000);
        request.on("response", (response) => {
          let text = "";
          response.on("data", (chunk) => (text += chunk));
          response.on("end", () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode!, body: JSON.parse(text) });
          });
        });
      });
      return { answer, abort: () => request.destroy() };
    }

    describe("photo uploads: decided before they are read, a few read at once, no file left by a refusal", () => {
      const checkInHeaders = (token: string, kind: string) => ({ authorization: `Bearer ${token}`, status_absen: kind, npsn: NPSN });

      test("a check-in or check-out that cannot be recorded is refused without reading its photo", async () => {
        // Each row is a case, the time, the kinds recorded beforehand, the kind then tried and its
        // status. The times fit the Wednesday's 15:00 dismissal: 15:10 lets a check-out through so
        // that the 409 is about the records, and 10:00 makes the window the reason for the 403.
        for (const [name, at, before, kind, status] of [
          ["already checked in", "2026-01-14 07:30:00", ["masuk"], "masuk", 409],
          ["check-out without check-in", "2026-01-14 15:10:00", [], "pulang", 409],
          ["check-out before dismissal", "2026-01-14 10:00:00", ["masuk"], "pulang", 403],
          ["already checked out", "2026-01-14 15:10:00", ["masuk", "pulang"], "pulang", 409],
        ] as const) {
          const token = await freshStudent(at);
          for (const done of before) assert.equal((await server.checkIn(token, done)).status, 200);
          const upload = stalledUpload(server.base, `/api/v1/absen/create?status_absen=${kind}`, checkInHeaders(token, kind));
          const answer = await upload.answer;
          // The request is still open after its answer, because the body was never finished; it is
          // dropped so that it does not hold a connection into the next case.
          upload.abort();
          assert.equal(answer.status, status, name);
          assert.equal(typeof answer.body.errors, "string");
        }
      });

      test("beyond the uploads read at once, 503 JSON; the places free up, and an abandoned upload leaves no file", async () => {
        const small = await startServer(wib("2026-01-14 07:30:00"), { dialect, uploadsAtOnce: 2 });
        try {
          const token = await small.signInStudent();
          const stalled = [0, 1].map(() => stalledUpload(small.base, "/api/v1/absen/create", { authorization: `Bearer ${token}` }));
          // These uploads are aborted without an answer, so their promises reject when the timer
          // runs out. The empty handler keeps that from surfacing as an unhandled rejection.
          for (const upload of stalled) upload.answer.catch(() => undefined);
          // Gives the server time to begin both uploads and take both places. With UploadGate at
          // reading = 2 and max = 2, the next enter() refuses with 503.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const busy = await small.upload("/api/v1/absen/create", { token, photo: PHOTOS.png });
          assert.equal(busy.status, 503);
          assert.match(busy.body.errors, /sibuk/);
          assert.equal(busy.body.data, undefined);

          for (const upload of stalled) upload.abort();
          // The server learns of the abort only when the connections close, and the places are
          // given back after that; an upload sent at once could still meet a full gate.
          await new Promise((resolve) => setTimeout(resolve, 200));
          assert.equal((await small.upload("/api/v1/absen/create", { token, photo: PHOTOS.png })).status, 200);
          const unfinished = readdirSync(small.app.stores.uploads.folder).filter((name) => name.startsWith(".upload-"));
          // Two checks in one: exactly one photo is stored, from the upload that was accepted, and
          // neither abandoned upload left its temporary file.
          assert.deepEqual([(await small.app.stores.photoBytes.names()).length, unfinished], [1, []], "only the stored test photo");
        } finally {
          await small.close();
        }
      });

      test("a full-size photo refused as busy gets its 503 JSON, read after the whole photo is sent, on either kind of connection", async () => {
        // With a cap of 0 the gate's test `reading >= max` is true at once (0 >= 0), so uploads
        // are refused as busy without others having to fill the places.
        const busy = await startServer(wib("2026-01-14 07:30:00"), { dialect, uploadsAtOnce: 0 });
        try {
          const token = await busy.signInStudent();
          const boundary = "----kavrosa-sibuk";
          const body = fullSizePhotoForm(boundary);
          const { port } = new URL(busy.base);
          for (const connection of ["keep-alive", "close"]) {
            // As a phone's HTTP client does: the whole photo is sent before the answer is read.
            const socket = connect({ host: "127.0.0.1", port: Number(port) });
            // Paused from the start, so an answer that arrives early stays unread until the whole
            // photo has been written.
            socket.pause();
            const head = `POST /api/v1/absen/create HTTP/1.1\r\nHost: sekolah\r\nConnection: ${connection}\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
            // Resolves on an error too, never rejects: a broken connection then reaches the
            // assertion at the end, whose message says how the connection ended.
            const ended = new Promise<string>((resolve) => {
              socket.on("error", (error) => resolve(`broken: ${error.message}`));
              socket.on("end", () => resolve("ended"));
            });
            socket.write(head);
            // Half of an odd length is a fraction, but subarray cuts it to a whole number in the
            // same way in both calls, so no byte is lost or sent twice.
            socket.write(body.subarray(0, body.length / 2));
            // Time for a server that answers early to answer and close; then the rest of the photo.
            await new Promise((resolve) => setTimeout(resolve, 300));
            // The critical write: if the server had answered and closed the connection with the
            // photo half read, these bytes would meet a closed socket and the reset could cost the
            // client the answer.
            socket.write(body.subarray(body.length / 2));
            await new Promise((resolve) => setTimeout(resolve, 300));
            let answer = "";
            socket.on("data", (chunk) => {
              answer += chunk;
              // On a keep-alive connection the server does not hang up after answering, so the
              // client ends it once the message has arrived; otherwise `ended` would wait on. With
              // "close" the server's own end is awaited.
              if (connection === "keep-alive" && answer.includes("sibuk")) socket.end();
            });
            socket.resume();
            const how = await ended;
            socket.destroy();
            assert.match(answer, /^HTTP\/1\.1 503 [^]*"errors":"Server sekolah sedang sibuk/, `${connection}: ${how}`);
          }
        } finally {
          await busy.close();
        }
      });

      test("a photo too large, not an image, or cut short by a full disk leaves no file and no record", async () => {
        const photos = server.app.stores.uploads;
        // Kept for the first two rows and for the finally block, since this is the store of the
        // shared server.
        const realSink = photos.sink;
        // Takes the first 100 bytes, then the disk is full.
        const fullDisk = (path: string) => {
          const fd = openSync(path, "wx", 0o600);
          let written = 0;
          return new Writable({
            write(chunk: Buffer, _encoding, done) {
              // What still fits in the 100 bytes. A first chunk of 65536 bytes writes 100 and
              // fails; a chunk that fits exactly succeeds, and the one after it finds room for 0.
              // The file therefore holds real bytes when the failure comes, so its removal is put
              // to the test.
              const room = Math.max(0, 100 - written);
              writeSync(fd, chunk.subarray(0, room));
              written += Math.min(room, chunk.length);
              // The code matters: streamPart takes a sink's error for a failed write only when it
              // looks like a system error, as ENOSPC does, and receivePhoto turns that into the
              // 507.
              done(chunk.length > room ? Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }) : null);
            },
            // The descriptor is closed before `done`, and the stream emits its close event only
            // afterwards. streamPart waits for that event before it discards the file.
            destroy(error, done) {
              closeSync(fd);
              done(error);
            },
          });
        };
        try {
          for (const [name, photo, sink, status] of [
            ["too large", Buffer.concat([PHOTOS.jpeg, Buffer.alloc(MAX_PHOTO_BYTES)]), realSink, 413],
            ["not an image", Buffer.from("bukan gambar sama sekali"), realSink, 415],
            // Large enough that the disk fills while the client is still sending: the answer must reach it.
            ["full disk", Buffer.concat([PHOTOS.jpeg, Buffer.alloc(2 * 1024 * 1024)]), fullDisk, 507],
          ] as const) {
            const token = await freshStudent("2026-01-14 07:30:00");
            photos.sink = sink;
            const untouched = await server.digest();
            // The same bad photo goes to the check-in, the profile photo and the test upload, so
            // that a route which cleans up differently from the others would be found.
            for (const [path, headers] of [
              ["/api/v1/absen/create?status_absen=masuk", { status_absen: "masuk", npsn: NPSN }],
              ["/api/v1/siswa/profil/image/create", {}],
              ["/api/v1/absen/create", {}],
            ] as const) {
              const answer = await server.upload(path, { token, photo, headers });
              assert.equal(answer.status, status, `${name}: ${path}`);
              assert.equal(typeof answer.body.errors, "string");
            }
            assert.deepEqual(filesIn(photos.folder), [], name);
            assert.equal(await server.digest(), untouched, name);
          }
        } finally {
          photos.sink = realSink;
        }
      });

      test("a form cut off in the photo is a 400, not a failed write, and leaves no file", async () => {
        const token = await freshStudent("2026-01-14 07:30:00");
        const boundary = "----kavrosa-putus";
        // The form stops after the photo's bytes, without the closing boundary. The request itself
        // is complete, so the fault lies in the form and not in a lost connection.
        const form = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
          PHOTOS.jpeg,
        ]);
        const answer = await server.request("POST", "/api/v1/siswa/profil/image/create", {
          token,
          headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
          body: new Uint8Array(form),
        });
        // The cut-off form's error can reach the upload file as well. Its code is not a plain
        // system code such as EIO, so it must not be reported as the 507 of a full disk.
        assert.deepEqual([answer.status, typeof answer.body.errors], [400, "string"]);
        assert.deepEqual(filesIn(server.app.stores.uploads.folder), []);
      });

      test("a record that fails after its photo got its name (the commit on a full disk) takes the file with it", async () => {
        const photos = server.app.stores.uploads;
        // Taken off the object, these functions lose their `this`, which is why the wrapper below
        // calls them through `real.call(photos, ...)`.
        const { place, placePending } = photos;
        // A check-in's photo is named as a pending one (re-encoded after the answer), the others as stored.
        for (const [key, real] of [["place", place], ["placePending", placePending]] as const) {
          // The real function runs first and the error follows, so the photo already has its final
          // name when the record fails. Throwing at once would test only the removal of the
          // unnamed upload.
          photos[key] = async (uploadPath, name) => {
            await real.call(photos, uploadPath, name);
            throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
          };
        }
        try {
          const token = await freshStudent("2026-01-14 07:30:00");
          const untouched = await server.digest();
          for (const path of ["/api/v1/siswa/profil/image/create", "/api/v1/absen/create"]) {
            const answer = await server.upload(path, { token, photo: PHOTOS.jpeg });
            assert.deepEqual([answer.status, typeof answer.body.errors], [507, "string"], path);
          }
          // The check-in goes through placePending and the two uploads above through place, so
          // both replaced functions are needed to cover the three routes.
          assert.equal((await server.checkIn(token, "masuk")).status, 507);
          assert.deepEqual(filesIn(photos.folder), []);
          assert.equal(await server.digest(), untouched);
        } finally {
          // Puts both functions back on the shared store, also when an assertion has failed, so
          // that later uploads on this server are recorded again.
          Object.assign(photos, { place, placePending });
        }
      });
    });
  });
}
