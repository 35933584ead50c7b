import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import { Migrator } from "kysely";
import pg from "pg";
import { buildSchoolServer } from "../src/app.ts";
import { afterExplicitIds, isUniqueViolation } from "../src/db/connect.ts";
import { migrationsFor } from "../src/migrations/index.ts";
import { hashPassword, tokenHash } from "../src/secrets.ts";
import { DIALECTS, NPSN, PASSWORD, PHOTOS, wib } from "./helpers.ts";
import { createTestDatabase, type TestDatabase } from "./support/pgDatabase.ts";

const FIXTURE = readFileSync(new URL("./fixtures/before-migrations.sql", import.meta.url), "utf8");
const OLD_TOKEN = "token-of-a-phone-signed-in-before-the-upgrade";
const OLD_PHOTO = "00112233445566778899aabbccddeeff.jpg";

async function fixture(): Promise<string> {
  return FIXTURE.replaceAll("@HASH@", await hashPassword(PASSWORD)).replaceAll("@TOKEN_HASH@", tokenHash(OLD_TOKEN));
}

/** A database as an older server left it: SQLite as today's file, PostgreSQL at the first migration. */
async function olderDatabase(dialect: "sqlite" | "pg", dataDir: string): Promise<TestDatabase | undefined> {
  const script = await fixture();
  if (dialect === "sqlite") {
    const raw = new BetterSqlite3(join(dataDir, "school.sqlite"));
    raw.exec(script);
    raw.close();
    return undefined;
  }
  const database = (await createTestDatabase())!;
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor("pg") } });
  assert.equal((await migrator.migrateTo("0001-initial")).error, undefined);
  for (const line of script.split("\n").filter((l) => l.startsWith("INSERT"))) await sql.raw(line).execute(db);
  // The fixture names its ids; a database of that time would have had its sequences past them.
  await afterExplicitIds(db, "pg", ["guru", "jurusan", "kelas", "siswa", "absen"]);
  await db.destroy();
  return database;
}

