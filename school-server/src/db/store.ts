/**
 * The data layer: the one place that reads and writes the database, on SQLite or PostgreSQL alike.
 *
 * Open once per process, then work through a store bound to one school:
 *
 *   const stores = await Stores.open({ database: { kind: "pg", url }, photos: { kind: "database" }, demo, ... });
 *   const session = await stores.sessionOf(token);          // { npsn, peran, id_pengguna } or undefined
 *   const store = stores.forSchool(session.npsn);            // every query of it is within that school
 *   const kelas = await store.kelas(3);                      // another school's class 3 is simply not found
 *   const row = await store.transact(async (tx) => {         // one transaction; tx is bound to it and the school
 *     const { masuk } = await tx.recordsOfDay(idSiswa, tx.today());
 *     ...
 *     tx.onCommit(() => removeOldFile());                    // runs only after the commit succeeded
 *     return tx.insertRecord({...});
 *   });
 *   await stores.close();
 *
 * A store inside `transact` uses only the transaction's handle (on SQLite a query on the root handle would wait for
 * the transaction's own connection). Routes get the store from the session (`request.store`), never build one from
 * anything the request sends. Unique violations (a second check-in that raced the first) surface as errors that
 * `isUniqueViolation` recognises; the app's error handler answers them 409.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely, type SelectQueryBuilder } from "kysely";
import { Clock } from "../clock.ts";
import { demoSchools, seedDemo } from "../demo.ts";
import { isStoredPhotoName, PhotoStore } from "../photos.ts";
import { newToken, tokenHash } from "../secrets.ts";
import { DEFAULT_SIGN_IN_LIMITS, signInCounts, type SignInLimits, type SignInSource } from "../signInLimits.ts";
import { SignInPlaces } from "./signInPlaces.ts";
import type { ReceivedPhoto } from "../upload.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";
import { byteOrder, lockForSeeding, openDatabase, type DatabaseTarget, type Dialect } from "./connect.ts";
import type { Absen, Database, Guru, Sekolah, Siswa } from "./schema/index.ts";
import { OperatorAccounts, OperatorStore } from "./operatorStore.ts";
import { ParentAccess } from "./parentStore.ts";
import { NoticeOutbox, queueRecordNotices } from "./noticeStore.ts";
import { insertCheckInAtOnce, readCheckInFacts, recordInsert } from "./checkIn.ts";
import { presentFirst } from "./numbers.ts";
import { findBrokenPhotos, type BrokenPhoto } from "./photoCheck.ts";
import { PendingPhotos } from "./pendingPhotos.ts";
import { PhotoEncoder, type PhotoEncoding } from "../photoEncoder.ts";
import { calendarBetween, classSpansBetween, holidaysBetween, spansOfStudent } from "./memberships.ts";
import { withinSpans, type SchoolCalendar, type Span } from "../schoolDay.ts";

export type Role = "siswa" | "guru";

/**
 * Where new photo bytes go: a folder (the data folder's own, or a volume every server process sees), or PostgreSQL's
 * database when a deployment chooses it. Photos a folder deployment finds in the database are still served from there.
 */
export type PhotoPlace = { kind: "database" } | { kind: "folder"; folder: string };

export interface StoresOptions {
  database: DatabaseTarget;
  photos: PhotoPlace;
  /** Instant the clock starts from (ms); the real time when absent. */
  startInstantMs?: number;
  /** Seeding of an empty database and of a reset. */
  demo: { schools: number; npsn: string; passwordHash: string };
  /**
   * Whether this process prepares the database (default true): seeds an empty one and sets the shared clock from
   * `startInstantMs`. The other processes of a deployment only serve, and take up the clock the preparing one set.
   */
  prepare?: boolean;
  /** A teacher session ends after this many days without use. */
  teacherSessionDays?: number;
  signInLimits?: SignInLimits;
  /** How photos are re-encoded (the server's defaults when absent). */
  photoEncoding?: PhotoEncoding;
  /** Whether an empty database gets the demo schools (the server's command-line tools keep it empty). */
  seedWhenEmpty?: boolean;
}

/** A teacher keeps this many newest sessions (phone, tablet, a spare); signing in again ends the oldest. */
export const TEACHER_SESSIONS_KEPT = 5;
// A session's last use is written at most this often, so that requests do not each write.
const USE_WRITE_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;
// A photo file younger than this may belong to a check-in that another process is committing right now.
const SWEEP_GRACE_MS = 10 * 60_000;
// With photos in the database, an upload this small (the app's camera photos are about 24 KiB) never touches the
// disk, and its transaction never waits for a file read queued behind the uploads being written; the uploads read at
// once hold at most their number times this in memory. Larger ones wait on disk and are read inside the transaction.
const UPLOAD_HELD_IN_MEMORY = 256 * 1024;

