import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import { Clock } from "./clock.ts";
import { openDatabase, type Db } from "./db.ts";
import { seedDemo } from "./demo.ts";
import { isStoredPhotoName, PhotoStore } from "./photos.ts";
import { refuse, type Refusal } from "./refusal.ts";
import { checkOutOpen, dismissalTimeOfDay, secondsLate, weekdayDismissal, type SchoolHours } from "./rules.ts";
import { newPhotoName, newToken, tokenHash } from "./secrets.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "./signInLimits.ts";
import type { ReceivedPhoto } from "./upload.ts";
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

export interface GuruRow {
  id: number;
  nip: string;
  nuptk: string | null;
  nama_lengkap: string;
  status: string;
  role: string;
  password_hash: string;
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
  teacherSessionDays?: number;
  signInLimits?: SignInLimits;
}

/** A teacher keeps this many newest sessions (phone, tablet, a spare); signing in again ends the oldest. */
export const TEACHER_SESSIONS_KEPT = 5;
// A session's last use is written at most this often, so that requests do not each write.
const USE_WRITE_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;

/** The school's records and clock: the one place that reads and writes the database. */
export class School {
  readonly db: Db;
  readonly clock: Clock;
  readonly photos: PhotoStore;
  readonly npsn: string;
  /** Whether this start found an empty data folder and seeded the demo school. */
  readonly seededAtStart: boolean;
  /** Photo files that no record named, removed at this start. */
  readonly orphanPhotosRemoved: number;
  private readonly demoPasswordHash: string;
  private readonly teacherSessionMs: number;
  private readonly signInLimits: SignInLimits;
  private readonly statements = new Map<string, Statement>();

