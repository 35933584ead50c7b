import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// Parents: each student's parent code (only its hash), the parents' remembered devices, and which children each
// device holds (of any school of the district). Frozen once shipped: never edit a shipped migration.

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const instant = dialect === "pg" ? "BIGINT" : "INTEGER";
  for (const statement of [
    `CREATE TABLE kode_ortu (
      id_siswa INTEGER PRIMARY KEY REFERENCES siswa(id),
      npsn TEXT NOT NULL REFERENCES sekolah(npsn),
      kode_hash TEXT NOT NULL,
      dibuat TEXT NOT NULL
    )`,
    `CREATE INDEX kode_ortu_sekolah ON kode_ortu (npsn)`,
    `CREATE TABLE sesi_ortu (
      token_hash TEXT PRIMARY KEY,
      dibuat ${instant} NOT NULL,
      dipakai ${instant} NOT NULL
    )`,
    `CREATE TABLE sesi_ortu_anak (
      token_hash TEXT NOT NULL REFERENCES sesi_ortu(token_hash) ON DELETE CASCADE,
      id_siswa INTEGER NOT NULL REFERENCES siswa(id),
      npsn TEXT NOT NULL REFERENCES sekolah(npsn),
      ditambah ${instant} NOT NULL,
      PRIMARY KEY (token_hash, id_siswa)
    )`,
    `CREATE INDEX sesi_ortu_anak_siswa ON sesi_ortu_anak (npsn, id_siswa)`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}
