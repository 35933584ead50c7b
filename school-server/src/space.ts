/**
 * The disk a school's server lives on: the bytes its records, photos and backups take, the free space, and how many
 * school days that lasts at the rate photos came in over the last four weeks. The operator's pages warn below a
 * number of school days (a setting), and the metrics show the same figures.
 */
import { readdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { sql } from "kysely";
import { Gauge, type Registry } from "prom-client";
import type { Stores } from "./db/store.ts";
import { toWibTimestamp } from "./wib.ts";

export interface SpaceSettings {
  /** The folder whose file system holds the records (SQLite) or the photos; its free space is the one shown. */
  dataDir: string;
  /** The backups' folder (SCHOOL_SERVER_BACKUP_DIR), when this machine keeps them. */
  backupDir?: string;
  /** Fewer school days left than this: every operator page warns. */
  warnDays: number;
}

export interface SpaceFigures {
  records: number;
  photos: number;
  /** Undefined without a backups' folder. */
  backups: number | undefined;
  free: number | undefined;
  /** Bytes a school day adds: the photos, and their copy in the next night's backup on the same disk. */
  perSchoolDay: number;
  /** Undefined while no photos came in the last weeks (no rate to tell) or the free space is unknown. */
  schoolDaysLeft: number | undefined;
  warn: boolean;
}

const WINDOW_DAYS = 28;
const DAY_MS = 86_400_000;
// The figures are read again at most this often: the sums read every photo row.
const FRESH_MS = 5 * 60_000;

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(folder, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** The figures of one school (`npsn`), or of every school together (metrics), each kept a few minutes. */
export class DiskSpace {
  private readonly kept = new Map<string, { at: number; figures: Promise<SpaceFigures> }>();

  constructor(
    private readonly stores: Stores,
    private readonly settings: SpaceSettings,
  ) {}

  figures(npsn?: string): Promise<SpaceFigures> {
    const key = npsn ?? "*";
    const now = Date.now();
    const held = this.kept.get(key);
    if (held && now - held.at < FRESH_MS) return held.figures;
    const figures = this.measure(npsn);
    this.kept.set(key, { at: now, figures });
    figures.catch(() => this.kept.delete(key));
    return figures;
  }

  /** The warning every operator page shows, or undefined while the disk lasts. */
  async warning(npsn: string): Promise<string | undefined> {
    const figures = await this.figures(npsn).catch(() => undefined);
    if (!figures?.warn) return undefined;
    return `Ruang disk hampir habis: sisa ${gigabytes(figures.free ?? 0)} cukup untuk sekitar ${figures.schoolDaysLeft} hari sekolah lagi. Lihat halaman Penyimpanan.`;
  }

  private async measure(npsn: string | undefined): Promise<SpaceFigures> {
    const db = this.stores.rootForTools;
    const { database } = this.stores.openedWith;
    let records: number;
    if (database.kind === "sqlite") {
      records = 0;
      for (const suffix of ["", "-wal", "-shm"]) records += (await stat(`${database.file}${suffix}`).catch(() => ({ size: 0 }))).size;
    } else {
      records = Number((await sql<{ size: string }>`select pg_database_size(current_database()) as size`.execute(db)).rows[0]?.size ?? 0);
    }
    const since = toWibTimestamp(this.stores.clock.now() - WINDOW_DAYS * DAY_MS);
    let photos = db.selectFrom("foto").select((eb) => eb.fn.coalesce(eb.fn.sum<number>("ukuran"), eb.lit(0)).as("bytes"));
    let recent = db
      .selectFrom("foto")
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>("ukuran"), eb.lit(0)).as("bytes"), sql<number>`count(distinct substr(diunggah, 1, 10))`.as("days")])
      .where("diunggah", ">=", since);
    if (npsn) {
      photos = photos.where("npsn", "=", npsn);
      recent = recent.where("npsn", "=", npsn);
    }
    const [{ bytes: photoBytes }, rate] = await Promise.all([photos.executeTakeFirstOrThrow(), recent.executeTakeFirstOrThrow()]);
    const backups = this.settings.backupDir ? await folderBytes(this.settings.backupDir) : undefined;
    const disk = await statfs(this.settings.dataDir).catch(() => undefined);
    const free = disk ? disk.bavail * disk.bsize : undefined;
    // Tonight's backup copies the day's new photos once more when it is kept on the same disk.
    const sameDisk = this.settings.backupDir
      ? await Promise.all([stat(this.settings.dataDir), stat(this.settings.backupDir)]).then(([a, b]) => a.dev === b.dev).catch(() => false)
      : false;
    const { perSchoolDay, schoolDaysLeft } = daysLeft(free, Number(rate.bytes), Number(rate.days), sameDisk);
    return {
      records,
      photos: Number(photoBytes),
      backups,
      free,
      perSchoolDay,
      schoolDaysLeft,
      warn: schoolDaysLeft !== undefined && schoolDaysLeft < this.settings.warnDays,
    };
  }
}

/**
 * The bytes a school day adds (the photos of the days that had any, in the window; twice that when the night's
 * backup copies them onto the same disk) and the school days the free space lasts at that rate.
 */
export function daysLeft(free: number | undefined, recentBytes: number, recentDays: number, backupsOnSameDisk: boolean): { perSchoolDay: number; schoolDaysLeft: number | undefined } {
  const perSchoolDay = recentDays > 0 ? (recentBytes / recentDays) * (backupsOnSameDisk ? 2 : 1) : 0;
  return { perSchoolDay, schoolDaysLeft: free !== undefined && perSchoolDay > 0 ? Math.floor(free / perSchoolDay) : undefined };
}

/** "12,3 GB" as the page writes sizes. */
export function gigabytes(bytes: number): string {
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(0)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1).replace(".", ",")} GB`;
}

/** The disk's figures as metrics, for the whole server (every process shows the same: the largest is taken). */
export function recordSpaceMetrics(registry: Registry, space: DiskSpace): void {
  new Gauge({
    name: "kavrosa_disk_bytes",
    help: "Disk bytes taken by the records, the photos and the backups, and the free space left",
    labelNames: ["part"],
    aggregator: "max",
    registers: [registry],
    async collect() {
      const figures = await space.figures().catch(() => undefined);
      if (!figures) return;
      this.set({ part: "records" }, figures.records);
      this.set({ part: "photos" }, figures.photos);
      if (figures.backups !== undefined) this.set({ part: "backups" }, figures.backups);
      if (figures.free !== undefined) this.set({ part: "free" }, figures.free);
    },
  });
  new Gauge({
    name: "kavrosa_disk_school_days_left",
    help: "School days the free disk lasts at the rate photos came in over the last four weeks",
    aggregator: "max",
    registers: [registry],
    async collect() {
      const figures = await space.figures().catch(() => undefined);
      if (figures?.schoolDaysLeft !== undefined) this.set(figures.schoolDaysLeft);
    },
  });
}
