import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import pg from "pg";
import { buildSchoolServer } from "../src/app.ts";
import { DEMO_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

// Requests that arrive together: on PostgreSQL both can pass the "already checked in?" read, and the database's own
// constraints must decide. Each round uses another student, so rounds do not see each other's records.
for (const dialect of DIALECTS) {
  describe(`requests that race on ${dialect}`, () => {
    let server: TestServer;
    let teacher: string;
    before(async () => {
      server = await startServer(wib("2026-01-14 16:00:00"), { dialect });
      teacher = await server.signInTeacher();
    });
    after(() => server.close());

    // Students of class 1 (not the printed ones), whose homeroom teacher resets their logins.
    const students = DEMO_STUDENTS.slice(2, 30);
    const freshToken = async (id: number, nisn: string) => {
      await server.request("POST", "/api/v1/guru/absen/siswa/reset", { token: teacher, json: { aksi: "resetlogin", id_siswa: id } });
      const answer = await server.request("POST", "/api/v1/auth/login", { json: { nisn, password: PASSWORD } });
      return answer.body.data.data.accessToken as string;
    };
    const countOf = async (where: string) => (await server.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM absen WHERE ${where}`))[0]!.n;

    test("the same check-in twice at once, and a check-in against a teacher's mark: exactly one is recorded each time", async () => {
      for (const [round, student] of students.entries()) {
        const token = await freshToken(student.id, student.nisn);
        const rival =
          round % 2 === 0
            ? server.checkIn(token, "masuk")
            : server.request("POST", "/api/v1/guru/absen/siswa/create", {
                token: teacher,
                json: { id_guru: 1, id_siswa: student.id, npsn: NPSN, status_absen: "sakit" },
              });
        const answers = await Promise.all([server.checkIn(token, "masuk"), rival]);
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], `round ${round}: ${JSON.stringify(answers.map((a) => a.body))}`);
        assert.ok(answers.every((a) => a.status === 200 || (typeof a.body.errors === "string" && a.body.data === undefined)));
        assert.equal(await countOf(`id_siswa = ${student.id} AND tanggal = '2026-01-14' AND status = 'masuk'`), 1);
      }
      // A refused check-in leaves no photo behind: one photo per recorded check-in with a photo.
      const [{ n: photos }] = (await server.rows<{ n: number }>("SELECT COUNT(*) AS n FROM foto WHERE keperluan = 'absen'")) as [{ n: number }];
      assert.equal(photos, await countOf("foto IS NOT NULL"));
      // The check-ins' photos are stored once they are re-encoded, after the answers.
      await server.app.stores.pending.drain();
      assert.equal((await server.app.stores.photoBytes.names()).length, photos);
    });

    test("one student's photo replacements at once: one camera test photo and one profile photo are kept", async () => {
      const student = students[0]!;
      const token = await freshToken(student.id, student.nisn);
      for (const path of ["/api/v1/absen/create", "/api/v1/siswa/profil/image/create"]) {
        const answers = await Promise.all(Array.from({ length: 6 }, () => server.upload(path, { token, photo: PHOTOS.jpeg })));
        assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]), path);
      }
      const kept = await server.rows<{ keperluan: string; nama: string }>(`SELECT keperluan, nama FROM foto WHERE id_siswa = ${student.id} AND keperluan <> 'absen' ORDER BY keperluan`);
      assert.deepEqual(kept.map((row) => row.keperluan), ["profil", "uji"]);
      const [profile] = await server.rows<{ foto: string }>(`SELECT foto FROM siswa WHERE id = ${student.id}`);
      assert.equal(profile!.foto, kept[0]!.nama);
      const stored = await server.app.stores.photoBytes.names();
      for (const { nama } of kept) assert.ok(stored.includes(nama), nama);
    });

    test("two sign-ins of one student at once: one device gets the token", async () => {
      for (const student of students.slice(0, 10)) {
        await server.request("POST", "/api/v1/guru/absen/siswa/reset", { token: teacher, json: { aksi: "resetlogin", id_siswa: student.id } });
        const login = () => server.request("POST", "/api/v1/auth/login", { json: { nisn: student.nisn, password: PASSWORD } });
        const answers = await Promise.all([login(), login()]);
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401]);
        const sessions = await server.rows(`SELECT token_hash FROM sesi WHERE peran = 'siswa' AND id_pengguna = ${student.id}`);
        assert.equal(sessions.length, 1);
      }
    });

    test("an attempt counted while another sign-in's success is taken back: neither waits for the other", { skip: dialect !== "pg" && "SQLite's writers take turns" }, async () => {
      const account = "siswa:9999";
      const source = { peerKey: "alamat:10.7.0.1", sharedAddress: false };
      const { signIns } = server.app.stores;
      assert.equal(await signIns.beginSignIn(account, source), null);
      const attempt = new pg.Client({ connectionString: server.databaseUrl });
      await attempt.connect();
      try {
        // An attempt half counted: it holds the address's and the account's counts, and its own pair's comes next.
        await attempt.query("BEGIN");
        await attempt.query("UPDATE gagal_login SET jumlah = jumlah + 1 WHERE kunci IN ($1, $2)", [source.peerKey, account]);
        const success = signIns.signInSucceeded(account, source);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await attempt.query("UPDATE gagal_login SET jumlah = jumlah + 1 WHERE kunci = $1", [`${account}@${source.peerKey}`]);
        await attempt.query("COMMIT");
        await success;
      } finally {
        await attempt.end();
      }
    });
  });
}

// Several processes on one PostgreSQL database start together (SQLite's writers take the file's lock at once).
describe("servers that start together on an empty PostgreSQL database", { skip: !DIALECTS.includes("pg") && "no test cluster" }, () => {
  test("seed it once between them, and all of them start", async () => {
    const database = (await createTestDatabase())!;
    const options = (dataDir: string) => ({ dataDir, databaseUrl: database.url, npsn: NPSN, demoPassword: PASSWORD, corsOrigins: [], testControls: false, logLevel: "silent" });
    const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), "school-server-together-")));
    try {
      const apps = await Promise.all(dirs.map((dir) => buildSchoolServer(options(dir))));
      assert.deepEqual(apps.map((app) => app.stores.seededAtStart).filter(Boolean), [true]);
      const [{ n }] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM siswa`.execute(apps[0]!.stores.rootForTools)).rows as [{ n: number }];
      assert.equal(n, DEMO_STUDENTS.length);
      await Promise.all(apps.map((app) => app.close()));
    } finally {
      await database.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
