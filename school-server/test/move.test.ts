// npm run move: a school that began on SQLite joins a district's PostgreSQL database.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { buildSchoolServer, type SchoolServerOptions } from "../src/app.ts";
import { PRIMARY_KEYS, TABLES } from "../src/db/schema/index.ts";
import { DEMO_TEACHERS, demoSchools } from "../src/demo.ts";
import type { NoticeOutbox } from "../src/db/noticeStore.ts";
import { parentCodeFits } from "../src/parents/code.ts";
import { tokenHash } from "../src/secrets.ts";
import { createTestDatabase, type TestDatabase } from "./support/pgDatabase.ts";
import { checkIn, distinctPhoto, send, sha256, signInStudent } from "./support/serverProcess.ts";

/**
 * Given to the servers as demoPassword, so the students and teachers of both demo schools sign in
 * with it.
 */
const PASSWORD = "uji-pindah";
const NOW = Date.parse("2026-01-14T09:00:00.000Z"); // Wednesday 16:00 WIB
/**
 * FIRST is the district's own school and SECOND is the one that moves. The SQLite folder holds
 * both, which the refusal test relies on.
 */
const [FIRST, SECOND] = demoSchools(2, "20512345");
const workFolder = mkdtempSync(join(tmpdir(), "school-server-move-"));

/**
 * Starts a server in this process on a port the system picks. The defaults describe the district;
 * options are spread last, so the source server can replace dataDir. The clock starts at the same
 * instant in each run, which keeps a check-in made before the move on "today" after it. The caller
 * must close the app.
 */
async function serve(options: Partial<SchoolServerOptions>): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildSchoolServer({
    dataDir: join(workFolder, "district"),
    npsn: FIRST!.npsn,
    demoPassword: PASSWORD,
    corsOrigins: [],
    startInstantMs: NOW,
    testControls: false,
    logLevel: "silent",
    ...options,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return { app, base: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
}

/**
 * Runs the move script as a child process with the same Node executable, from the package folder.
 * A non-zero exit rejects the promisified execFile; the second handler turns that into an ordinary
 * result, so a test can assert on exit code 1 and on the text of both output streams.
 */
function move(...args: string[]): Promise<{ code: number; output: string }> {
  return promisify(execFile)(process.execPath, ["--import", "tsx", "src/move.ts", ...args], { cwd: new URL("..", import.meta.url) }).then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stdout + error.stderr }),
  );
}

/**
 * Fingerprint of the database contents over the tables in TABLES. Two digests are equal only if
 * the rows are, so it shows that a run left the data alone.
 */
async function digest(app: FastifyInstance): Promise<string> {
  const db = app.stores.rootForTools;
  const hash = createHash("sha256");
  for (const table of TABLES) {
    let query = db.selectFrom(table).selectAll();
    // A database promises no row order without ORDER BY, so the same rows could otherwise hash
    // differently. A table with a key of several columns is sorted by each in turn.
    for (const key of PRIMARY_KEYS[table]) query = query.orderBy(key as never);
    hash.update(JSON.stringify(await query.execute()));
  }
  return hash.digest("hex");
}

