/**
 * The data layer's entry: opens the database once per process, on SQLite or PostgreSQL alike, and hands out the
 * stores, one per aggregate (sessions.ts, signInCounts.ts, photoBytes.ts, operators.ts, parentStore.ts, noticeStore.ts;
 * a school's in schoolStore.ts), which read and write it:
 *
 *   const stores = await Stores.open({ database: { kind: "pg", url }, photos: { kind: "database" }, demo, ... });
 *   const session = await stores.sessions.sessionOf(token);  // { npsn, peran, id_pengguna } or undefined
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
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { Clock } from "../clock.ts";
import { demoSchools, seedDemo } from "../demo.ts";
import { PhotoStore } from "../photos.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "../signInLimits.ts";
import { lockForSeeding, openDatabase, type DatabaseTarget, type Dialect } from "./connect.ts";
import { NoticeOutbox } from "./noticeStore.ts";
import { OperatorStore } from "./operatorStore.ts";
import { OperatorAccounts } from "./operators.ts";
import { ParentAccess } from "./parentStore.ts";
import { PhotoBytes } from "./photoBytes.ts";
import { findBrokenPhotos, type BrokenPhoto } from "./photoCheck.ts";
import type { Database } from "./schema/index.ts";
import { SchoolStore } from "./schoolStore.ts";
import type { Shared } from "./scope.ts";
import { Sessions } from "./sessions.ts";
import { SignInCounts } from "./signInCounts.ts";
import { SignInPlaces } from "./signInPlaces.ts";
import { PendingPhotos } from "./pendingPhotos.ts";
import { PhotoEncoder, type PhotoEncoding } from "../photoEncoder.ts";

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

const DAY_MS = 86_400_000;
// A photo file younger than this may belong to a check-in that another process is committing right now.
const SWEEP_GRACE_MS = 10 * 60_000;
// An upload this small (the app's camera photos are about 24 KiB) is read into memory, never into a file on the event
// loop's thread: with photos in the database it never touches the disk, and its transaction never waits for a file
// read queued behind the uploads being written; with a photo folder its file is written off the loop. The uploads read
// at once hold at most their number times this in memory. Larger ones are streamed into their file.
const UPLOAD_HELD_IN_MEMORY = 256 * 1024;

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
  /** The app's sessions, and the sign-in lookups where the school becomes known. */
  readonly sessions: Sessions;
  /** The sign-in limits' counts of failed attempts. */
  readonly signIns: SignInCounts;
  /** The places owners signed in from, which the sign-in limits spare. */
  readonly signInPlaces: SignInPlaces;
  /** Photo bytes of every school by name, in the database or the photo folder. */
  readonly photoBytes: PhotoBytes;
  private pool: { totalCount: number; idleCount: number; waitingCount: number } | undefined;

  private constructor(
    private readonly db: Kysely<Database>,
    dialect: Dialect,
    private readonly options: StoresOptions,
  ) {
    this.dialect = dialect;
    this.clock = new Clock();
    const folder = options.photos.kind === "folder" ? new PhotoStore(options.photos.folder, UPLOAD_HELD_IN_MEMORY) : undefined;
    this.spool = folder ? undefined : mkdtempSync(join(tmpdir(), "kavrosa-uploads-"));
    this.uploads = folder ?? new PhotoStore(this.spool!, UPLOAD_HELD_IN_MEMORY, false);
    this.pending = new PendingPhotos(db, dialect, folder, this.clock, new PhotoEncoder(options.photoEncoding));
    this.pending.onBroken = (photo) => this.brokenPhotos.push(photo);
    this.shared = { dialect, clock: this.clock, folder, photoLines: new Map(), pending: this.pending };
    const signInLimits: SignInLimits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
    this.sessions = new Sessions(db, dialect, this.clock, (options.teacherSessionDays ?? 30) * DAY_MS);
    this.signIns = new SignInCounts(db, this.clock, signInLimits);
    this.signInPlaces = new SignInPlaces(db, this.clock, signInLimits);
    this.photoBytes = new PhotoBytes(db, folder);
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
    return SchoolStore.of(this.db, npsn, this.shared);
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