  constructor(options: SchoolOptions) {
    this.clock = new Clock(options.startInstantMs);
    this.photos = new PhotoStore(join(options.dataDir, "photos"));
    this.npsn = options.npsn;
    this.demoPasswordHash = options.demoPasswordHash;
    this.teacherSessionMs = (options.teacherSessionDays ?? 30) * DAY_MS;
    this.signInLimits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
    const { db, fresh } = openDatabase(join(options.dataDir, "school.sqlite"));
    this.db = db;
    this.seededAtStart = fresh;
    if (fresh) this.resetDemo();
    const named = this.sql("SELECT 1 FROM foto WHERE nama = ?");
    this.orphanPhotosRemoved = this.photos.sweep((name) => named.get(name) !== undefined);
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
    this.sql("DELETE FROM gagal_login").run();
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

  /** Starts a session: returns the bearer token; only its hash is stored. A teacher's oldest sessions beyond the kept few end. */
  openSession(role: Role, userId: number): string {
    const token = newToken();
    const hash = tokenHash(token);
    this.db.transaction(() => {
      this.sql("INSERT INTO sesi (token_hash, peran, id_pengguna, dibuat, dipakai) VALUES (?, ?, ?, ?, ?)").run(
        hash,
        role,
        userId,
        toWibTimestamp(this.now()),
        this.now(),
      );
      if (role !== "guru") return;
      this.sql(
        `DELETE FROM sesi WHERE peran = 'guru' AND id_pengguna = @userId AND token_hash <> @hash AND token_hash NOT IN (
           SELECT token_hash FROM sesi WHERE peran = 'guru' AND id_pengguna = @userId AND token_hash <> @hash
           ORDER BY dipakai DESC, dibuat DESC LIMIT @others)`,
      ).run({ userId, hash, others: TEACHER_SESSIONS_KEPT - 1 });
    })();
    return token;
  }

  /** The session of a token; a teacher session unused for longer than the setting has ended and is removed. */
  sessionOf(token: string): { peran: Role; id_pengguna: number } | undefined {
    const hash = tokenHash(token);
    const row = this.sql("SELECT peran, id_pengguna, dipakai FROM sesi WHERE token_hash = ?").get(hash) as
      | { peran: Role; id_pengguna: number; dipakai: number }
      | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (row.peran === "guru") {
      if (now - row.dipakai > this.teacherSessionMs) {
        this.sql("DELETE FROM sesi WHERE token_hash = ?").run(hash);
        return undefined;
      }
      if (Math.abs(now - row.dipakai) >= USE_WRITE_INTERVAL_MS) this.sql("UPDATE sesi SET dipakai = ? WHERE token_hash = ?").run(now, hash);
    }
    return { peran: row.peran, id_pengguna: row.id_pengguna };
  }

  /**
   * Counts a sign-in attempt as failed before its password is checked, so that guesses sent at once are
   * counted too (a success takes it back). Returns the instant to wait for when a key is at its limit;
   * such an attempt is not counted.
   */
  beginSignIn(accountKey: string, peerKey: string): number | null {
    const { perAccount, perPeer, windowMs } = this.signInLimits;
    return this.db.transaction(() => {
      const now = this.now();
      let until = 0;
      for (const [key, limit] of [[accountKey, perAccount], [peerKey, perPeer]] as const) {
        const row = this.sql("SELECT jumlah, awal FROM gagal_login WHERE kunci = ?").get(key) as { jumlah: number; awal: number } | undefined;
        if (row && now < row.awal + windowMs && row.jumlah >= limit) until = Math.max(until, row.awal + windowMs);
      }
      if (until > 0) return until;
      this.sql("DELETE FROM gagal_login WHERE awal + ? <= ?").run(windowMs, now);
      for (const key of [accountKey, peerKey]) {
        this.sql(
          `INSERT INTO gagal_login (kunci, jumlah, awal) VALUES (@key, 1, @now)
           ON CONFLICT (kunci) DO UPDATE SET jumlah = jumlah + 1`,
        ).run({ key, now });
      }
      return null;
    })();
  }

  /** A correct sign-in: the account's failures are forgiven, and the peer's count loses this attempt. */
  signInSucceeded(accountKey: string, peerKey: string): void {
    this.db.transaction(() => {
      this.sql("DELETE FROM gagal_login WHERE kunci = ?").run(accountKey);
      this.sql("UPDATE gagal_login SET jumlah = jumlah - 1 WHERE kunci = ? AND jumlah > 0").run(peerKey);
    })();
  }

  guruByUsername(username: string): GuruRow | undefined {
    return this.sql("SELECT * FROM guru WHERE nip = ? OR nuptk = ?").get(username, username) as GuruRow | undefined;
  }

  /** A student's sign-in once the password fits: one device at a time, checked inside the transaction. */
  openStudentSession(idSiswa: number): string | null {
    return this.db.transaction(() => {
      const siswa = this.siswa(idSiswa);
      if (!siswa || siswa.status_login !== "belum") return null;
      this.sql("UPDATE siswa SET status_login = 'sudah' WHERE id = ?").run(siswa.id);
      return this.openSession("siswa", siswa.id);
    })();
  }

  /** Why a check-in or check-out cannot be recorded now, or null when it can. */
  checkInRefusal(idSiswa: number, kind: "masuk" | "pulang"): Refusal | null {
    const siswa = this.siswa(idSiswa)!;
    const today = this.today();
    const { masuk, pulang } = this.recordsOfDay(siswa.id, today);
    if (kind === "masuk") return masuk ? refuse(409, "Anda sudah absen masuk hari ini") : null;
    if (!masuk) return refuse(409, "Anda belum absen masuk hari ini");
    if (pulang) return refuse(409, "Anda sudah absen pulang hari ini");
    const dismissal = dismissalTimeOfDay(this.ownSchool(), this.kelas(siswa.id_kelas)!, today);
    if (!checkOutOpen(dismissal, this.now())) {
      return refuse(403, `Belum waktunya absen pulang. Absen pulang dibuka pukul ${dismissal.slice(0, 5)} WIB`);
    }
    return null;
  }

  /** Decides again and records a check-in or check-out at the server's time; the photo gets its name last. */
  recordCheckIn(idSiswa: number, kind: "masuk" | "pulang", photo: ReceivedPhoto): AbsenRow {
    const name = newPhotoName(photo.kind.extension);
    return this.withPlacedPhoto(photo, name, () => {
      const refusal = this.checkInRefusal(idSiswa, kind);
      if (refusal) throw refusal;
      const now = this.now();
      const today = this.today();
      const { masuk } = this.recordsOfDay(idSiswa, today);
      this.insertPhoto(name, idSiswa, photo.kind.mime, photo.size, "absen");
      const row = this.insertRecord({
        id_siswa: idSiswa,
        tanggal: today,
        status: kind,
        keterangan: masuk?.keterangan ?? "hadir",
        tgl_absen: toWibTimestamp(now),
        terlambat_detik: kind === "masuk" ? secondsLate(this.ownSchool().jam_masuk_siswa, now) : 0,
        foto: name,
        id_guru: null,
      });
      return row;
    });
  }

  /**
   * Runs `record` and names the photo as the transaction's last step. When anything fails, the commit
   * included (a full disk), the named file goes too, so no photo file is left without a record.
   */
  private withPlacedPhoto<T>(photo: ReceivedPhoto, name: string, record: () => T): T {
    try {
      return this.db.transaction(() => {
        const result = record();
        this.photos.place(photo.uploadPath, name);
        return result;
      })();
    } catch (error) {
      this.photos.remove(name);
      throw error;
    }
  }

  /** Keeps a camera test photo, the student's only one; returns its name. */
  storeTestPhoto(idSiswa: number, photo: ReceivedPhoto): string {
    const name = newPhotoName(photo.kind.extension);
    const replaced = this.withPlacedPhoto(photo, name, () => {
      const old = this.sql("SELECT nama FROM foto WHERE id_siswa = ? AND keperluan = 'uji'").all(idSiswa) as { nama: string }[];
      this.sql("DELETE FROM foto WHERE id_siswa = ? AND keperluan = 'uji'").run(idSiswa);
      this.insertPhoto(name, idSiswa, photo.kind.mime, photo.size, "uji");
      return old;
    });
    for (const { nama } of replaced) this.photos.remove(nama);
    return name;
  }

  /** Makes a photo the student's profile photo; the old one is deleted once the new one is recorded. */
  storeProfilePhoto(idSiswa: number, photo: ReceivedPhoto): string {
    const name = newPhotoName(photo.kind.extension);
    const old = this.withPlacedPhoto(photo, name, () => {
      const previous = this.siswa(idSiswa)!.foto;
      this.insertPhoto(name, idSiswa, photo.kind.mime, photo.size, "profil");
      this.sql("UPDATE siswa SET foto = ? WHERE id = ?").run(name, idSiswa);
      if (previous) this.sql("DELETE FROM foto WHERE nama = ? AND keperluan = 'profil'").run(previous);
      return previous;
    });
    if (old) this.photos.remove(old);
    return name;
  }

  /** Ends a student's sessions so the student can sign in on a new device; only the class's homeroom teacher may. */
  resetStudentLogin(idGuru: number, idSiswa: number): void {
    this.db.transaction(() => {
      const siswa = this.siswa(idSiswa);
      if (!siswa) throw refuse(404, "Siswa tidak ditemukan");
      if (this.kelas(siswa.id_kelas)!.id_walas !== idGuru) throw refuse(403, "Hanya walikelas kelas siswa ini yang dapat reset login siswa");
      this.sql("DELETE FROM sesi WHERE peran = 'siswa' AND id_pengguna = ?").run(idSiswa);
      this.sql("UPDATE siswa SET status_login = 'belum' WHERE id = ?").run(idSiswa);
    })();
  }

  /**
   * Sets a class's early dismissal for today at `hhmm`; only its homeroom teacher may, and only earlier
   * than today's normal dismissal of the class. Returns the stored pair.
   */
  setEarlyDismissal(idGuru: number, idKelas: number, hhmm: string): { jam_pulang_cepat: string; tgl_jam_pulang_cepat: string } {
    const kelas = this.kelas(idKelas);
    if (!kelas) throw refuse(404, "Kelas tidak ditemukan");
    if (kelas.id_walas !== idGuru) throw refuse(403, "Hanya walikelas kelas ini yang dapat mengatur jam pulang cepat");
    const today = this.today();
    const normal = weekdayDismissal(this.ownSchool(), today).slice(0, 5);
    if (hhmm >= normal) throw refuse(400, `Jam pulang cepat harus lebih awal dari jam pulang hari ini (${normal} WIB)`);
    const pair = { jam_pulang_cepat: `${today}T${hhmm}:00.000Z`, tgl_jam_pulang_cepat: toWibTimestamp(this.now()) };
    this.sql("UPDATE kelas SET jam_pulang_cepat = ?, tgl_jam_pulang_cepat = ? WHERE id = ?").run(pair.jam_pulang_cepat, pair.tgl_jam_pulang_cepat, idKelas);
    return pair;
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
