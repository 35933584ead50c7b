import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import { Clock } from "./clock.ts";
import { openDatabase, type Db } from "./db.ts";
import { seedDemo } from "./demo.ts";
import { isStoredPhotoName, PhotoStore } from "./photos.ts";
import type { SchoolHours } from "./rules.ts";
import { newToken, tokenHash } from "./secrets.ts";
import { toWibTimestamp, wibDate } from "./wib.ts";

export interface SchoolRow extends SchoolHours {
  npsn: string;
  nama_sekolah: string;
  alamat: string;
}

export interface KelasRow {
  id: number;
  jenjang_kelas: string;
  rombel: string;
  id_walas: number;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
  id_jurusan: number;
  nama_jurusan: string;
  singkatan_jurusan: string;
  nama_walas: string;
}

export interface AbsenRow {
  id: number;
  id_siswa: number;
  tanggal: string;
  status: "masuk" | "pulang";
  keterangan: "hadir" | "sakit" | "izin";
  tgl_absen: string;
  terlambat_detik: number;
  foto: string | null;
  id_guru: number | null;
}

export interface SiswaRow {
  id: number;
  nisn: string;
  nama_lengkap: string;
  id_kelas: number;
  password_hash: string;
  foto: string | null;
  status_login: string;
}

export type Role = "siswa" | "guru";

const KELAS_SELECT = `
  SELECT k.id, k.jenjang_kelas, k.rombel, k.id_walas, k.jam_pulang_cepat, k.tgl_jam_pulang_cepat,
         j.id AS id_jurusan, j.nama_jurusan, j.singkatan_jurusan, g.nama_lengkap AS nama_walas
  FROM kelas k JOIN jurusan j ON j.id = k.id_jurusan JOIN guru g ON g.id = k.id_walas`;

export interface SchoolOptions {
  dataDir: string;
  npsn: string;
  startInstantMs?: number;
  demoPasswordHash: string;
  /**
   * Whether this process prepares the database: seeds an empty one and sets the shared clock from `startInstantMs`.
   * The other processes of a deployment only serve and read the clock that the preparing one set.
   */
  prepare?: boolean;
}

/** The school's records and clock: the one place that reads and writes the database. */
export class School {
  readonly db: Db;
  readonly clock: Clock;
  readonly photos: PhotoStore;
  readonly npsn: string;
  /** Whether this start found an empty data folder and seeded the demo school. */
  readonly seededAtStart: boolean;
  private readonly demoPasswordHash: string;
  private readonly statements = new Map<string, Statement>();

  constructor(options: SchoolOptions) {
    this.clock = new Clock();
    this.photos = new PhotoStore(join(options.dataDir, "photos"));
    this.npsn = options.npsn;
    this.demoPasswordHash = options.demoPasswordHash;
    const { db, fresh } = openDatabase(join(options.dataDir, "school.sqlite"));
    this.db = db;
    const prepare = options.prepare ?? true;
    this.seededAtStart = fresh && prepare;
    if (prepare) {
      this.storeClockOffset(options.startInstantMs === undefined ? 0 : Clock.offsetFor(options.startInstantMs));
      if (fresh) this.resetDemo();
    } else {
      this.refreshClock();
    }
  }

  /** Sets the clock of every process that shares this database; it runs on from `instantMs`. */
  setClock(instantMs: number): void {
    this.storeClockOffset(Clock.offsetFor(instantMs));
  }

  /** Takes up the shared clock, which another process may have set. */
  refreshClock(): void {
    const row = this.sql("SELECT selisih_ms FROM jam_server WHERE id = 1").get() as { selisih_ms: number } | undefined;
    this.clock.useOffset(row?.selisih_ms ?? 0);
  }

  private storeClockOffset(offsetMs: number): void {
    this.sql("INSERT INTO jam_server (id, selisih_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET selisih_ms = excluded.selisih_ms").run(offsetMs);
    this.clock.useOffset(offsetMs);
  }

  /** Prepared once, reused: every query takes its values as parameters. */
  sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  now(): number {
    return this.clock.now();
  }

  today(): string {
    return wibDate(this.now());
  }

  /** Restores the demo school as seeded for the current clock: records, sessions and photos. */
  resetDemo(): void {
    seedDemo(this.db, { npsn: this.npsn, passwordHash: this.demoPasswordHash, nowMs: this.now() });
    for (const name of readdirSync(this.photos.folder)) {
      if (isStoredPhotoName(name)) this.photos.remove(name);
    }
  }