/** The homeroom teacher's name the app shows for a class that has none yet. */
export const NO_HOMEROOM = "Belum ada wali kelas";

export interface KelasRow {
  id: number;
  jenjang_kelas: string;
  rombel: string;
  /** The homeroom teacher's id; 0, which no teacher has, while the class has none. */
  id_walas: number;
  jam_pulang_cepat: string | null;
  tgl_jam_pulang_cepat: string | null;
  id_jurusan: number;
  nama_jurusan: string;
  singkatan_jurusan: string;
  nama_walas: string;
}

export interface RosterRow {
  id_siswa: number;
  nisn: string;
  nama_siswa: string;
  status_login: string;
  tgl_absen_masuk: string | null;
  keterangan: string | null;
  terlambat_detik: number | null;
  guru_masuk: string | null;
  tgl_absen_pulang: string | null;
  guru_pulang: string | null;
}

export type AbsenRow = Omit<Absen, "npsn">;
export type NewRecord = Omit<AbsenRow, "id">;
export type SchoolRow = Sekolah;
export type SiswaRow = Siswa;

export interface Shared {
  dialect: Dialect;
  clock: Clock;
  /** The photo folder, when photos are kept in one. */
  folder: PhotoStore | undefined;
  /** Each student's photo replacements in this process, waiting in line (see `replacingPhotosOf`). */
  photoLines: Map<string, Promise<void>>;
  /** Check-in photos whose phone bytes wait to be re-encoded. */
  pending: PendingPhotos;
}

interface TransactionHooks {
  commit: (() => void)[];
  rollback: (() => void)[];
}

/** The open database of this process, and the way to a store of one school. */
export class Stores {
  readonly clock: Clock;
  readonly dialect: Dialect;
  /** Whether this start found no school and seeded the demo schools. */
  seededAtStart = false;
  /** Photo files that no record named, removed at this start. */
  orphanPhotosRemoved = 0;
  /** Recorded photos whose file this start found missing or cut short; they answer 404 instead of a broken image. */
  brokenPhotos: BrokenPhoto[] = [];
  /** Where uploads are received before they are recorded: the photo folder, or a private one of this process. */
  readonly uploads: PhotoStore;
  /** Check-in photos recorded before they were re-encoded, and this process's encoder of them. */
  readonly pending: PendingPhotos;
  private readonly shared: Shared;
  private readonly spool: string | undefined;
  private readonly teacherSessionMs: number;
  private readonly signInLimits: SignInLimits;
  /** The places owners signed in from, which the sign-in limits spare. */
  readonly signInPlaces: SignInPlaces;
  private pool: { totalCount: number; idleCount: number; waitingCount: number } | undefined;

  private constructor(
    private readonly db: Kysely<Database>,
    dialect: Dialect,
    private readonly options: StoresOptions,
  ) {
    this.dialect = dialect;
    this.clock = new Clock();
    const folder = options.photos.kind === "folder" ? new PhotoStore(options.photos.folder) : undefined;
    this.spool = folder ? undefined : mkdtempSync(join(tmpdir(), "kavrosa-uploads-"));
    this.uploads = folder ?? new PhotoStore(this.spool!, UPLOAD_HELD_IN_MEMORY);
    this.pending = new PendingPhotos(db, dialect, folder, this.clock, new PhotoEncoder(options.photoEncoding));
    this.pending.onBroken = (photo) => this.brokenPhotos.push(photo);
    this.shared = { dialect, clock: this.clock, folder, photoLines: new Map(), pending: this.pending };
    this.teacherSessionMs = (options.teacherSessionDays ?? 30) * DAY_MS;
    this.signInLimits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
    this.signInPlaces = new SignInPlaces(db, this.clock, this.signInLimits);
  }

