import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// Sessions remember their last use (a teacher session unused for too long ends), and failed sign-ins are counted in
// the database so that the limits hold across processes. A SQLite file from the version that added these before
// numbered migrations already has them, so each step looks first. Frozen: never edit a shipped migration.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Milliseconds since the epoch pass 32 bits: BIGINT on PostgreSQL (SQLite's INTEGER is 64-bit already).
  const instant = dialect === "pg" ? "BIGINT" : "INTEGER";
  const columns = await db.introspection.getTables();
  const sesi = columns.find((table) => table.name === "sesi");
  if (!sesi?.columns.some((column) => column.name === "dipakai")) {
    await sql.raw(`ALTER TABLE sesi ADD COLUMN dipakai ${instant} NOT NULL DEFAULT 0`).execute(db);
  }
  await sql.raw(`CREATE TABLE IF NOT EXISTS gagal_login (kunci TEXT PRIMARY KEY, jumlah INTEGER NOT NULL, awal ${instant} NOT NULL)`).execute(db);
}