  schoolRow(npsn: string): SchoolRow | undefined {
    return this.sql("SELECT * FROM sekolah WHERE npsn = ?").get(npsn) as SchoolRow | undefined;
  }

  ownSchool(): SchoolRow {
    const row = this.schoolRow(this.npsn);
    if (!row) throw new Error(`no school with NPSN ${this.npsn} in the data folder`);
    return row;
  }

  holidaysBetween(first: string, last: string): Map<string, string> {
    const rows = this.sql("SELECT tanggal, keterangan FROM hari_libur WHERE tanggal BETWEEN ? AND ?").all(first, last) as {
      tanggal: string;
      keterangan: string;
    }[];
    return new Map(rows.map((row) => [row.tanggal, row.keterangan]));
  }

  kelas(id: number): KelasRow | undefined {
    return this.sql(`${KELAS_SELECT} WHERE k.id = ?`).get(id) as KelasRow | undefined;
  }

  allKelas(): KelasRow[] {
    return this.sql(`${KELAS_SELECT} ORDER BY k.id`).all() as KelasRow[];
  }

  siswa(id: number): SiswaRow | undefined {
    return this.sql("SELECT * FROM siswa WHERE id = ?").get(id) as SiswaRow | undefined;
  }

  siswaByNisn(nisn: string): SiswaRow | undefined {
    return this.sql("SELECT * FROM siswa WHERE nisn = ?").get(nisn) as SiswaRow | undefined;
  }

  recordsOfDay(idSiswa: number, date: string): { masuk?: AbsenRow; pulang?: AbsenRow } {
    const rows = this.sql("SELECT * FROM absen WHERE id_siswa = ? AND tanggal = ?").all(idSiswa, date) as AbsenRow[];
    return { masuk: rows.find((r) => r.status === "masuk"), pulang: rows.find((r) => r.status === "pulang") };
  }

  insertRecord(record: Omit<AbsenRow, "id">): AbsenRow {
    const result = this.sql(
      `INSERT INTO absen (id_siswa, tanggal, status, keterangan, tgl_absen, terlambat_detik, foto, id_guru)
       VALUES (@id_siswa, @tanggal, @status, @keterangan, @tgl_absen, @terlambat_detik, @foto, @id_guru)`,
    ).run(record);
    return { id: Number(result.lastInsertRowid), ...record };
  }

  insertPhoto(nama: string, idSiswa: number, jenis: string, ukuran: number, keperluan: "absen" | "profil" | "uji"): void {
    this.sql("INSERT INTO foto (nama, id_siswa, jenis, ukuran, keperluan, diunggah) VALUES (?, ?, ?, ?, ?, ?)").run(
      nama,
      idSiswa,
      jenis,
      ukuran,
      keperluan,
      toWibTimestamp(this.now()),
    );
  }

  /** Starts a session: returns the bearer token; only its hash is stored. */
  openSession(role: Role, userId: number): string {
    const token = newToken();
    this.sql("INSERT INTO sesi (token_hash, peran, id_pengguna, dibuat) VALUES (?, ?, ?, ?)").run(
      tokenHash(token),
      role,
      userId,
      toWibTimestamp(this.now()),
    );
    return token;
  }

  sessionOf(token: string): { peran: Role; id_pengguna: number } | undefined {
    return this.sql("SELECT peran, id_pengguna FROM sesi WHERE token_hash = ?").get(tokenHash(token)) as
      | { peran: Role; id_pengguna: number }
      | undefined;
  }
}

/** The class label the app shows everywhere: level, department short name and group. */
export function kelasLabel(kelas: Pick<KelasRow, "jenjang_kelas" | "singkatan_jurusan" | "rombel">): string {
  return `${kelas.jenjang_kelas} ${kelas.singkatan_jurusan} ${kelas.rombel}`;
}

/** A class as the app reads it in today's attendance and the class list. */
export function kelasJson(kelas: KelasRow) {
  return {
    id: kelas.id,
    jenjang_kelas: kelas.jenjang_kelas,
    rombel: kelas.rombel,
    nama_kelas: kelasLabel(kelas),
    jurusan: { id: kelas.id_jurusan, nama_jurusan: kelas.nama_jurusan, singkatan_jurusan: kelas.singkatan_jurusan },
    walas: kelas.id_walas,
    guru: { id: kelas.id_walas, nama_lengkap: kelas.nama_walas },
    jam_pulang_cepat: kelas.jam_pulang_cepat,
    tgl_jam_pulang_cepat: kelas.tgl_jam_pulang_cepat,
  };
}