  /** Opens and migrates the database; an empty one gets the demo schools. */
  static async open(options: StoresOptions): Promise<Stores> {
    const { db, dialect, pool } = await openDatabase(options.database);
    const stores = new Stores(db, dialect, options);
    stores.pool = pool;
    try {
      // Every serving process knows them, for its operator's page and its metrics.
      if (stores.shared.folder) stores.brokenPhotos = await findBrokenPhotos(db, stores.shared.folder);
      stores.brokenPhotos.push(...(await stores.pending.broken()));
      if (options.prepare === false) {
        await stores.refreshClock();
        return stores;
      }
      if (options.seedWhenEmpty === false) {
        // The server's command-line tools never seed (a restore must find the database empty),
        // and leave the running servers' clock alone.
        await stores.refreshClock();
      } else {
        await stores.storeClockOffset(options.startInstantMs === undefined ? 0 : Clock.offsetFor(options.startInstantMs));
        stores.seededAtStart = await stores.seed({ onlyIfEmpty: true });
      }
      const folder = stores.shared.folder;
      if (folder) {
        // Files left by a full disk or a crash: no record names them.
        const named = new Set((await db.selectFrom("foto").select("nama").execute()).map((row) => row.nama));
        stores.orphanPhotosRemoved = folder.sweep((name) => named.has(name), Date.now() - SWEEP_GRACE_MS);
      }
    } catch (error) {
      await stores.close();
      throw error;
    }
    return stores;
  }

  /** How another thread of this process opens the same database (it serves only: never seeds nor sets the clock). */
  get threadOptions(): StoresOptions {
    return { ...this.options, prepare: false };
  }

