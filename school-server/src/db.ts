/*
 * Opens a SQLite file, sets up its connection and creates whatever tables it lacks, then reports
 * whether a school is stored yet. The schema runs at each opening, so a new file and an existing
 * one take the same path. The table list serves a full wipe and has to follow the schema's foreign
 * keys: a new table goes before the tables it references.
 */
import Database from "better-sqlite3";
import type { Database as SqliteDatabase } from "better-sqlite3";

export type Db = SqliteDatabase;

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column edited here does not reach a file
 * that already has the table. In absen, the UNIQUE triple allows a student one masuk and one
 * pulang per date; a second masuk that day fails as a constraint error. The CHECK on jam_server
 * keeps it to a single row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sekolah (
  npsn TEXT PRIMARY KEY,
  nama_sekolah TEXT NOT NULL,
  alamat TEXT NOT NULL,
  jam_masuk_siswa TEXT NOT NULL,
  jam_pulang_siswa_senin TEXT NOT NULL,
  jam_pulang_siswa_normal TEXT NOT NULL,
  jam_pulang_siswa_jumat TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hari_libur (
  tanggal TEXT PRIMARY KEY,
  keterangan TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guru (
  id INTEGER PRIMARY KEY,
  nip TEXT NOT NULL UNIQUE,
  nuptk TEXT UNIQUE,
  nama_lengkap TEXT NOT NULL,
  status TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS jurusan (
  id INTEGER PRIMARY KEY,
  nama_jurusan TEXT NOT NULL,
  singkatan_jurusan TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS kelas (
  id INTEGER PRIMARY KEY,
  jenjang_kelas TEXT NOT NULL,
  id_jurusan INTEGER NOT NULL REFERENCES jurusan(id),
  rombel TEXT NOT NULL,
  id_walas INTEGER NOT NULL REFERENCES guru(id),
  jam_pulang_cepat TEXT,
  tgl_jam_pulang_cepat TEXT
);
CREATE TABLE IF NOT EXISTS siswa (
  id INTEGER PRIMARY KEY,
  nisn TEXT NOT NULL UNIQUE,
  nama_lengkap TEXT NOT NULL,
  id_kelas INTEGER NOT NULL REFERENCES kelas(id),
  password_hash TEXT NOT NULL,
  foto TEXT,
  status_login TEXT NOT NULL DEFAULT 'belum'
);
-- Only the SHA-256 of a bearer token is kept; the token itself lives on the device.
CREATE TABLE IF NOT EXISTS sesi (
  token_hash TEXT PRIMARY KEY,
  peran TEXT NOT NULL CHECK (peran IN ('siswa', 'guru')),
  id_pengguna INTEGER NOT NULL,
  dibuat TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sesi_pengguna ON sesi (peran, id_pengguna);
CREATE TABLE IF NOT EXISTS foto (
  nama TEXT PRIMARY KEY,
  id_siswa INTEGER NOT NULL REFERENCES siswa(id),
  jenis TEXT NOT NULL,
  ukuran INTEGER NOT NULL,
  keperluan TEXT NOT NULL CHECK (keperluan IN ('absen', 'profil', 'uji')),
  diunggah TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS absen (
  id INTEGER PRIMARY KEY,
  id_siswa INTEGER NOT NULL REFERENCES siswa(id),
  tanggal TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('masuk', 'pulang')),
  keterangan TEXT NOT NULL CHECK (keterangan IN ('hadir', 'sakit', 'izin')),
  tgl_absen TEXT NOT NULL,
  terlambat_detik INTEGER NOT NULL DEFAULT 0,
  foto TEXT REFERENCES foto(nama),
  id_guru INTEGER REFERENCES guru(id),
  UNIQUE (id_siswa, tanggal, status)
);
CREATE INDEX IF NOT EXISTS absen_tanggal ON absen (tanggal);
-- The server clock's offset from the machine's time, shared by every server process.
CREATE TABLE IF NOT EXISTS jam_server (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  selisih_ms INTEGER NOT NULL
);
`;

/** Tables in the order a full wipe must delete them (children first). */
export const TABLES = ["absen", "foto", "sesi", "siswa", "kelas", "jurusan", "guru", "hari_libur", "sekolah"] as const;

/** Opens (and creates when missing) the SQLite file; `fresh` tells whether it had no school yet. */
export function openDatabase(file: string): { db: Db; fresh: boolean } {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Under WAL, a power cut may lose the latest commits but does not corrupt the file.
  db.pragma("synchronous = NORMAL");
  // Enforcement belongs to the connection, not the file, so it is set at each opening.
  db.pragma("foreign_keys = ON");
  // A locked database is retried for up to 2 seconds before SQLITE_BUSY, which databaseRefusal
  // answers with 503.
  db.pragma("busy_timeout = 2000");
  db.exec(SCHEMA);
  // COUNT yields one row even for an empty table, so the cast holds.
  const row = db.prepare("SELECT COUNT(*) AS n FROM sekolah").get() as { n: number };
  return { db, fresh: row.n === 0 };
}
