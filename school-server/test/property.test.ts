/*
 * Sends random, damaged and borderline requests to a running school server, once per database
 * dialect, and checks that no answer reaches 500 and that a refusal leaves the stored records as
 * they were. The three tests of a dialect share one server: the first breaks pieces of valid API
 * requests, the second works through a fixed table of NUL characters and oversized ids, and the
 * third fills the operator's forms with random text. The second and third reset the server before
 * they sign anyone in, because the test before them leaves its records behind. Refusals are judged
 * by comparing a digest of the records with the one taken after the last accepted request.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator } from "./operatorClient.ts";

for (const dialect of DIALECTS) {
  describe(`property on ${dialect}`, () => {
    type Auth = "none" | "student" | "teacher";
    // A part without `filename` or `type` is sent without that attribute or header line, which is
    // itself a case the server must cope with.
    interface Part {
      name: string;
      filename?: string;
      type?: string;
      data: Buffer;
    }
    // `query` carries its own leading question mark, since it is appended to the path as it
    // stands. A POST template has either `json` or `parts`, and that choice decides how its body
    // is built and which mutations can touch it.
    interface Template {
      method: "GET" | "POST";
      path: string;
      auth: Auth;
      query?: string;
      headers?: Record<string, string>;
      json?: Record<string, unknown>;
      parts?: Part[];
    }

    // This is the student whose token the runs use. The templates that mark or reset a student
    // name other entries of the list, so only a random id can end this login.
    const student = PRINTED_STUDENTS[0]!;
    const teacher = DEMO_TEACHERS[0]!;
    // The declared type stays image/jpeg whatever bytes are passed in, so the PNG and WebP
    // templates send content that differs from its label.
    const photo = (data: Buffer = PHOTOS.jpeg): Part => ({ name: "foto", filename: "photo.jpg", type: "image/jpeg", data });

    // A request that fits, for every endpoint; each run breaks some of its pieces at random.
    const TEMPLATES: Template[] = [
      { method: "GET", path: "/", auth: "none" },
      { method: "POST", path: "/api/v1/auth/login", auth: "none", json: { nisn: student.nisn, password: PASSWORD } },
      { method: "POST", path: "/api/v1/auth/login-guru", auth: "none", json: { username: teacher.nip, password: PASSWORD } },
      { method: "GET", path: `/api/v1/sekolah/${NPSN}`, auth: "student" },
      { method: "GET", path: "/api/v1/absen/today", auth: "student" },
      { method: "GET", path: "/api/v1/gettimeserver", auth: "student" },
      ...(["masuk", "pulang"] as const).map((kind): Template => ({
        method: "POST",
        path: "/api/v1/absen/create",
        auth: "student",
        query: `?status_absen=${kind}`,
        headers: { status_absen: kind, npsn: NPSN },
        parts: [photo()],
      })),
      { method: "POST", path: "/api/v1/absen/create", auth: "student", parts: [photo(PHOTOS.png)] },
      { method: "GET", path: "/api/v1/absen/statistic/month", auth: "student" },
      { method: "GET", path: "/api/v1/siswa/profil", auth: "student" },
      { method: "POST", path: "/api/v1/siswa/profil/image/create", auth: "student", parts: [photo(PHOTOS.webp)] },
      { method: "GET", path: "/api/v1/static/0123456789abcdef0123456789abcdef.jpg", auth: "student" },
      { method: "GET", path: "/api/v1/guru/semua-kelas", auth: "teacher" },
      { method: "GET", path: "/api/v1/guru/absen/kelas/1", auth: "teacher", query: "?date=2026-01-14" },
      ...["sakit", "izin", "normal", "izinpulang"].map((status_absen): Template => ({
        method: "POST",
        path: "/api/v1/guru/absen/siswa/create",
        auth: "teacher",
        json: { id_guru: String(teacher.id), id_siswa: PRINTED_STUDENTS[1]!.id, npsn: NPSN, status_absen },
      })),
      { method: "POST", path: "/api/v1/guru/absen/siswa/reset", auth: "teacher", json: { aksi: "resetlogin", id_siswa: PRINTED_STUDENTS[2]!.id } },
      { method: "POST", path: "/api/v1/guru/absen/kelas/pulangcepat", auth: "teacher", json: { aksi: "ubahjampulang", id_kelas: 1, jam: "2026-01-14T12:00:00.000Z" } },
      { method: "POST", path: "/__test__/clock", auth: "none", json: { now: "2026-01-14T09:30:00.000Z" } },
    ];

    /** Keeps the template's piece most of the time, else puts a random one in its place. */
    const sometimes = <T>(random: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: random });

    // Printable ASCII only, because some of these strings become header values, and fetch itself
    // throws on a line break or a character above 255 before anything reaches the server.
    const ascii = (maxLength: number) => fc.string({ unit: "grapheme-ascii", maxLength });
    // Besides random JSON, the fixed values sit at edges: 2 ** 60 is past the integers a double
    // holds exactly, +275760-09-13 is the last instant a Date can represent, and 24:00:00 is a
    // valid way to write the next day's midnight.
    const jsonValue = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom<unknown>(0, -1, 1.5, 2 ** 60, "1 ", "", null, [], {}, "+275760-09-13T00:00:00.000Z", "2026-01-14T24:00:00Z", "../school.sqlite"),
      // PostgreSQL stores neither a NUL in text nor an id past 32 bits; both engines must refuse them alike.
      fc.constantFrom<unknown>("\u0000", `${student.nisn}\u0000`, "a\u0000b", 2 ** 31, "2147483648", 2 ** 32, "999999999999999"),
    );
    // The fixed segments go into the URL unencoded, so `%zz` arrives as a broken escape and `%00`
    // as an encoded NUL. The random ones are encoded and stay within one segment. A plain `..` is
    // resolved by fetch before sending, so that request goes to a shorter path.
    const pathSegment = fc.oneof(
      fc.constantFrom("..", "%2e%2e%2fschool.sqlite", "%zz", "%00", "-1", "1e3", "99999999999999999999", "school.sqlite", "2147483648", "999999999999999", "1%00"),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    );
    // Only `name` and `data` are present in each part. The second kind of data starts with the
    // first three bytes of a real JPEG followed by noise, so it can get past a look at the leading
    // bytes and fail only when the image is decoded.
    const randomPart = fc.record(
      {
        name: fc.oneof(fc.constant("foto"), ascii(8)),
        filename: ascii(12),
        type: fc.constantFrom("image/jpeg", "image/jpg", "text/plain", "application/octet-stream"),
        data: fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.uint8Array({ maxLength: 32 }).map((bytes) => Buffer.concat([PHOTOS.jpeg.subarray(0, 3), bytes])),
          fc.constantFrom(PHOTOS.jpeg, PHOTOS.png, PHOTOS.webp, Buffer.alloc(0)),
        ),
      },
      { requiredKeys: ["name", "data"] },
    );

    // One run's plan: a template and, drawn independently, a replacement for each piece, where
    // undefined means the template's own piece stays. A replacement that doesn't fit the template
    // is ignored, such as `parts` for a GET or `cut` for a JSON body.
    const mutation = fc.record({
      template: fc.constantFrom(...TEMPLATES),
      auth: sometimes(fc.oneof(fc.constantFrom<Auth>("none", "student", "teacher"), ascii(30).map((text) => ({ raw: text })))),
      lastSegment: sometimes(pathSegment),
      query: sometimes(fc.oneof(fc.constantFrom("", "?status_absen=masuk&status_absen=pulang", "?date=2026-02-30"), fc.tuple(fc.constantFrom("status_absen", "date"), ascii(12)).map(([k, v]) => `?${k}=${encodeURIComponent(v)}`))),
      headers: sometimes(fc.dictionary(fc.constantFrom("status_absen", "npsn", "content-type"), ascii(24), { maxKeys: 3 })),
      members: sometimes(fc.dictionary(fc.constantFrom("nisn", "password", "username", "id_guru", "id_siswa", "npsn", "status_absen", "aksi", "id_kelas", "jam", "now", "__proto__"), jsonValue, { maxKeys: 3 })),
      dropMember: fc.option(fc.nat(5), { nil: undefined, freq: 4 }),
      wholeBody: sometimes(
        fc.oneof(
          fc.jsonValue({ maxDepth: 3 }).map((json) => ({ text: JSON.stringify(json), type: "application/json" })),
          fc.tuple(ascii(40), fc.constantFrom("application/json", "text/plain", "application/x-www-form-urlencoded", "image/jpeg", "multipart/form-data")).map(([text, type]) => ({ text, type })),
        ),
      ),
      parts: sometimes(fc.array(randomPart, { maxLength: 4 })),
      cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined, freq: 4 }),
      wrongBoundary: fc.boolean(),
    });

    // Builds the body by hand, since a ready-made form encoder would not produce damaged ones.
    // `cut` is the fraction to keep: 0.5 of a 300-byte body leaves the first 150 bytes, 0 leaves
    // none and 1 leaves it whole. With `wrongBoundary` the header announces a boundary that the
    // body does not use.
    function multipartBody(parts: Part[], cut: number | undefined, wrongBoundary: boolean) {
      const boundary = "----kavrosa-uji";
      // A quote or line break in a random name would end the quoted value or the header line, so
      // these are removed and the damage stays limited to what `cut` and `wrongBoundary` do.
      const clean = (text: string) => text.replace(/["\r\n]/g, "");
      const chunks: Buffer[] = [];
      for (const p of parts) {
        const disposition = `form-data; name="${clean(p.name)}"${p.filename !== undefined ? `; filename="${clean(p.filename)}"` : ""}`;
        // The pieces stay Buffers until the end, because passing photo bytes through a string
        // would corrupt them. The empty line after the headers is required even when there is no
        // Content-Type.
        chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ""}\r\n`), p.data, Buffer.from("\r\n"));
      }
      // The closing delimiter is written even for an empty list of parts, which then makes up the
      // whole body.
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      const body = Buffer.concat(chunks);
      // The comparison is with undefined because a `cut` of 0 is a real value and must give an
      // empty body.
      return { body: cut === undefined ? body : body.subarray(0, Math.floor(cut * body.length)), type: `multipart/form-data; boundary=${wrongBoundary ? "lain" : boundary}` };
    }

    let server: TestServer;
    // The test controls are switched on for the template that posts a new time to
    // `/__test__/clock`.
    before(async () => (server = await startServer(wib("2026-01-14 09:00:00"), { dialect, testControls: true })));
    after(() => server.close());

    test("random bodies, headers and multipart parts against every endpoint: never a 500, and refusals change nothing", async () => {
      // The tokens are replaced during the runs when a session has ended, so each request must
      // read them from here and not keep a copy.
      const tokens: Record<"student" | "teacher", string> = { student: await server.signInStudent(), teacher: await server.signInTeacher() };
      // Digest after the last accepted request. Whatever writes outside the checked request, such
      // as the sign-ins below, must renew it before the request goes out, or the next refusal
      // would be blamed for that change.
      let state = await server.digest();
      // Counts answers by status, so that the check after the runs can prove the mutations were
      // not so harsh that every request failed at the same early step.
      const seen = new Map<number, number>();

      // The runs build on each other's records, so a failure may depend on the requests before it.
      // Setting PROPERTY_SEED repeats the same generated inputs; without it the seed comes from
      // the current time. At most 600 runs are made, and reaching the time limit ends them early
      // without failing the test.
      await fc.assert(
        fc.asyncProperty(mutation, async (m) => {
          // A reset in the runs may have ended our student's login; sign in again so the deeper rules stay in reach.
          // Guesses in the runs may also have reached the sign-in limits; those are tested on their own.
          const needsSignIn = !(await server.app.stores.sessions.sessionOf(tokens.student)) || !(await server.app.stores.sessions.sessionOf(tokens.teacher));
          // This delete needs no new digest of its own, because at least one of the two sign-in
          // branches below follows it and takes one.
          if (needsSignIn) await server.rows("DELETE FROM gagal_login");
          if (!(await server.app.stores.sessions.sessionOf(tokens.student))) {
            // The student's login mark is put back by hand first, so that the new sign-in is not
            // refused on account of the earlier one.
            await server.rows(`UPDATE siswa SET status_login = 'belum' WHERE id = ${student.id}`);
            tokens.student = await server.signInStudent();
            state = await server.digest();
          }
          // Teacher sign-ins in the runs end the oldest teacher sessions, ours among them.
          if (!(await server.app.stores.sessions.sessionOf(tokens.teacher))) {
            // No row has to be put back here, unlike for the student: a new sign-in is enough.
            tokens.teacher = await server.signInTeacher();
            state = await server.digest();
          }
          const t = m.template;
          let path = t.path;
          // Only paths with at least four segments lose their last one: `/api/v1/absen/today`
          // splits into five strings, counting the empty one before the first slash, and
          // qualifies, while `/api/v1/gettimeserver` gives four and stays. The query is added
          // afterwards so that it cannot be taken for part of the segment.
          if (m.lastSegment !== undefined && t.path.split("/").length > 4) path = path.replace(/[^/]+$/, m.lastSegment);
          // With `??` an empty random query counts as a replacement and removes the template's
          // query; `||` would bring it back.
          path += m.query ?? t.query ?? "";

          // Random headers win over the template's. A random content-type survives only for a JSON
          // template's own body, since the other two kinds of body overwrite it below.
          const headers: Record<string, string> = { ...t.headers, ...m.headers };
          const auth = m.auth ?? t.auth;
          // Raw text is the entire header value, without the Bearer prefix, so the server also
          // meets malformed authorization.
          if (typeof auth === "object") headers.authorization = auth.raw;
          else if (auth !== "none") headers.authorization = `Bearer ${tokens[auth]}`;

          let body: string | Uint8Array<ArrayBuffer> | undefined;
          // A GET keeps its body undefined, because fetch throws when a GET is given one.
          if (t.method === "POST") {
            // A whole random body takes precedence over both the multipart and the JSON form,
            // whatever the endpoint expects.
            if (m.wholeBody) {
              body = m.wholeBody.text;
              headers["content-type"] = m.wholeBody.type;
            } else if (t.parts) {
              // The wrong boundary counts only together with a cut. The flag is true about half
              // the time, and on its own it would spoil half of the otherwise intact uploads.
              const multipart = multipartBody(m.parts ?? t.parts, m.cut, m.wrongBoundary && m.cut !== undefined);
              // Copies the bytes into an array with its own ArrayBuffer, which the declared type
              // of `body` asks for.
              body = new Uint8Array(multipart.body);
              headers["content-type"] = multipart.type;
            } else if (t.json) {
              // Random members replace those of the same name and may add ones the endpoint does
              // not know. Spreading defines properties instead of assigning them, so an own
              // `__proto__` member is sent as ordinary JSON.
              const json: Record<string, unknown> = { ...t.json, ...m.members };
              // The number is wrapped to the members present: with `nisn` and `password`, 5 % 2 =
              // 1 drops `password`. `Math.max` avoids a remainder by zero for an object without
              // members.
              if (m.dropMember !== undefined) delete json[Object.keys(json)[m.dropMember % Math.max(1, Object.keys(json).length)]!];
              body = JSON.stringify(json);
              headers["content-type"] ??= "application/json";
            }
          }

          const response = await fetch(server.base + path, { method: t.method, headers, body });
          const bytes = Buffer.from(await response.arrayBuffer());
          seen.set(response.status, (seen.get(response.status) ?? 0) + 1);
          const where = `${t.method} ${path} ${JSON.stringify(headers).slice(0, 200)}`;
          assert.ok(response.status < 500, `${where} answered ${response.status}: ${bytes.toString("utf8", 0, 200)}`);
          // Only a file that was really served may be something other than JSON; a refused request
          // under the static path must still answer in JSON.
          if (!(response.status === 200 && path.startsWith("/api/v1/static/"))) {
            assert.doesNotThrow(() => JSON.parse(bytes.toString("utf8")), `${where} answered no JSON`);
          }
          // Statuses from 400 up count as refusals. After any other answer the records may have
          // changed, so the digest is taken again, for a GET as well.
          if (response.status >= 400) assert.equal(await server.digest(), state, `${where} was refused (${response.status}) but changed the records`);
          else state = await server.digest();
        }),
        { numRuns: 600, interruptAfterTimeLimit: 25_000, seed: Number(process.env.PROPERTY_SEED ?? Date.now() % 2 ** 31) },
      );
      // The runs must reach successes as well as refusals of each kind, not only the front door.
      for (const status of [200, 400, 401, 403, 404, 409]) assert.ok(seen.has(status), `no answer with ${status}: ${JSON.stringify([...seen])}`);
    });

    test("a NUL in any text and an id past 32 bits answer as on SQLite: 400 with a message, or 404 like an unknown id", async () => {
      // The random runs before this may have changed records and moved the clock. The reset has to
      // come before the sign-ins, whose accounts and sessions the rest of the test relies on.
      await server.reset(wib("2026-01-14 09:00:00"));
      const teacherToken = await server.signInTeacher();
      const operator = await newOperator(server, NPSN, "Operator Uji");
      // 2147483648, one more than the largest signed 32-bit integer.
      const BIG = 2 ** 31;
      // Valid except for the student's id, so the 404 can only be about that id. The row that
      // tests a NUL in `npsn` puts a real student back for the same reason.
      const mark = { id_guru: teacher.id, id_siswa: BIG, npsn: NPSN, status_absen: "sakit" };
      // Each row holds the method, path, JSON body and expected status. Oversized ids are tried
      // both as a number and as a string, and `%00` in a query decodes to a NUL.
      const API: [string, string, unknown, number][] = [
        ["POST", "/api/v1/auth/login", { nisn: `${student.nisn}\u0000`, password: PASSWORD }, 400],
        ["POST", "/api/v1/auth/login", { nisn: student.nisn, password: `${PASSWORD}\u0000` }, 400],
        ["POST", "/api/v1/auth/login-guru", { username: `${teacher.nip}\u0000`, password: PASSWORD }, 400],
        ["GET", `/api/v1/guru/absen/kelas/${BIG}?date=2026-01-14`, undefined, 404],
        ["GET", "/api/v1/guru/absen/kelas/1?date=2026-01-14%00", undefined, 400],
        ["POST", "/api/v1/guru/absen/siswa/create", mark, 404],
        ["POST", "/api/v1/guru/absen/siswa/create", { ...mark, id_siswa: String(BIG) }, 404],
        ["POST", "/api/v1/guru/absen/siswa/create", { ...mark, id_siswa: PRINTED_STUDENTS[1]!.id, npsn: `${NPSN}\u0000` }, 400],
        ["POST", "/api/v1/guru/absen/siswa/reset", { aksi: "resetlogin", id_siswa: BIG }, 404],
        ["POST", "/api/v1/guru/absen/kelas/pulangcepat", { aksi: "ubahjampulang", id_kelas: BIG, jam: "2026-01-14T12:00:00.000Z" }, 404],
      ];
      // Taken after the sign-ins, which write records themselves. Everything from here to the end
      // of the test must leave it unchanged.
      const before = await server.digest();
      for (const [method, path, json, status] of API) {
        // The sign-in endpoints are called without a token, so their answer depends on the
        // credentials alone.
        const answer = await server.request(method, path, { json, token: path.includes("/auth/") ? undefined : teacherToken });
        assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(json)}: ${JSON.stringify(answer.body)}`);
        assert.equal(typeof answer.body.errors, "string", path);
      }
      // The id is needed for a case where cutting off high bits would hit a real row: for id 5 the
      // form sends 2147483653, whose lowest 31 bits are 5 again.
      const [other] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Uji'`);
      const PAGE: [string, Record<string, string>, number][] = [
        ["/operator/masuk", { npsn: NPSN, nama: "Operator Uji\u0000", sandi: "x" }, 400],
        ["/operator/operator", { nama: "Nama\u0000Baru" }, 400],
        ["/operator/operator/hapus", { id: String(BIG) }, 404],
        ["/operator/operator/hapus", { id: String(other!.id + BIG) }, 404],
        ["/operator/libur", { tanggal: "2026-01-20", keterangan: "Libur\u0000" }, 400],
        ["/operator/akun/sandi", { login: `${student.nisn}\u0000` }, 400],
        ["/operator/akun/reset-login", { nisn: "\u0000" }, 400],
      ];
      await operator.get("/operator/orang");
      for (const [path, fields, status] of PAGE) {
        const answer = await operator.post(path, fields);
        assert.equal(answer.status, status, `${path} ${JSON.stringify(fields)}: ${answer.text.slice(0, 200)}`);
      }
      // The month and format are valid, so the unknown class is the only reason for the refusal.
      assert.equal((await operator.get(`/operator/rekap/unduh?kelas=${BIG}&bulan=2026-01&format=csv`)).status, 404);
      // A sheet with a NUL is refused at the preview, never taken up to fail at the import.
      const refusedSheet = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama,Tingkat,Jurusan,Rombel\n0081000009,Nama\u0000Siswa,X,TKJ,1\n" } });
      assert.equal(refusedSheet.status, 400);
      // The heading counts as row 1, so the first student is reported as row 2.
      assert.match(refusedSheet.text, /Baris 2: Teks tidak boleh berisi karakter NUL/);
      const refusedHolidays = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: "Tanggal;Keterangan\n2026-02-02;Libur\u0000\n" } });
      assert.equal(refusedHolidays.status, 400);
      // The holiday sheet is valid this time; the NUL sits in the token sent with it, so text
      // fields of an upload are covered too.
      const field = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: "Tanggal;Keterangan\n2026-02-02;Libur\n" } }, `${operator.token}\u0000`);
      assert.equal(field.status, 400);
      // Covers the refused previews as well: none of them may leave a stored sheet behind in the
      // records that the digest covers.
      assert.equal(await server.digest(), before, "nothing changed");
    });

    test("random fields on every form of the operator's page: never a 500, and refusals change nothing", async () => {
      await server.reset(wib("2026-01-14 09:00:00"));
      const operator = await newOperator(server, NPSN, "Operator Acak");
      // A second operator gives the delete form a target other than the one who sends the forms.
      await newOperator(server, NPSN, "Operator Kedua");
      const [second] = await server.rows<{ id: number }>(`SELECT id FROM operator WHERE nama = 'Operator Kedua'`);
      const csv = (row: string) => `NISN,Nama,Tingkat,Jurusan,Rombel\n${row}\n`;
      // `files` maps a field name to the sheet's content. A form that has it is sent as an upload,
      // and its `fields` stay empty because the upload does not use them.
      type Form = { path: string; fields: Record<string, string>; files?: Record<string, string> };
      // Several forms work on the same record, such as adding and deleting the holiday of
      // 2026-01-20, or moving a student out and undoing it. In random order they meet that record
      // both present and absent.
      const FORMS: Form[] = [
        { path: "/operator/operator", fields: { nama: "Operator Baru" } },
        { path: "/operator/operator/hapus", fields: { id: String(second!.id) } },
        { path: "/operator/akun/sandi", fields: { login: PRINTED_STUDENTS[3]!.nisn } },
        { path: "/operator/akun/reset-login", fields: { nisn: PRINTED_STUDENTS[3]!.nisn } },
        { path: "/operator/jam", fields: { jam_masuk_siswa: "07:00", jam_pulang_siswa_senin: "15:30", jam_pulang_siswa_normal: "15:00", jam_pulang_siswa_jumat: "11:30", hari_sekolah: "6" } },
        { path: "/operator/libur", fields: { tanggal: "2026-01-20", keterangan: "Libur acak" } },
        { path: "/operator/libur/hapus", fields: { tanggal: "2026-01-20" } },
        { path: "/operator/libur/nasional", fields: { tahun: "2027" } },
        { path: "/operator/orang/impor", fields: { pratinjau: "x" } },
        { path: "/operator/libur/impor", fields: { pratinjau: "x" } },
        { path: "/operator/ganti-sandi", fields: { sandiLama: "bukan-sandinya", sandiBaru: "sandi-baru-acak", sandiUlang: "sandi-baru-acak" } },
        { path: "/operator/kelas/wali", fields: { kelas: "1", guru: String(teacher.id) } },
        { path: "/operator/kelas/cetak", fields: { kelas: "2" } },
        { path: "/operator/jurusan", fields: { singkatan: "TBG", nama: "Tata Boga" } },
        { path: "/operator/jurusan/ubah", fields: { id: "1", singkatan: "TKJ", nama: "Teknik Komputer dan Jaringan" } },
        { path: "/operator/mutasi", fields: { nomor: PRINTED_STUDENTS[5]!.nisn, tanggal: "2026-01-14", alasan: "pindah" } },
        { path: "/operator/mutasi/batal", fields: { peran: "siswa", id: String(PRINTED_STUDENTS[5]!.id) } },
        { path: "/operator/orang/pratinjau", fields: {}, files: { siswa: csv("0081000011,Nama Acak,X,TKJ,1") } },
        { path: "/operator/libur/pratinjau", fields: {}, files: { berkas: "Tanggal;Keterangan\n2026-03-02;Libur acak\n" } },
      ];
      const GETS = ["/operator/rekap/unduh?kelas=1&bulan=2026-01&format=csv", "/operator/rekap/sekolah?bulan=2026-01", "/operator/foto?kelas=1&tanggal=2026-01-14", "/operator/libur?tahun=2026", "/operator/aktivitas"];
      // The fixed list has weight 3 against 1 for each random kind, so three of five values come
      // from it. Random text alone would rarely hit a NUL, an impossible date or 4294967296, which
      // becomes 0 when cut to 32 bits.
      const text = fc.oneof(
        ascii(20),
        fc.string({ maxLength: 20 }),
        { weight: 3, arbitrary: fc.constantFrom("", "\u0000", "a\u0000b", "2147483648", "4294967296", "999999999999999", "-1", "0", "1e3", "guru", "2026-02-30", "9999-01-01", " 1 ") },
      );
      // Positions are plain numbers because the forms differ in how many fields they have; the run
      // wraps them to the form it got. When `get` is present, about one run in four, the form is
      // not sent at all.
      const formRun = fc.record({
        form: fc.constantFrom(...FORMS),
        // Which of the form's own fields get a random value (by position), and which are left out.
        changes: fc.array(fc.tuple(fc.nat(), text), { maxLength: 3 }),
        dropped: sometimes(fc.nat()),
        file: sometimes(fc.oneof(text, fc.constantFrom(csv("0081000012,Nama\u0000Acak,X,TKJ,1"), csv("2147483648,Nama,X,TKJ,2147483648")))),
        get: sometimes(fc.tuple(fc.constantFrom(...GETS), fc.constantFrom("kelas", "bulan", "tanggal", "tahun", "format"), text)),
      });
      let state = await server.digest();
      await fc.assert(
        fc.asyncProperty(formRun, async (run) => {
          let answer;
          let where: string;
          if (run.get) {
            const [path, key, value] = run.get;
            const url = new URL(path, server.base);
            // `set` replaces the parameter if the address has it and adds it otherwise, and it
            // encodes the value, so a NUL travels as `%00`.
            url.searchParams.set(key, value);
            where = `GET ${url.pathname}${url.search}`;
            answer = await operator.get(`${url.pathname}${url.search}`);
          } else {
            const fields: Record<string, string> = { ...run.form.fields };
            const names = Object.keys(fields);
            // With two fields, position 7 changes the second one, as 7 % 2 = 1. If two changes
            // fall on the same field, the later one wins. Forms without fields are skipped, since
            // a remainder by zero is NaN.
            for (const [at, value] of run.changes) if (names.length > 0) fields[names[at % names.length]!] = value;
            // Names were listed before the changes, so a field that just got a random value can
            // also be the one left out.
            if (run.dropped !== undefined && names.length > 0) delete fields[names[run.dropped % names.length]!];
            where = `POST ${run.form.path} ${JSON.stringify(fields)}`;
            if (run.form.files) {
              // Each file field gets the same random content when there is one. An empty string
              // counts as content and sends an empty sheet, because `??` falls back only on
              // undefined.
              const files = Object.fromEntries(Object.entries(run.form.files).map(([field, content]) => [field, { name: "berkas.csv", content: run.file ?? content }]));
              answer = await operator.upload(run.form.path, files);
            } else {
              await operator.get("/operator/orang");
              answer = await operator.post(run.form.path, fields);
            }
          }
          assert.ok(answer.status < 500, `${where} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
          if (answer.status >= 400) assert.equal(await server.digest(), state, `${where} was refused (${answer.status}) but changed the records`);
          else state = await server.digest();
        }),
        { numRuns: 300, interruptAfterTimeLimit: 20_000, seed: Number(process.env.PROPERTY_SEED ?? Date.now() % 2 ** 31) },
      );
    });
  });
}