for (const dialect of DIALECTS) {
  describe(`a database made by an older server, on ${dialect}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-migrate-"));
    let database: TestDatabase | undefined;
    after(async () => {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    test("is brought up to date at start and keeps its school, accounts, sessions, records and photos", async () => {
      database = await olderDatabase(dialect, dataDir);
      // With SQLite the photo is a file in the data folder, as today; with PostgreSQL it is in that folder too.
      const photosDir = join(dataDir, "photos");
      mkdirSync(photosDir, { recursive: true });
      writeFileSync(join(photosDir, OLD_PHOTO), PHOTOS.jpeg);

      for (const start of ["first start", "second start"]) {
        const app = await buildSchoolServer({
          dataDir,
          databaseUrl: database?.url,
          photosDir: database ? photosDir : undefined,
          npsn: NPSN,
          demoPassword: "not-the-fixture-password",
          corsOrigins: [],
          startInstantMs: wib("2026-01-14 16:00:00"),
          testControls: false,
          logLevel: "silent",
        });
        try {
          assert.equal(app.stores.seededAtStart, false, `${start}: the school is kept, not replaced by the demo`);
          const call = async (method: string, url: string, token?: string, payload?: object) => {
            const answer = await app.inject({ method: method as "GET", url, headers: token ? { authorization: `Bearer ${token}` } : {}, payload });
            return { status: answer.statusCode, body: answer.json() };
          };
          // The phone signed in before the upgrade stays signed in, and sees its check-in with its photo.
          const today = await call("GET", "/api/v1/absen/today", OLD_TOKEN);
          assert.equal(today.status, 200, `${start}: ${JSON.stringify(today.body)}`);
          assert.deepEqual([today.body.data[0].id, today.body.data[0].foto, today.body.data[0].kelas.nama_kelas], [1, OLD_PHOTO, "X TKJ 1"]);
          assert.equal((await app.inject({ url: `/api/v1/static/${OLD_PHOTO}`, headers: { authorization: `Bearer ${OLD_TOKEN}` } })).statusCode, 200);
          const month = await call("GET", "/api/v1/absen/statistic/month", OLD_TOKEN);
          assert.deepEqual(month.body.data.attendanceList[8].attendances, [{ status: "Libur", keterangan: "Libur Hari Jadi Sekolah" }]);

          if (start === "first start") {
            // Its one-device state holds; the other student signs in with the password of that time and checks in.
            assert.equal((await call("POST", "/api/v1/auth/login", undefined, { nisn: "0097362101", password: PASSWORD })).status, 401);
            const signIn = await call("POST", "/api/v1/auth/login", undefined, { nisn: "0093172102", password: PASSWORD });
            assert.equal(signIn.status, 200);
            const teacher = await call("POST", "/api/v1/auth/login-guru", undefined, { username: "4747756658300012", password: PASSWORD });
            const mark = await call("POST", "/api/v1/guru/absen/siswa/create", teacher.body.data.data.accessToken, {
              id_guru: 1, id_siswa: 2, npsn: NPSN, status_absen: "normal",
            });
            assert.deepEqual([mark.status, mark.body.data.guru], [200, "Sri Wahyuningsih, S.Pd."]);
            const again = await call("POST", "/api/v1/guru/absen/siswa/create", teacher.body.data.data.accessToken, {
              id_guru: 1, id_siswa: 1, npsn: NPSN, status_absen: "sakit",
            });
            assert.equal(again.status, 409, "the old check-in still counts");
          }
          const [rows] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM absen WHERE npsn = ${NPSN}`.execute(app.stores.rootForTools)).rows;
          assert.equal(rows!.n, 2, `${start}: every record belongs to the school`);
        } finally {
          await app.close();
        }
      }
    });

    test("then a national number binds only its present holder, and the tables keep their rows, keys and indexes", async () => {
      const app = await buildSchoolServer({
        dataDir,
        databaseUrl: database?.url,
        photosDir: database ? join(dataDir, "photos") : undefined,
        npsn: NPSN,
        demoPassword: "not-the-fixture-password",
        corsOrigins: [],
        startInstantMs: wib("2026-01-15 08:00:00"),
        testControls: false,
        logLevel: "silent",
      });
      try {
        const db = app.stores.rootForTools;
        const outcome = async (statement: string) => {
          try {
            await sql.raw(statement).execute(db);
            return "stored";
          } catch (error) {
            return isUniqueViolation(error) ? "unique" : "refused";
          }
        };
        // Another school of the deployment, to which the first school's people may go.
        const other = "20599999";
        await sql.raw(`INSERT INTO sekolah (npsn, nama_sekolah, alamat, jam_masuk_siswa, jam_pulang_siswa_senin, jam_pulang_siswa_normal, jam_pulang_siswa_jumat)
          VALUES ('${other}', 'SMK Lain', 'Jl. Lain', '07:00:00', '15:30:00', '15:00:00', '11:30:00')`).execute(db);
        const inserts = (npsn: string, nip = "199901012020012001") => ({
          nisn: `INSERT INTO siswa (npsn, nisn, nama_lengkap, id_kelas, password_hash) VALUES ('${npsn}', '0097362101', 'Agustina L.', 1, 'x')`,
          nip: `INSERT INTO guru (npsn, nip, nama_lengkap, status, role, password_hash) VALUES ('${npsn}', '197804152005012003', 'Sri W.', 'PNS', 'guru', 'x')`,
          nuptk: `INSERT INTO guru (npsn, nip, nuptk, nama_lengkap, status, role, password_hash) VALUES ('${npsn}', '${nip}', '4747756658300012', 'Sri W.', 'PNS', 'guru', 'x')`,
        });
        const outcomes = async (statements: Record<string, string>) => {
          const found: Record<string, string> = {};
          for (const [number, statement] of Object.entries(statements)) found[number] = await outcome(statement);
          return found;
        };
        const all = (result: string) => ({ nisn: result, nip: result, nuptk: result });
        assert.deepEqual(await outcomes(inserts(other)), all("unique"), "numbers of present holders");
        assert.equal(await outcome(`INSERT INTO siswa (npsn, nisn, nama_lengkap, id_kelas, password_hash) VALUES ('${other}', '0090000001', 'Tanpa Kelas', 99, 'x')`), "refused", "the class key");

        // Once the holders have left, each number takes one present holder elsewhere, and only one; within the
        // school that released it, the number stays the leaver's row.
        await sql.raw("UPDATE siswa SET tanggal_keluar = '2026-01-15' WHERE id = 1").execute(db);
        await sql.raw("UPDATE guru SET tanggal_keluar = '2026-01-15' WHERE id = 1").execute(db);
        assert.deepEqual(await outcomes(inserts(NPSN)), all("unique"), "the same school");
        assert.deepEqual(await outcomes(inserts(other)), all("stored"), "released");
        assert.deepEqual(await outcomes(inserts(other, "199901012020012002")), all("unique"), "the new holder's");
        const kept = await sql<{ id: number; nisn: string }>`SELECT id, nisn FROM siswa WHERE id <= 2 ORDER BY id`.execute(db);
        assert.deepEqual(kept.rows.map((r) => [Number(r.id), r.nisn]), [[1, "0097362101"], [2, "0093172102"]]);
        const indexes = await (dialect === "sqlite"
          ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('siswa', 'guru') AND sql IS NOT NULL`
          : sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE tablename IN ('siswa', 'guru')`
        ).execute(db);
        const names = new Set(indexes.rows.map((r) => r.name));
        for (const name of ["siswa_kelas", "siswa_nisn_hadir", "guru_nip_hadir", "guru_nuptk_hadir", "guru_nomor_login_hadir"]) assert.ok(names.has(name), name);
      } finally {
        await app.close();
      }
    });
  });
}