  /** PostgreSQL's connections of this process: in use, idle, and requests waiting for one (none on SQLite). */
  poolState(): { inUse: number; idle: number; waiting: number } | undefined {
    const pool = this.pool;
    return pool && { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  /** Whether the database answers now: one trivial statement. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /** Sets the clock of every process on this database; it runs on from `instantMs`. */
  setClock(instantMs: number): Promise<void> {
    return this.storeClockOffset(Clock.offsetFor(instantMs));
  }

  /** Takes up the shared clock, which another process may have set. */
  async refreshClock(): Promise<void> {
    const row = await this.db.selectFrom("jam_server").select("selisih_ms").where("id", "=", 1).executeTakeFirst();
    this.clock.useOffset(Number(row?.selisih_ms ?? 0));
  }

  private async storeClockOffset(offsetMs: number): Promise<void> {
    this.clock.useOffset(offsetMs);
    await this.db
      .insertInto("jam_server")
      .values({ id: 1, selisih_ms: offsetMs })
      .onConflict((oc) => oc.column("id").doUpdateSet({ selisih_ms: offsetMs }))
      .execute();
  }

  /** A store bound to one school. `npsn` must come from the session (or the server's own settings). */
  forSchool(npsn: string): SchoolStore {
    return new SchoolStore(this.db, npsn, this.shared, undefined);
  }

  /** The operator's page's store of one school. `npsn` must come from the operator's session (or the server's machine). */
  forOperator(npsn: string): OperatorStore {
    return new OperatorStore(this.db, npsn, this.shared);
  }

  /** Operator sign-in and session lookups, where the school becomes known. */
  operatorAccounts(): OperatorAccounts {
    return new OperatorAccounts(this.db, this.shared);
  }

  /** Parents' codes, devices and children (of any school: each child's school comes from the child's row). */
  parentAccess(): ParentAccess {
    return new ParentAccess(this.db, this.clock);
  }

  /** The notices' outbox and the parents' choices. */
  notices(): NoticeOutbox {
    return new NoticeOutbox(this.db, this.dialect);
  }

  async hasSchool(npsn: string): Promise<boolean> {
    return (await this.db.selectFrom("sekolah").select("npsn").where("npsn", "=", npsn).executeTakeFirst()) !== undefined;
  }

  /**
   * A student by NISN, of whichever school: the sign-in is where the school becomes known. A number released by a
   * school the student left may be held by the school they joined: the present one is picked, else the latest leaver
   * (who is then told they left).
   */
  studentForSignIn(nisn: string): Promise<Siswa | undefined> {
    return this.db.selectFrom("siswa").selectAll().where("nisn", "=", nisn).orderBy(presentFirst).orderBy("tanggal_keluar", "desc").orderBy("id", "desc").executeTakeFirst();
  }

  /** A teacher by NIP, NUPTK or the login number the server issued, of whichever school; the present one first, as students. */
  teacherForSignIn(username: string): Promise<Guru | undefined> {
    return this.db
      .selectFrom("guru")
      .selectAll()
      .where((eb) => eb.or([eb("nip", "=", username), eb("nuptk", "=", username), eb("nomor_login", "=", username)]))
      .orderBy(presentFirst)
      .orderBy("tanggal_keluar", "desc")
      .orderBy("id", "desc")
      .executeTakeFirst();
  }

  /** The session of a bearer token: its school, role and user. A teacher session unused for too long has ended. */
  async sessionOf(token: string): Promise<{ npsn: string; peran: Role; id_pengguna: number } | undefined> {
    const hash = tokenHash(token);
    const row = await this.db.selectFrom("sesi").select(["npsn", "peran", "id_pengguna", "dipakai"]).where("token_hash", "=", hash).executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock.now();
    if (row.peran === "guru") {
      if (now - row.dipakai > this.teacherSessionMs) {
        await this.db.deleteFrom("sesi").where("token_hash", "=", hash).execute();
        return undefined;
      }
      if (Math.abs(now - row.dipakai) >= USE_WRITE_INTERVAL_MS) {
        await this.db.updateTable("sesi").set({ dipakai: now }).where("token_hash", "=", hash).execute();
      }
    }
    return { npsn: row.npsn, peran: row.peran, id_pengguna: row.id_pengguna };
  }

  /** What a check-in of the session with this bearer token decides by, in one read (see checkIn.ts). */
  checkInFacts(token: string): ReturnType<typeof readCheckInFacts> {
    return readCheckInFacts(this.db, this.dialect, tokenHash(token), wibDate(this.clock.now()));
  }

  /**
   * Counts a sign-in attempt as failed before its password is checked, so that guesses sent at once are counted too
   * (a success takes it back). Returns the instant to wait for when a key is at its limit; such an attempt is not
   * counted. The counts are rows that each attempt raises in one statement, which holds the row until the attempt's
   * transaction ends: attempts at once, in any processes, are counted one after another.
   */
  async beginSignIn(accountKey: string, source: SignInSource): Promise<number | null> {
    const { windowMs } = this.signInLimits;
    const limits = signInCounts(accountKey, source, this.signInLimits);
    const now = this.clock.now();
    const until = await this.db.transaction().execute(async (trx) => {
      const counted: { kunci: string; jumlah: number; awal: number }[] = [];
      // Always in the same order, so that two attempts never wait for each other's rows.
      for (const key of [...limits.keys()].sort()) {
        const row = await trx
          .insertInto("gagal_login")
          .values({ kunci: key, jumlah: 1, awal: now })
          .onConflict((conflict) =>
            conflict.column("kunci").doUpdateSet((eb) => {
              // A window that has passed starts again with this attempt.
              const expired = eb("gagal_login.awal", "<=", now - windowMs);
              return {
                jumlah: eb.case().when(expired).then(1).else(eb("gagal_login.jumlah", "+", 1)).end(),
                awal: eb.case().when(expired).then(now).else(eb.ref("gagal_login.awal")).end(),
              };
            }),
          )
          .returning(["kunci", "jumlah", "awal"])
          .executeTakeFirstOrThrow();
        counted.push(row);
      }
      const over = counted.filter((row) => row.jumlah > limits.get(row.kunci)!);
      if (over.length === 0) return null;
      // At a limit: this attempt is not counted.
      for (const row of counted) {
        await trx.updateTable("gagal_login").set((eb) => ({ jumlah: eb("jumlah", "-", 1) })).where("kunci", "=", row.kunci).execute();
      }
      return Math.max(...over.map((row) => row.awal + windowMs));
    });
    if (until === null) {
      // Old windows are cleared outside the count, so that clearing never holds a row an attempt waits for.
      await this.db.deleteFrom("gagal_login").where("awal", "<=", now - windowMs).execute();
    }
    return until;
  }

  /**
   * A correct sign-in: the account's failures from this place are forgiven, and the account's and the address's
   * totals lose this attempt (guesses from elsewhere stay counted).
   */
  async signInSucceeded(accountKey: string, source: SignInSource): Promise<void> {
    const [own, ...totals] = signInCounts(accountKey, source, this.signInLimits).keys();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("gagal_login").where("kunci", "=", own!).execute();
      if (totals.length === 0) return;
      await trx
        .updateTable("gagal_login")
        .set((eb) => ({ jumlah: eb("jumlah", "-", 1) }))
        .where("kunci", "in", totals.sort())
        .where("jumlah", ">", 0)
        .execute();
    });
  }

  /** Restores the demo schools as seeded for the current clock: every record, session and photo. */
  async resetDemo(): Promise<void> {
    await this.seed({ onlyIfEmpty: false });
  }

  /**
   * Seeds the demo schools in one transaction that holds the schools table: processes starting together on an
   * empty database seed it once between them, and resets run one after another. Tells whether it seeded.
   */
  private async seed({ onlyIfEmpty }: { onlyIfEmpty: boolean }): Promise<boolean> {
    const { demo } = this.options;
    const seeded = await this.db.transaction().execute(async (trx) => {
      await lockForSeeding(trx, this.dialect);
      if (onlyIfEmpty) {
        const { n } = await trx.selectFrom("sekolah").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
        if (Number(n) > 0) return false;
      }
      await seedDemo(trx, this.dialect, { schools: demo.schools, npsn: demo.npsn, passwordHash: demo.passwordHash, nowMs: this.clock.now() });
      await trx.deleteFrom("gagal_login").execute();
      await trx.deleteFrom("login_dikenal").execute();
      return true;
    });
    const folder = this.shared.folder;
    if (seeded && folder) {
      for (const name of folder.list()) folder.remove(name);
      for (const name of folder.listPending()) folder.removePending(name);
    }
    return seeded;
  }

