import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// The places an account's owner signed in from (a phone's address, an operator's browser), with the last time: a
// place known lately is spared the account's total of failed sign-ins, which strangers can fill from many addresses.
// Like the counts, not a school record. Frozen: never edit a shipped migration.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const instant = dialect === "pg" ? "BIGINT" : "INTEGER";
  await sql.raw(`CREATE TABLE login_dikenal (akun TEXT NOT NULL, tempat TEXT NOT NULL, terakhir ${instant} NOT NULL, PRIMARY KEY (akun, tempat))`).execute(db);
}
