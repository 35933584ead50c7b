import type { Kysely } from "kysely";
import type { Dialect } from "./index.ts";
import { runScript } from "./0001-initial.ts";

// Many schools in one database: every school-owned row names its school. Rows that were there before belong to the one
// school the database held. Department short names and holidays become unique per school. Photo bytes may live in
// the database (foto_isi), so that a record and its photo commit together. Frozen: never edit a shipped migration.

const OWNED = ["guru", "kelas", "siswa", "sesi", "foto", "absen"];
const FIRST_SCHOOL = "(SELECT npsn FROM sekolah ORDER BY npsn LIMIT 1)";

// SQLite cannot change a column's constraints in place: the two tables whose keys change are rebuilt (foreign keys
// are off while migrations run, as SQLite's own procedure asks), the others get a column.
const SQLITE = `
CREATE TABLE hari_libur_baru (
  npsn TEXT NOT NULL REFERENCES sekolah(npsn),
  tanggal TEXT NOT NULL,
  keterangan TEXT NOT NULL,
  PRIMARY KEY (npsn, tanggal)
);
INSERT INTO hari_libur_baru (npsn, tanggal, keterangan) SELECT ${FIRST_SCHOOL}, tanggal, keterangan FROM hari_libur;
DROP TABLE hari_libur;
ALTER TABLE hari_libur_baru RENAME TO hari_libur;
CREATE TABLE jurusan_baru (
  id INTEGER PRIMARY KEY,
  npsn TEXT NOT NULL REFERENCES sekolah(npsn),
  nama_jurusan TEXT NOT NULL,
  singkatan_jurusan TEXT NOT NULL,
  UNIQUE (npsn, singkatan_jurusan)
);
INSERT INTO jurusan_baru (id, npsn, nama_jurusan, singkatan_jurusan) SELECT id, ${FIRST_SCHOOL}, nama_jurusan, singkatan_jurusan FROM jurusan;
DROP TABLE jurusan;
ALTER TABLE jurusan_baru RENAME TO jurusan;
${OWNED.map((table) => `ALTER TABLE ${table} ADD COLUMN npsn TEXT NOT NULL DEFAULT '' REFERENCES sekolah(npsn); UPDATE ${table} SET npsn = ${FIRST_SCHOOL}`).join(";\n")};
CREATE TABLE foto_isi (
  nama TEXT PRIMARY KEY REFERENCES foto(nama) ON DELETE CASCADE,
  isi BLOB NOT NULL
)
`;

const POSTGRES = `
ALTER TABLE hari_libur ADD COLUMN npsn TEXT REFERENCES sekolah(npsn);
UPDATE hari_libur SET npsn = ${FIRST_SCHOOL};
ALTER TABLE hari_libur ALTER COLUMN npsn SET NOT NULL;
ALTER TABLE hari_libur DROP CONSTRAINT hari_libur_pkey;
ALTER TABLE hari_libur ADD CONSTRAINT hari_libur_pkey PRIMARY KEY (npsn, tanggal);
ALTER TABLE jurusan ADD COLUMN npsn TEXT REFERENCES sekolah(npsn);
UPDATE jurusan SET npsn = ${FIRST_SCHOOL};
ALTER TABLE jurusan ALTER COLUMN npsn SET NOT NULL;
ALTER TABLE jurusan DROP CONSTRAINT jurusan_singkatan_jurusan_key;
ALTER TABLE jurusan ADD CONSTRAINT jurusan_singkatan_jurusan_key UNIQUE (npsn, singkatan_jurusan);
${OWNED.map((table) => `ALTER TABLE ${table} ADD COLUMN npsn TEXT REFERENCES sekolah(npsn); UPDATE ${table} SET npsn = ${FIRST_SCHOOL}; ALTER TABLE ${table} ALTER COLUMN npsn SET NOT NULL`).join(";\n")};
CREATE TABLE foto_isi (
  nama TEXT PRIMARY KEY REFERENCES foto(nama) ON DELETE CASCADE,
  isi BYTEA NOT NULL
)
`;

// The lookups every request makes, now within one school.
const INDEXES = `
CREATE INDEX siswa_kelas ON siswa (npsn, id_kelas);
CREATE INDEX kelas_sekolah ON kelas (npsn);
CREATE INDEX foto_siswa ON foto (id_siswa, keperluan)
`;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await runScript(db, dialect === "sqlite" ? SQLITE : POSTGRES);
  await runScript(db, INDEXES);
}