  /** The demo schools this deployment seeds (their sign-ins are printed at start). */
  demoSchools() {
    return demoSchools(this.options.demo.schools, this.options.demo.npsn);
  }

  /** The database and the photo storage this process opened, for a process of its own to open the same. */
  get openedWith(): Pick<StoresOptions, "database" | "photos"> {
    return { database: this.options.database, photos: this.options.photos };
  }

  /** Whether photo bytes are kept in the database (else in a folder). */
  get photosInDatabase(): boolean {
    return this.shared.folder === undefined;
  }

  /** Names of every stored photo, wherever they live (for checks that nothing was left behind). */
  async photoNames(): Promise<string[]> {
    const rows = await this.db.selectFrom("foto_isi").select("nama").execute();
    const names = new Set([...rows.map((row) => row.nama), ...(this.shared.folder?.list() ?? [])]);
    return [...names].sort();
  }

  /** A stored photo's bytes wherever they live (read on `db`, a snapshot's handle), or null when they are gone. */
  async photoBytes(nama: string, db: Kysely<Database> = this.db): Promise<Buffer | null> {
    // In the database first: a district that kept its photos there before it had a folder still has them there.
    const row = await db.selectFrom("foto_isi").select("isi").where("nama", "=", nama).executeTakeFirst();
    if (row) return Buffer.from(row.isi);
    // A check-in photo not yet encoded has none yet: its backup encodes a copy (`PendingPhotos.copy`).
    return this.shared.folder ? this.shared.folder.readLater(nama) : null;
  }

  /** Keeps a photo's bytes under its name (a restore's): a new file in the folder, or a row on `db`. */
  async storePhotoBytes(nama: string, bytes: Buffer, db: Kysely<Database> = this.db): Promise<void> {
    if (!isStoredPhotoName(nama)) throw new Error(`not a stored photo name: ${nama}`);
    if (this.shared.folder) this.shared.folder.write(nama, bytes);
    else await db.insertInto("foto_isi").values({ nama, isi: bytes }).execute();
  }

  /** Removes a photo's bytes wherever they live; its row stays. */
  async removePhotoBytes(nama: string, db: Kysely<Database> = this.db): Promise<void> {
    if (this.shared.folder) this.shared.folder.remove(nama);
    else await db.deleteFrom("foto_isi").where("nama", "=", nama).execute();
  }

  /** The Kysely handle for tests and tools that look at the whole database; the server's code never uses it. */
  get rootForTools(): Kysely<Database> {
    return this.db;
  }

  async close(): Promise<void> {
    await this.pending.stop();
    await this.db.destroy();
    if (this.spool) rmSync(this.spool, { recursive: true, force: true });
  }
}

