import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../src/db/connect.ts";
import { migrationsFor } from "../src/migrations/index.ts";
import { DIALECTS } from "./helpers.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

// Migration numbers are handed out to work done side by side, so a lower number can reach a database after a
// higher one: it is applied then, and the schema ends the same. The database here had every migration up to
// 0011 but 0009, as one made while 0011 was out and 0009 not yet.
const LATE = "0009-staff-and-homerooms";
const BEFORE = "0012";

for (const dialect of DIALECTS) {
  test(`a migration that arrives after a higher one is applied on ${dialect}`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-order-"));
    const database = dialect === "pg" ? (await createTestDatabase())! : undefined;
    try {
      const early = Object.fromEntries(Object.entries(migrationsFor(dialect)).filter(([name]) => name !== LATE && name < BEFORE));
      const file = join(dataDir, "school.sqlite");
      let raw: BetterSqlite3.Database | undefined;
      if (dialect === "sqlite") {
        raw = new BetterSqlite3(file);
        raw.pragma("foreign_keys = OFF");
      }
      const db = new Kysely<any>({
        dialect: raw ? new SqliteDialect({ database: raw }) : new PostgresDialect({ pool: new pg.Pool({ connectionString: database!.url }) }),
      });
      assert.equal((await new Migrator({ db, provider: { getMigrations: async () => early } }).migrateToLatest()).error, undefined);
      await db.destroy();

      const opened = await openDatabase(dialect === "sqlite" ? { kind: "sqlite", file } : { kind: "pg", url: database!.url });
      try {
        await sql`INSERT INTO sekolah (npsn, nama_sekolah, alamat, jam_masuk_siswa, jam_pulang_siswa_senin, jam_pulang_siswa_normal, jam_pulang_siswa_jumat)
          VALUES ('20599999', 'SMK Uji', 'Jl. Uji', '07:00:00', '15:30:00', '15:00:00', '11:30:00')`.execute(opened.db);
        // A teacher without NIP, with the login number and the leaving columns of the later migration.
        await sql`INSERT INTO guru (npsn, nip, nuptk, nomor_login, nama_lengkap, status, role, password_hash, tanggal_keluar)
          VALUES ('20599999', NULL, NULL, '912345678901', 'Guru Honorer', 'Guru Honor Sekolah', 'guru', 'x', NULL)`.execute(opened.db);
        const rows = await sql<{ nomor_login: string }>`SELECT nomor_login FROM guru WHERE nip IS NULL`.execute(opened.db);
        assert.deepEqual(rows.rows.map((r) => r.nomor_login), ["912345678901"]);
      } finally {
        await opened.db.destroy();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