describe("npm run move: a SQLite school into the district's PostgreSQL", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL }, () => {
  const dataDir = join(workFolder, "school");
  let target: TestDatabase;
  // What the school did on SQLite before it moved: a signed-in student with a check-in, a check-out and a profile photo.
  // The first student of a class is never seeded as signed in.
  const student = SECOND!.students.find((s) => s.id_kelas === SECOND!.classes[0]!.id)!;
  const photos = { masuk: distinctPhoto(), pulang: distinctPhoto(), profil: distinctPhoto() };
  let token = "";
  let parentCode = "";
  let parentDevice = "";
  let outbox: Awaited<ReturnType<NoticeOutbox["ofSchool"]>> | undefined;
  let moved = { code: 0, output: "" };
  let again = { code: 0, output: "" };
  const digests: string[] = [];
  const districtDigest = async () => {
    const district = await serve({ databaseUrl: target.url });
    digests.push(await digest(district.app));
    await district.app.close();
  };

  before(async () => {
    const source = await serve({ dataDir, demoSchools: 2 });
    // An operator's line in the school's activity log.
    await source.app.stores.forOperator(SECOND!.npsn).activity.record({ id: 1, nama: "Operator Lama" }, "192.168.1.20", "cadangan");
    // The student's parent code, and a parent's device signed in with it.
    parentCode = (await source.app.stores.parentAccess().renewCodes(SECOND!.npsn, [student.id])).get(student.id)!;
    parentDevice = await source.app.stores.parentAccess().openSession({ npsn: SECOND!.npsn, id: student.id });
    const child = { npsn: SECOND!.npsn, id_siswa: student.id, nama_lengkap: student.nama_lengkap };
    const contact = { email: "ortu@contoh.id", telepon: null, masuk: true, pulang: false, sakit_izin: true, belum_hadir: false };
    await source.app.stores.notices().saveContact(tokenHash(parentDevice), child, contact, NOW, "192.168.1.21");
    await source.app.stores.notices().setAbsentTime(SECOND!.npsn, "07:45");
    // The outbox's history: a test notice sent, and the check-in's notice to the parent still waiting.
    await source.app.stores.notices().queueTest(SECOND!.npsn, "email", "uji@contoh.id", NOW);
    await source.app.stores.notices().markSent([(await source.app.stores.notices().claim(NOW, 60_000, 10, false))[0]!.id], NOW);
    token = await signInStudent(source.base, student.nisn, PASSWORD);
    for (const kind of ["masuk", "pulang"] as const) assert.equal((await checkIn(source.base, token, kind, photos[kind].photo, SECOND!.npsn)).status, 200);
    assert.equal((await send(source.base, "POST", "/api/v1/siswa/profil/image/create", { token, photo: photos.profil.photo })).status, 200);
    outbox = await source.app.stores.notices().ofSchool(SECOND!.npsn);
    assert.deepEqual([outbox.counts.terkirim, outbox.counts.menunggu], [1, 1]);
    await source.app.close();

    // The district already serves another school, whose own records took the ids the moved school's rows had.
    target = (await createTestDatabase())!;
    const district = await serve({ databaseUrl: target.url });
    const other = await signInStudent(district.base, FIRST!.students.find((s) => s.id_kelas === FIRST!.classes[0]!.id)!.nisn, PASSWORD);
    assert.equal((await checkIn(district.base, other, "masuk", distinctPhoto().photo, FIRST!.npsn)).status, 200);
    await district.app.close();

    moved = await move("--from", dataDir, "--to", target.url, "--npsn", SECOND!.npsn, "--photos-in-database");
    await districtDigest();
    again = await move("--from", dataDir, "--to", target.url, "--npsn", SECOND!.npsn, "--photos-in-database");
    await districtDigest();
  });
  after(async () => {
    await target?.drop();
    rmSync(workFolder, { recursive: true, force: true });
  });

  test("the school moves with its accounts, sessions, records and photos, verified by counts and checksums", async () => {
    assert.equal(moved.code, 0, moved.output);
    assert.match(moved.output, new RegExp(`School ${SECOND!.npsn} .* moved: 1 sekolah, .* photo SHA-256 checksums verified`));
    const district = await serve({ databaseUrl: target.url });
    try {
      // Signed in on SQLite, still signed in: the same token, the same day, the same photos.
      const today = await send(district.base, "GET", "/api/v1/absen/today", { token });
      assert.deepEqual(today.body.data.map((r: { status: string }) => r.status), ["masuk", "pulang"]);
      const profile = (await send(district.base, "GET", "/api/v1/siswa/profil", { token })).body.data;
      assert.equal(profile.nisn, student.nisn);
      for (const [name, photo] of [[today.body.data[0].foto, photos.masuk], [today.body.data[1].foto, photos.pulang], [profile.foto, photos.profil]] as const) {
        const stored = await send(district.base, "GET", `/api/v1/static/${name}`, { token });
        assert.equal(sha256(stored.bytes), await photo.stored);
      }
      // The moved school's teacher sees only the moved school's classes; the district's own school is untouched.
      const teacher = await send(district.base, "POST", "/api/v1/auth/login-guru", { json: { username: SECOND!.teachers[0]!.nip, password: PASSWORD } });
      const classes = (await send(district.base, "GET", "/api/v1/guru/semua-kelas", { token: teacher.body.data.data.accessToken })).body.data;
      assert.equal(classes.length, SECOND!.classes.length);
      for (const kelas of classes) assert.ok(SECOND!.teachers.some((t) => t.nama_lengkap === kelas.guru.nama_lengkap), kelas.guru.nama_lengkap);
      const firstTeacher = await send(district.base, "POST", "/api/v1/auth/login-guru", { json: { username: DEMO_TEACHERS[0]!.nip, password: PASSWORD } });
      assert.equal(firstTeacher.status, 200);
      // The activity log came along, naming its operator (operators themselves do not move).
      const log = await district.app.stores.rootForTools.selectFrom("aktivitas").select(["nama_operator", "jenis", "alamat", "id_operator"]).where("npsn", "=", SECOND!.npsn).orderBy("id").execute();
      assert.deepEqual(log, [
        { nama_operator: "Operator Lama", jenis: "cadangan", alamat: "192.168.1.20", id_operator: null },
        { nama_operator: "Orang tua", jenis: "kontak-ortu", alamat: "192.168.1.21", id_operator: null },
      ]);
      // The parent's device still holds the child, and the printed code still fits.
      const parents = district.app.stores.parentAccess();
      assert.deepEqual((await parents.sessionOf(parentDevice))?.children.map((c) => [c.npsn, c.nama_lengkap]), [[SECOND!.npsn, student.nama_lengkap]]);
      assert.ok(parentCodeFits(parentCode, (await parents.studentForSignIn(student.nisn))!.kode_hash!));
      const notices = district.app.stores.notices();
      assert.deepEqual(await notices.contactOf(tokenHash(parentDevice), (await parents.studentForSignIn(student.nisn))!.id), { email: "ortu@contoh.id", telepon: null, masuk: true, pulang: false, sakit_izin: true, belum_hadir: false });
      assert.equal(await notices.absentTime(SECOND!.npsn), "07:45");
      const withoutIds = (list: NonNullable<typeof outbox>) => ({ counts: list.counts, latest: list.latest.map(({ id: _id, ...row }) => row) });
      assert.deepEqual(withoutIds(await notices.ofSchool(SECOND!.npsn)), withoutIds(outbox!), "the outbox's sent and waiting notices");
      const waiting = await district.app.stores.rootForTools.selectFrom("kabar_keluar").select(["kunci", "id_siswa", "klaim_sampai"]).where("status", "=", "menunggu").execute();
      assert.deepEqual(waiting.map((row) => [row.id_siswa, row.klaim_sampai]), [[(await parents.studentForSignIn(student.nisn))!.id, null]]);
    } finally {
      await district.app.close();
    }
  });

  test("run again, it changes nothing", () => {
    assert.equal(again.code, 0, again.output);
    assert.match(again.output, /already in the district database with the same records and photos; nothing changed/);
    // The message alone would not prove it; equal digests show that the second run added, removed
    // and rewrote no row in these tables.
    assert.equal(digests[1], digests[0]);
  });

  test("a school that is there with other records is refused, and nothing changes", async () => {
    const district = await serve({ databaseUrl: target.url });
    try {
      const before = await digest(district.app);
      // The first school of the folder is also the district's own, which has lived on since: not the same records.
      const all = await move("--from", dataDir, "--to", target.url, "--photos-in-database");
      assert.equal(all.code, 1, all.output);
      assert.match(all.output, new RegExp(`school ${FIRST!.npsn} is already in the district database with other records`));
      assert.equal(await digest(district.app), before);
    } finally {
      await district.app.close();
    }
  });

  test("without a PostgreSQL address or with an unknown option it explains its use and does nothing", async () => {
    for (const args of [
      ["--from", dataDir],
      ["--to", "mysql://x", "--from", dataDir],
      ["--to", target.url, "--from", dataDir, "--schools", "all"],
      // The district keeps its photos in a folder by default: the move is told where, never guesses the database.
      ["--to", target.url, "--from", dataDir],
      ["--to", target.url, "--from", dataDir, "--photos", dataDir, "--photos-in-database"],
    ]) {
      const refused = await move(...args);
      assert.equal(refused.code, 1, args.join(" "));
      assert.match(refused.output, /usage: npm run move -- --to postgres:\/\//, args.join(" "));
    }
  });
});
