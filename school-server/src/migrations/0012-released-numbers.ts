import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// A national number (NISN, NIP, NUPTK) and an issued login number belong to one present person of the deployment,
// not to every row that ever held it: a school that marks a person as left releases the number, its records stay,
// and another school may then import that person. Within one school a number stays one row (a person who comes back
// is that row again), which the import's matching, backups and the move to PostgreSQL rely on; that index, number
// first, also serves the sign-in's lookup by number. Frozen: never edit a shipped migration.

const PRESENT = "WHERE tanggal_keluar IS NULL";
const NUMBERS: [table: string, column: string][] = [
  ["siswa", "nisn"],
  ["guru", "nip"],
  ["guru", "nuptk"],
  ["guru", "nomor_login"],
];

/** SQLite drops a table-level UNIQUE only by rebuilding the table from its own stored text, so every column, check,
 * key and index another migration made stays. Keys are off while migrating (connect.ts), and checked at the end. */
async function rebuildSqlite(db: Kysely<any>, table: string, edits: [from: RegExp, to: string][]): Promise<void> {
  const rows = (await sql<{ type: string; sql: string | null }>`SELECT type, sql FROM sqlite_master WHERE tbl_name = ${table}`.execute(db)).rows;
  let create = rows.find((row) => row.type === "table")?.sql;
  if (!create) throw new Error(`${table} is not as expected`);
  for (const [from, to] of edits) {
    if (!from.test(create)) throw new Error(`${table} is not as expected`);
    create = create.replace(from, to);
  }
  await sql.raw(create.replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${table}_baru`)).execute(db);
  await sql.raw(`INSERT INTO ${table}_baru SELECT * FROM ${table}`).execute(db);
  await sql.raw(`DROP TABLE ${table}`).execute(db);
  await sql.raw(`ALTER TABLE ${table}_baru RENAME TO ${table}`).execute(db);
  for (const row of rows) if (row.type !== "table" && row.sql) await sql.raw(row.sql).execute(db);
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await sql.raw("DROP INDEX guru_nomor_login").execute(db);
  if (dialect === "sqlite") {
    await rebuildSqlite(db, "siswa", [[/\bnisn TEXT NOT NULL UNIQUE\b/i, "nisn TEXT NOT NULL"]]);
    await rebuildSqlite(db, "guru", [
      [/\bnip TEXT UNIQUE\b/i, "nip TEXT"],
      [/\bnuptk TEXT UNIQUE\b/i, "nuptk TEXT"],
    ]);
  } else {
    for (const name of ["siswa_nisn_key", "guru_nip_key", "guru_nuptk_key"]) {
      await sql.raw(`ALTER TABLE ${name.split("_")[0]} DROP CONSTRAINT ${name}`).execute(db);
    }
  }
  for (const [table, column] of NUMBERS) {
    await sql.raw(`CREATE UNIQUE INDEX ${table}_${column}_hadir ON ${table} (${column}) ${PRESENT}`).execute(db);
    await sql.raw(`CREATE UNIQUE INDEX ${table}_${column}_sekolah ON ${table} (${column}, npsn)`).execute(db);
  }
}
