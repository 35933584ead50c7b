/**
 * Check-in photos stored after their check-in was answered: the check-in keeps the phone's bytes durably (a row of
 * `foto_tertunda`, their bytes in it or in the photo folder's `tertunda/`) and answers; an encoder in each process
 * then claims pending photos a few at a time, re-encodes them into their stored form, and removes the phone's bytes.
 *
 * - Each photo is encoded once across processes and machines: a claim is a row update (on PostgreSQL its candidates
 *   are taken `FOR UPDATE SKIP LOCKED`) that holds for a while on the server's clock; the claim of a process that
 *   died runs out and another takes the photo up.
 * - The phone's bytes (with its make, model and GPS position) are never served: a pending photo asked for is encoded
 *   first, right then.
 * - One that no decoder can read keeps its row with the reason, and is listed with the broken photos.
 */
import { randomBytes } from "node:crypto";
import { sql, type ExpressionBuilder, type Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { STORED_KIND, type PhotoEncoder } from "../photoEncoder.ts";
import type { PhotoStore } from "../photos.ts";
import { RushYield } from "../upload.ts";
import type { Dialect } from "./connect.ts";
import type { BrokenPhoto } from "./photoCheck.ts";
import type { Database } from "./schema/index.ts";

/** How long a claim holds: far beyond one photo's encoding, so that only a process that died loses its claims. */
export const PENDING_CLAIM_MS = 10 * 60_000;
/** The longest the encoder waits in a row for check-ins being received. */
export const PENDING_YIELD_MS = 60_000;

export const UNDECODABLE = "bukan gambar yang dapat dibaca";
export const PHONE_BYTES_LOST = "berkas asli dari ponsel hilang";

/** A pending photo that can still be decoded and that nobody holds, or whose holder's claim ran out at `now`. */
const claimable = (now: number) => (eb: ExpressionBuilder<Database, "foto_tertunda">) =>
  eb.and([eb("rusak", "is", null), eb.or([eb("klaim_sampai", "is", null), eb("klaim_sampai", "<", now)])]);

export class PendingPhotos {
  /** This process's claims are under this name. */
  readonly me = randomBytes(8).toString("hex");
  /** Whether phones' check-ins are being received right now (the app's upload gate); the encoder then gives way. */
  busy: () => boolean = () => false;
  /** Told of each pending photo found undecodable (the process's list of broken photos). */
  onBroken: (photo: BrokenPhoto) => void = () => undefined;
  /** Photos this process stored from the pending ones, and those it found broken. */
  readonly counts = { stored: 0, broken: 0 };
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopping = false;
  /** A rush comes first, yet one that never pauses lets this work on after `PENDING_YIELD_MS`. */
  private readonly rush = new RushYield(PENDING_YIELD_MS);
  /** Whether this process ever claimed a photo (only then has it claims to free when it stops). */
  private claimed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly folder: PhotoStore | undefined,
    private readonly clock: Clock,
    readonly encoder: PhotoEncoder,
  ) {}

  /** Looks for pending photos every `loopMs` (0: only when `drain` is called, as tests do). */
  start(loopMs: number): void {
    if (loopMs <= 0 || this.timer) return;
    this.loopMs = loopMs;
    this.timer = setInterval(() => this.nudge(), loopMs);
    this.timer.unref();
    this.nudge();
  }

  private loopMs = 0;

  /** Starts a pass now unless one runs or the loop is off (a check-in just left a photo). */
  nudge(): void {
    if (this.loopMs <= 0 || this.running || this.stopping || this.rush.waits(this.busy())) return;
    this.running = this.drain()
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => (this.running = undefined));
  }

  /** Encodes pending photos until none is left unclaimed, or check-ins are being received; returns how many it took. */
  async drain(): Promise<number> {
    let taken = 0;
    for (;;) {
      if (this.stopping || this.rush.waits(this.busy())) return taken;
      const names = await this.claim(this.encoder.encoding.atOnce);
      if (names.length === 0) return taken;
      taken += names.length;
      await Promise.all(names.map((nama) => this.encodeClaimed(nama).catch(() => undefined)));
    }
  }

  /** Ends the loop after the photos being encoded, and frees this process's claims for the others. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    // Only a process that claimed writes here: a backup's own process, say, never waits for the write lock.
    if (!this.claimed) return;
    await this.db.updateTable("foto_tertunda").set({ klaim: null, klaim_sampai: null }).where("klaim", "=", this.me).execute().catch(() => undefined);
  }

  /** Claims up to `limit` pending photos nobody holds, or whose holder's claim ran out. */
  private async claim(limit: number): Promise<string[]> {
    const now = this.clock.now();
    let candidates = this.db
      .selectFrom("foto_tertunda")
      .select("nama")
      .where(claimable(now))
      .orderBy("nama")
      .limit(limit);
    if (this.dialect === "pg") candidates = candidates.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable("foto_tertunda")
      .set({ klaim: this.me, klaim_sampai: now + PENDING_CLAIM_MS })
      .where("nama", "in", candidates)
      .where(claimable(now))
      .returning("nama")
      .execute();
    if (rows.length > 0) this.claimed = true;
    return rows.map((row) => row.nama);
  }

  private async claimOne(nama: string): Promise<boolean> {
    const now = this.clock.now();
    const result = await this.db
      .updateTable("foto_tertunda")
      .set({ klaim: this.me, klaim_sampai: now + PENDING_CLAIM_MS })
      .where("nama", "=", nama)
      .where(claimable(now))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) this.claimed = true;
    return Number(result.numUpdatedRows) > 0;
  }

  private async phoneBytes(nama: string): Promise<Buffer | null> {
    if (this.folder) return this.folder.readPending(nama);
    const row = await this.db.selectFrom("foto_tertunda").select("isi").where("nama", "=", nama).executeTakeFirst();
    return row?.isi ? Buffer.from(row.isi) : null;
  }

  /** The stored photo's bytes once it is no longer pending; null when its file is missing or cut short. */
  private async storedBytes(nama: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom("foto_isi").select("isi").where("nama", "=", nama).executeTakeFirst();
    if (row) return Buffer.from(row.isi);
    if (!this.folder) return null;
    const recorded = await this.db.selectFrom("foto").select("ukuran").where("nama", "=", nama).executeTakeFirst();
    const bytes = await this.folder.readLater(nama);
    return bytes && recorded && bytes.length >= recorded.ukuran ? bytes : null;
  }

  /** Encodes a photo this process claimed and stores it; the stored bytes, or null when it turned out broken. */
  private async encodeClaimed(nama: string): Promise<Buffer | null> {
    const phone = await this.phoneBytes(nama);
    if (!phone) {
      // Stored meanwhile by a process whose claim had run out: nothing is left to do.
      if (!(await this.isPending(nama))) return this.storedBytes(nama);
      await this.markBroken(nama, PHONE_BYTES_LOST);
      return null;
    }
    const bytes = await this.encoder.encode(phone);
    if (!bytes) {
      await this.markBroken(nama, UNDECODABLE);
      return null;
    }
    // The stored photo is on the disk before its row says so; a crash in between encodes it again, to the same file.
    if (this.folder) await this.folder.store(nama, bytes);
    const finished = await this.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom("foto_tertunda").where("nama", "=", nama).where("klaim", "=", this.me).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return false;
      if (!this.folder) await trx.insertInto("foto_isi").values({ nama, isi: bytes }).execute();
      await trx.updateTable("foto").set({ jenis: STORED_KIND.mime, ukuran: bytes.length }).where("nama", "=", nama).execute();
      return true;
    });
    if (finished) {
      this.counts.stored += 1;
      await this.folder?.removePendingLater(nama);
    } else if (this.folder && !(await this.db.selectFrom("foto").select("nama").where("nama", "=", nama).executeTakeFirst())) {
      // Its record went meanwhile (a replaced camera test, an expired photo): so does the file just written.
      this.folder.remove(nama);
    }
    return bytes;
  }

  private async markBroken(nama: string, reason: string): Promise<void> {
    await this.db.updateTable("foto_tertunda").set({ rusak: reason, isi: null, klaim: null, klaim_sampai: null }).where("nama", "=", nama).execute();
    await this.folder?.removePendingLater(nama);
    this.counts.broken += 1;
    const row = await this.db.selectFrom("foto").select(["nama", "npsn", "id_siswa", "keperluan", "diunggah", "ukuran"]).where("nama", "=", nama).executeTakeFirst();
    if (row) this.onBroken({ ...row, ada: 0, alasan: reason });
  }

  private async isPending(nama: string): Promise<boolean> {
    return (await this.db.selectFrom("foto_tertunda").select("nama").where("nama", "=", nama).executeTakeFirst()) !== undefined;
  }

  /**
   * A recorded photo's bytes as they are served, for a photo whose stored bytes were not found: a pending one is
   * encoded now (and stored, unless another process is at it), a broken one is null.
   */
  async served(nama: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom("foto_tertunda").select("rusak").where("nama", "=", nama).executeTakeFirst();
    if (!row) return this.storedBytes(nama);
    if (row.rusak !== null) return null;
    if (await this.claimOne(nama)) return this.encodeClaimed(nama);
    // Another process is encoding it right now: this answer gets a copy of its own.
    const phone = await this.phoneBytes(nama);
    return phone ? this.encoder.encode(phone) : this.storedBytes(nama);
  }

  /**
   * A pending photo as it will be stored, encoded without claiming or storing it: a backup's, which takes no lock and,
   * on SQLite, may not query outside its own snapshot (photos there are always in a folder).
   */
  async copy(nama: string): Promise<Buffer | null> {
    const phone = await this.phoneBytes(nama);
    if (phone) return this.encoder.encode(phone);
    // Stored meanwhile.
    return this.folder ? this.folder.readLater(nama) : this.storedBytes(nama);
  }

  /** The pending photos found undecodable, oldest first (for the list of broken photos). */
  async broken(): Promise<BrokenPhoto[]> {
    const rows = await this.db
      .selectFrom("foto_tertunda")
      .innerJoin("foto", "foto.nama", "foto_tertunda.nama")
      .select(["foto.nama", "foto.npsn", "foto.id_siswa", "foto.keperluan", "foto.diunggah", "foto.ukuran", "foto_tertunda.rusak"])
      .where("foto_tertunda.rusak", "is not", null)
      .orderBy("foto.diunggah")
      .execute();
    return rows.map(({ rusak, ...row }) => ({ ...row, ada: 0, alasan: rusak! }));
  }

  /** How many photos wait to be encoded (of those named). */
  async waiting(nama?: string): Promise<number> {
    let query = this.db.selectFrom("foto_tertunda").select(sql<number>`count(*)`.as("n")).where("rusak", "is", null);
    if (nama !== undefined) query = query.where("nama", "=", nama);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }
}
