import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// Check-in photos received but not yet re-encoded: the phone's bytes wait here (or in the photo folder's `tertunda/`)
// until a process's encoder claims them for a while (`klaim`, until `klaim_sampai`), stores the photo and removes the
// row. One that no decoder could read keeps its row with the reason (`rusak`), without the phone's bytes. Frozen once
// shipped: never edit a shipped migration.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const instant = dialect === "pg" ? "BIGINT" : "INTEGER";
  const bytes = dialect === "pg" ? "BYTEA" : "BLOB";
  for (const statement of [
    `CREATE TABLE foto_tertunda (
      nama TEXT PRIMARY KEY,
      npsn TEXT NOT NULL,
      isi ${bytes},
      klaim TEXT,
      klaim_sampai ${instant},
      rusak TEXT
    )`,
    `CREATE INDEX foto_tertunda_sekolah ON foto_tertunda (npsn)`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}