/** What one school sees: every read and write is within `npsn`. */
export class SchoolStore {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly shared: Shared,
    private readonly hooks: TransactionHooks | undefined,
  ) {}

  now(): number {
    return this.shared.clock.now();
  }

  today(): string {
    return wibDate(this.now());
  }

  /**
   * Runs `fn` in one transaction with a store bound to it. `onCommit` hooks run after a successful commit; a failed
   * transaction undoes its writes, its photo files included. Nested calls join the transaction they are in.
   */
  async transact<T>(fn: (store: SchoolStore) => Promise<T>): Promise<T> {
    if (this.hooks) return fn(this);
    const hooks: TransactionHooks = { commit: [], rollback: [] };
    let result: T;
    try {
      result = await this.db.transaction().execute((trx) => fn(new SchoolStore(trx, this.npsn, this.shared, hooks)));
    } catch (error) {
      for (const undo of hooks.rollback) undo();
      throw error;
    }
    for (const done of hooks.commit) done();
    return result;
  }

  /** Defers a side effect (removing a replaced photo file) until the transaction has committed. */
  onCommit(fn: () => void): void {
    if (this.hooks) this.hooks.commit.push(fn);
    else fn();
  }

  school(): Promise<Sekolah> {
    return this.db.selectFrom("sekolah").selectAll().where("npsn", "=", this.npsn).executeTakeFirstOrThrow();
  }

  holidaysBetween(first: string, last: string): Promise<Map<string, string>> {
    return holidaysBetween(this.db, this.npsn, first, last);
  }

  /** The school's week and its holidays between two dates. */
  calendar(first: string, last: string): Promise<SchoolCalendar> {
    return calendarBetween(this.db, this.npsn, first, last);
  }

  /** The student's time at the school, every class's span. */
  spansOf(idSiswa: number): Promise<Span[]> {
    return spansOfStudent(this.db, this.npsn, idSiswa);
  }

  private kelasQuery(): SelectQueryBuilder<Database, "kelas" | "jurusan" | "guru", KelasRow> {
    return this.db
      .selectFrom("kelas")
      .innerJoin("jurusan", "jurusan.id", "kelas.id_jurusan")
      .leftJoin("guru", "guru.id", "kelas.id_walas")
      .select((eb) => [
        "kelas.id",
        "kelas.jenjang_kelas",
        "kelas.rombel",
        eb.fn.coalesce("kelas.id_walas", eb.lit(0)).as("id_walas"),
        "kelas.jam_pulang_cepat",
        "kelas.tgl_jam_pulang_cepat",
        "jurusan.id as id_jurusan",
        "jurusan.nama_jurusan",
        "jurusan.singkatan_jurusan",
        // A class made before its homeroom teacher was named says so; a homeroom teacher who left leaves the class
        // without one until another is named.
        sql<string>`CASE WHEN guru.id IS NULL OR guru.tanggal_keluar IS NOT NULL THEN ${NO_HOMEROOM} ELSE guru.nama_lengkap END`.as("nama_walas"),
      ])
      .where("kelas.npsn", "=", this.npsn);
  }

  kelas(id: number): Promise<KelasRow | undefined> {
    return this.kelasQuery().where("kelas.id", "=", id).executeTakeFirst();
  }

  allKelas(): Promise<KelasRow[]> {
    return this.kelasQuery().orderBy("kelas.id").execute();
  }

  siswa(id: number): Promise<Siswa | undefined> {
    return this.db.selectFrom("siswa").selectAll().where("npsn", "=", this.npsn).where("id", "=", id).executeTakeFirst();
  }

  teacher(id: number): Promise<Guru | undefined> {
    return this.db.selectFrom("guru").selectAll().where("npsn", "=", this.npsn).where("id", "=", id).executeTakeFirst();
  }

  async recordsOfDay(idSiswa: number, date: string): Promise<{ masuk?: AbsenRow; pulang?: AbsenRow }> {
    const rows = await this.db
      .selectFrom("absen")
      .select(["id", "id_siswa", "tanggal", "status", "keterangan", "tgl_absen", "terlambat_detik", "foto", "id_guru"])
      .where("npsn", "=", this.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("tanggal", "=", date)
      .execute();
    return { masuk: rows.find((r) => r.status === "masuk"), pulang: rows.find((r) => r.status === "pulang") };
  }

  /**
   * Records a check-in or check-out with its photo, in one statement on PostgreSQL; a second one of the same kind and
   * day breaks the unique key.
   */
  async recordCheckIn(photo: { nama: string; received: ReceivedPhoto }, record: NewRecord): Promise<AbsenRow> {
    if (this.shared.dialect === "pg" && !this.hooks) {
      return insertCheckInAtOnce(this.db, this.npsn, this.shared.folder, { ...photo, diunggah: toWibTimestamp(this.now()) }, record);
    }
    return this.transact(async (tx) => {
      await tx.savePhoto({ nama: photo.nama, idSiswa: record.id_siswa, received: photo.received, keperluan: "absen" });
      return tx.insertRecord(record);
    });
  }

  /** Records a check-in or check-out; a second one of the same kind and day breaks the unique key. */
  async insertRecord(record: NewRecord): Promise<AbsenRow> {
    const { rows } = await recordInsert(this.npsn, record).execute(this.db);
    await queueRecordNotices(this.db, this.npsn, record);
    return { id: rows[0]!.id, ...record };
  }

  monthRows(idSiswa: number, first: string, last: string) {
    return this.db
      .selectFrom("absen")
      .select(["tanggal", "status", "keterangan", "tgl_absen", "terlambat_detik"])
      .where("npsn", "=", this.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("tanggal", ">=", first)
      .where("tanggal", "<=", last)
      .orderBy("tanggal")
      .orderBy("status")
      .execute();
  }

  /** The students in a class on `date` (joined, not yet moved or left) with their check-in and check-out of it, by name. */
  async roster(idKelas: number, date: string): Promise<RosterRow[]> {
    const spans = await classSpansBetween(this.db, this.npsn, idKelas, date, date);
    const inClass = [...spans].filter(([, own]) => withinSpans(date, own)).map(([id]) => id);
    if (inClass.length === 0) return [];
    return this.db
      .selectFrom("siswa as s")
      .leftJoin("absen as m", (join) => join.onRef("m.id_siswa", "=", "s.id").on("m.tanggal", "=", date).on("m.status", "=", "masuk"))
      .leftJoin("guru as gm", "gm.id", "m.id_guru")
      .leftJoin("absen as p", (join) => join.onRef("p.id_siswa", "=", "s.id").on("p.tanggal", "=", date).on("p.status", "=", "pulang"))
      .leftJoin("guru as gp", "gp.id", "p.id_guru")
      .select([
        "s.id as id_siswa",
        "s.nisn",
        "s.nama_lengkap as nama_siswa",
        "s.status_login",
        "m.tgl_absen as tgl_absen_masuk",
        "m.keterangan",
        "m.terlambat_detik",
        "gm.nama_lengkap as guru_masuk",
        "p.tgl_absen as tgl_absen_pulang",
        "gp.nama_lengkap as guru_pulang",
      ])
      .where("s.npsn", "=", this.npsn)
      .where("s.id", "in", inClass)
      // Byte order of the names on both engines (PostgreSQL would otherwise sort by its collation).
      .orderBy(byteOrder(this.shared.dialect, "s.nama_lengkap"))
      .orderBy("s.id")
      .execute();
  }

  /** Sets a class's early dismissal; false when the school has no such class. */
  async setEarlyDismissal(idKelas: number, jamPulangCepat: string, tglJamPulangCepat: string): Promise<boolean> {
    const result = await this.db
      .updateTable("kelas")
      .set({ jam_pulang_cepat: jamPulangCepat, tgl_jam_pulang_cepat: tglJamPulangCepat })
      .where("npsn", "=", this.npsn)
      .where("id", "=", idKelas)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Claims the student's one device: "belum" becomes "sudah" in one statement, so of two sign-ins at once (in any
   * processes) exactly one gets it.
   */
  async claimLogin(idSiswa: number): Promise<boolean> {
    const result = await this.db
      .updateTable("siswa")
      .set({ status_login: "sudah" })
      .where("npsn", "=", this.npsn)
      .where("id", "=", idSiswa)
      .where("status_login", "=", "belum")
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Ends every session of the student and frees the device; false when the school has no such student. */
  async resetLogin(idSiswa: number): Promise<boolean> {
    return this.transact(async (tx) => {
      const result = await tx.db.updateTable("siswa").set({ status_login: "belum" }).where("npsn", "=", tx.npsn).where("id", "=", idSiswa).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await tx.db.deleteFrom("sesi").where("npsn", "=", tx.npsn).where("peran", "=", "siswa").where("id_pengguna", "=", idSiswa).execute();
      return true;
    });
  }

  /** Starts a session: returns the bearer token; only its hash is stored. A teacher's oldest sessions beyond the kept few end. */
  async openSession(role: Role, userId: number): Promise<string> {
    const token = newToken();
    const hash = tokenHash(token);
    await this.transact(async (tx) => {
      await tx.db
        .insertInto("sesi")
        .values({ token_hash: hash, npsn: tx.npsn, peran: role, id_pengguna: userId, dibuat: toWibTimestamp(tx.now()), dipakai: tx.now() })
        .execute();
      if (role !== "guru") return;
      const others = (sessions: Kysely<Database>) =>
        sessions.selectFrom("sesi").where("npsn", "=", tx.npsn).where("peran", "=", "guru").where("id_pengguna", "=", userId).where("token_hash", "<>", hash);
      const kept = others(tx.db).select("token_hash").orderBy("dipakai", "desc").orderBy("dibuat", "desc").limit(TEACHER_SESSIONS_KEPT - 1);
      await tx.db
        .deleteFrom("sesi")
        .where("npsn", "=", tx.npsn)
        .where("peran", "=", "guru")
        .where("id_pengguna", "=", userId)
        .where("token_hash", "<>", hash)
        .where("token_hash", "not in", kept)
        .execute();
    });
    return token;
  }

  /**
   * Stores a received photo of a student: its row and its bytes together. In the database they commit together; in
   * a folder the upload gets its stored name inside the transaction and is removed again if the transaction fails.
   */
  async savePhoto(photo: { nama: string; idSiswa: number; received: ReceivedPhoto; keperluan: "absen" | "profil" | "uji" }): Promise<void> {
    const { received } = photo;
    // Written out rather than built: on SQLite's check-in path building the insert cost more than running it.
    await sql`insert into foto (nama, npsn, id_siswa, jenis, ukuran, keperluan, diunggah)
      values (${photo.nama}, ${this.npsn}, ${photo.idSiswa}, ${received.kind.mime}, ${received.size}, ${photo.keperluan}, ${toWibTimestamp(this.now())})`.execute(this.db);
    const folder = this.shared.folder;
    if (received.pending) {
      await this.db.insertInto("foto_tertunda").values({ nama: photo.nama, npsn: this.npsn, isi: folder ? null : (received.bytes ?? (await readFile(received.uploadPath))) }).execute();
      if (!folder) return;
      this.hooks?.rollback.push(() => folder.removePending(photo.nama));
      await folder.placePending(received.uploadPath, photo.nama);
      received.uploadPath = "";
      return;
    }
    if (folder) {
      // Undone before it is done: a failure while naming the file, or any later one, the commit's included, takes it.
      this.hooks?.rollback.push(() => folder.remove(photo.nama));
      await folder.place(received.uploadPath, photo.nama);
      // The upload is the stored photo now: nothing is left to discard.
      received.uploadPath = "";
    } else {
      await this.db.insertInto("foto_isi").values({ nama: photo.nama, isi: received.bytes ?? (await readFile(received.uploadPath)) }).execute();
    }
  }

  /** Removes photos of a student (rows now, files once the transaction has committed). */
  async dropPhotos(idSiswa: number, names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.deleteFrom("foto_isi").where("nama", "in", names).execute();
    await this.db.deleteFrom("foto_tertunda").where("npsn", "=", this.npsn).where("nama", "in", names).execute();
    await this.db.deleteFrom("foto").where("npsn", "=", this.npsn).where("id_siswa", "=", idSiswa).where("nama", "in", names).execute();
    const folder = this.shared.folder;
    if (folder) this.onCommit(() => names.forEach((name) => (folder.remove(name), folder.removePending(name))));
  }

  async photoNamesOf(idSiswa: number, keperluan: "absen" | "profil" | "uji"): Promise<string[]> {
    const rows = await this.db
      .selectFrom("foto")
      .select("nama")
      .where("npsn", "=", this.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("keperluan", "=", keperluan)
      .execute();
    return rows.map((row) => row.nama);
  }

  /**
   * Runs one of a student's photo replacements in its own transaction, one after another: on PostgreSQL two at once
   * would each keep their own photo (SQLite's writer lock already orders them). Within this process they wait in
   * line before taking a database connection, so that one student's flood cannot hold the whole pool; across
   * processes the student's row is held until the transaction ends.
   */
  async replacingPhotosOf<T>(idSiswa: number, fn: (store: SchoolStore) => Promise<T>): Promise<T> {
    const key = `${this.npsn}:${idSiswa}`;
    const lines = this.shared.photoLines;
    const before = lines.get(key) ?? Promise.resolve();
    const mine = before.then(() =>
      this.transact(async (tx) => {
        await tx.db.updateTable("siswa").set((eb) => ({ foto: eb.ref("foto") })).where("npsn", "=", tx.npsn).where("id", "=", idSiswa).execute();
        return fn(tx);
      }),
    );
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    lines.set(key, settled);
    void settled.then(() => {
      if (lines.get(key) === settled) lines.delete(key);
    });
    return mine;
  }

  async setProfilePhoto(idSiswa: number, nama: string): Promise<void> {
    await this.db.updateTable("siswa").set({ foto: nama }).where("npsn", "=", this.npsn).where("id", "=", idSiswa).execute();
  }

  /** A photo's type and bytes, only when it is one of this student's. */
  async photoOf(idSiswa: number, nama: string): Promise<{ jenis: string; bytes: Buffer } | undefined> {
    if (!isStoredPhotoName(nama)) return undefined;
    const row = await this.db
      .selectFrom("foto")
      .leftJoin("foto_isi", "foto_isi.nama", "foto.nama")
      .select(["foto.jenis", "foto.ukuran", "foto_isi.isi"])
      .where("foto.npsn", "=", this.npsn)
      .where("foto.id_siswa", "=", idSiswa)
      .where("foto.nama", "=", nama)
      .executeTakeFirst();
    if (!row) return undefined;
    // Bytes in the database first: a deployment that kept its photos there before it had a folder still serves them.
    const bytes = row.isi ?? this.shared.folder?.read(nama, row.ukuran) ?? (await this.shared.pending.served(nama));
    return bytes ? { jenis: row.jenis, bytes: Buffer.from(bytes) } : undefined;
  }
}
