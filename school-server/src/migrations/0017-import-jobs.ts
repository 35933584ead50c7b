import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// A people import runs as a job the operator's page follows: its state and progress, and the first passwords' slips
// it issued, sealed with a key only the operator's browser holds, until they are shown once. Frozen: never edit a
// shipped migration.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const instant = dialect === "pg" ? "BIGINT" : "INTEGER";
  const bytes = dialect === "pg" ? "BYTEA" : "BLOB";
  await sql
    .raw(
      `CREATE TABLE impor (
      id TEXT PRIMARY KEY,
      npsn TEXT NOT NULL REFERENCES sekolah(npsn),
      id_operator INTEGER NOT NULL REFERENCES operator(id) ON DELETE CASCADE,
      keadaan TEXT NOT NULL CHECK (keadaan IN ('berjalan', 'selesai', 'gagal')),
      langkah INTEGER NOT NULL,
      jumlah_langkah INTEGER NOT NULL,
      pesan TEXT NOT NULL,
      slip ${bytes},
      dibuat ${instant} NOT NULL,
      diperbarui ${instant} NOT NULL
    )`,
    )
    .execute(db);
  await sql.raw(`CREATE INDEX impor_operator ON impor (npsn, id_operator)`).execute(db);
}
