import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// Real schools' staff lists: an honorary teacher may have no NIP (then the NUPTK, or else a login number the server
// issues, signs them in), and a class made from the students' list may have no homeroom teacher yet.
// Frozen: never edit a shipped migration.

/** SQLite changes a column's NOT NULL only by rebuilding the table; the table's own text is kept, so any column
 * an earlier migration added stays. Keys are off while migrating (connect.ts), and checked at the end. */
async function rebuildSqlite(db: Kysely<any>, table: string, from: RegExp, to: string): Promise<void> {
  const rows = (await sql<{ type: string; sql: string | null }>`SELECT type, sql FROM sqlite_master WHERE tbl_name = ${table}`.execute(db)).rows;
  const create = rows.find((row) => row.type === "table")?.sql;
  if (!create || !from.test(create)) throw new Error(`${table} is not as expected`);
  const rebuilt = create.replace(from, to).replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${table}_baru`);
  await sql.raw(rebuilt).execute(db);
  await sql.raw(`INSERT INTO ${table}_baru SELECT * FROM ${table}`).execute(db);
  await sql.raw(`DROP TABLE ${table}`).execute(db);
  await sql.raw(`ALTER TABLE ${table}_baru RENAME TO ${table}`).execute(db);
  for (const row of rows) if (row.type !== "table" && row.sql) await sql.raw(row.sql).execute(db);
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === "sqlite") {
    await rebuildSqlite(db, "guru", /nip TEXT NOT NULL UNIQUE/, "nip TEXT UNIQUE");
    await rebuildSqlite(db, "kelas", /id_walas INTEGER NOT NULL REFERENCES guru\(id\)/, "id_walas INTEGER REFERENCES guru(id)");
  } else {
    await sql.raw("ALTER TABLE guru ALTER COLUMN nip DROP NOT NULL").execute(db);
    await sql.raw("ALTER TABLE kelas ALTER COLUMN id_walas DROP NOT NULL").execute(db);
  }
  // Issued only to a teacher with neither NIP nor NUPTK; 12 digits, a length no NISN (10), NUPTK (16) or NIP (18)
  // has, so no two accounts of the deployment can share a login number.
  await sql.raw("ALTER TABLE guru ADD COLUMN nomor_login TEXT").execute(db);
  await sql.raw("CREATE UNIQUE INDEX guru_nomor_login ON guru (nomor_login)").execute(db);
}
