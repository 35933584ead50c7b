import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Writable } from "node:stream";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export interface PhotoKind {
  mime: "image/jpeg" | "image/png" | "image/webp";
  extension: "jpg" | "png" | "webp";
}

/** Tells the image type by its first bytes; the declared content type and file name are not trusted. */
export function detectPhotoKind(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: "image/jpeg", extension: "jpg" };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: "image/png", extension: "png" };
  }
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") {
    return { mime: "image/webp", extension: "webp" };
  }
  return null;
}

// Exactly the shape of the names the server makes, so a request can never name any other file.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function isStoredPhotoName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Writes each arriving chunk at once with a plain write: a photo's chunks are small and land in the page
 * cache, which is cheaper than a round trip through the thread pool for each (open, writes, close).
 */
function fileSink(path: string): Writable {
  const fd = openSync(path, "wx", 0o600);
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        writeSync(fd, chunk);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    destroy(error, done) {
      closeSync(fd);
      done(error);
    },
  });
}

/** Keeps what it is given in memory up to `limit` bytes; past it, opens the file and writes everything there. */
class SpillingSink extends Writable {
  private chunks: Buffer[] = [];
  private size = 0;
  private file: Writable | undefined;

  constructor(
    private readonly limit: number,
    private readonly open: () => Writable,
  ) {
    super();
  }

  /** The bytes when they never went to a file. */
  held(): Buffer | undefined {
    return this.file ? undefined : Buffer.concat(this.chunks, this.size);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.file) {
      this.size += chunk.length;
      if (this.size <= this.limit) {
        this.chunks.push(chunk);
        done();
        return;
      }
      this.file = this.open();
      // The file's own error (ENOSPC, EIO, ...) is this stream's error.
      this.file.once("error", (error) => this.destroy(error));
      for (const held of this.chunks) this.file.write(held);
      this.chunks = [];
    }
    this.file.write(chunk, (error) => done(error ?? null));
  }

  override _final(done: (error?: Error | null) => void): void {
    if (!this.file) return done();
    this.file.once("close", () => done());
    this.file.end();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // Closed only once its file is: a file still being opened would otherwise appear after the upload's removal.
    if (!this.file || this.file.closed) return done(error);
    this.file.once("close", () => done(error));
    this.file.destroy();
  }
}

// Uploads are streamed into a file of this prefix first; only a recorded photo gets a stored name.
const UPLOAD_PREFIX = ".upload-";
// A stored photo lives two folders down, by the first four hex digits of its random name (`ab/cd/abcd….jpg`): 65,536
// folders, so that a district's millions of photos leave each folder with a few hundred names at most.
const SHARD = /^[0-9a-f]{2}$/;
// Check-in photos waiting to be re-encoded, with the phone's bytes (and its GPS position): never served from here.
const PENDING = "tertunda";

/**
 * A photo folder (the data folder's own, or a shared volume), where uploads are received first; folder and files are
 * readable by the server's user only. With photos in the database it is only where uploads wait to be recorded.
 */
export class PhotoStore {
  /** Opens an upload's file for writing (replaced in tests to stand in for a full disk). */
  sink: (path: string) => Writable = fileSink;

  /**
   * `heldInMemory`: uploads up to this size are kept in memory and their file is made only when one grows past it, so
   * that reading a phone's photo never waits on the disk. `keepsPhotos`: false for a process's own folder where uploads
   * only wait to be recorded in the database.
   */
  constructor(
    readonly folder: string,
    readonly heldInMemory = 0,
    readonly keepsPhotos = true,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }

  /**
   * An upload being received, and its stream; `held()` gives the bytes when no file was made. `path()` is the upload's
   * file, named only once one is made (an upload held in memory has none: "").
   */
  openUpload(): { path(): string; stream: Writable; held(): Buffer | undefined } {
    const newPath = () => join(this.folder, `${UPLOAD_PREFIX}${randomBytes(12).toString("hex")}`);
    if (this.heldInMemory === 0) {
      const path = newPath();
      return { path: () => path, stream: this.sink(path), held: () => undefined };
    }
    let path = "";
    const stream = new SpillingSink(this.heldInMemory, () => this.sink((path = newPath())));
    return { path: () => path, stream, held: () => stream.held() };
  }

  /** Writes bytes into a new upload file and flushes it to the disk; returns the file. */
  async writeUpload(bytes: Buffer): Promise<string> {
    const path = join(this.folder, `${UPLOAD_PREFIX}${randomBytes(12).toString("hex")}`);
    const file = await open(path, "wx", 0o600);
    try {
      await file.writeFile(bytes);
      await file.datasync();
    } catch (error) {
      await file.close().catch(() => undefined);
      rmSync(path, { force: true });
      throw error;
    }
    await file.close();
    return path;
  }

  /** Flushes a folder itself to the disk, so that a name just given in it survives a power cut. */
  async syncFolder(path = this.folder): Promise<void> {
    const folder = await open(path, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** The folders made so far by this process (each is made once, then only renamed into). */
  private readonly shards = new Set<string>();

  /** Where a stored photo's file goes: its shard folder, which may not exist yet. */
  private placeOf(name: string): { path: string; shard: string } {
    if (!isStoredPhotoName(name)) throw new Error("not a stored photo name");
    const shard = join(this.folder, name.slice(0, 2), name.slice(2, 4));
    return { path: join(shard, name), shard };
  }

  /** A stored photo's file: in its shard folder, or at the top for photos stored before the folders were sharded. */
  private pathsOf(name: string): [string, string] {
    return [join(this.folder, name.slice(0, 2), name.slice(2, 4), name), join(this.folder, name)];
  }

  /**
   * Gives a received upload its stored name, flushed to the disk with its folder (and the folders above it when this
   * made them): the last step before the record that names it commits.
   */
  async place(uploadPath: string, name: string): Promise<void> {
    const { path, shard } = this.placeOf(name);
    let made = false;
    if (!this.shards.has(shard)) {
      made = (await mkdir(shard, { recursive: true, mode: 0o700 })) !== undefined;
      this.shards.add(shard);
    }
    await rename(uploadPath, path);
    await this.syncFolder(shard);
    if (made) {
      await this.syncFolder(join(shard, ".."));
      await this.syncFolder(this.folder);
    }
  }

  /** Stores a photo's bytes under a name not yet taken (a restore, a move), readable by the server's user only. */
  write(name: string, bytes: Buffer): void {
    const { path, shard } = this.placeOf(name);
    if (!this.shards.has(shard)) {
      mkdirSync(shard, { recursive: true, mode: 0o700 });
      this.shards.add(shard);
    }
    writeFileSync(path, bytes, { mode: 0o600, flag: "wx" });
  }

  /** Where a check-in photo's phone bytes wait to be re-encoded (see `db/pendingPhotos.ts`). */
  private pendingPath(name: string): string {
    if (!isStoredPhotoName(name)) throw new Error("not a stored photo name");
    return join(this.folder, PENDING, name);
  }

  /** Flushes a received upload's bytes to the disk (before the transaction that names it, which then waits for less). */
  async flushUpload(uploadPath: string): Promise<void> {
    const file = await open(uploadPath, "r");
    try {
      await file.datasync();
    } finally {
      await file.close();
    }
  }

  /**
   * Keeps a received upload's phone bytes (flushed by `flushUpload`) under the photo's name until it is encoded, its
   * folder flushed to the disk: the last step before the record that names it commits.
   */
  async placePending(uploadPath: string, name: string): Promise<void> {
    const path = this.pendingPath(name);
    if (!this.pendingMade) {
      mkdirSync(join(this.folder, PENDING), { recursive: true, mode: 0o700 });
      await this.syncFolder();
      this.pendingMade = true;
    }
    await rename(uploadPath, path);
    await this.syncFolder(join(this.folder, PENDING));
  }

  private pendingMade = false;

  /** A pending photo's phone bytes, or null when there are none (encoded meanwhile, or never kept). */
  async readPending(name: string): Promise<Buffer | null> {
    return readFile(this.pendingPath(name)).catch(() => null);
  }

  removePending(name: string): void {
    if (isStoredPhotoName(name)) rmSync(this.pendingPath(name), { force: true });
  }

  /** `removePending` off the event loop, for the encoder's passes. */
  async removePendingLater(name: string): Promise<void> {
    if (isStoredPhotoName(name)) await rm(this.pendingPath(name), { force: true });
  }

  /** The names of the pending photos' files. */
  listPending(): string[] {
    try {
      return readdirSync(join(this.folder, PENDING)).filter(isStoredPhotoName);
    } catch {
      return [];
    }
  }

  /** Stores an encoded photo under its name durably, replacing a file an earlier try left (the same photo). */
  async store(name: string, bytes: Buffer): Promise<void> {
    await this.place(await this.writeUpload(bytes), name);
  }

  /** Removes an upload that was refused, failed or never placed; a placed one is already gone, one held in memory never was. */
  discard(uploadPath: string): void {
    if (uploadPath === "") return;
    rmSync(uploadPath, { force: true });
  }

  /** A stored photo's bytes; null when it is missing or shorter than the `size` recorded for it (never served half). */
  read(name: string, size = 0): Buffer | null {
    if (!isStoredPhotoName(name)) return null;
    for (const path of this.pathsOf(name)) {
      try {
        const bytes = readFileSync(path);
        return bytes.length >= size ? bytes : null;
      } catch {
        // Not there: the older place, or no such photo.
      }
    }
    return null;
  }

  /** A stored photo's bytes read off the event loop's thread, or null when there is no such file. */
  async readLater(name: string): Promise<Buffer | null> {
    if (!isStoredPhotoName(name)) return null;
    for (const path of this.pathsOf(name)) {
      const bytes = await readFile(path).catch(() => null);
      if (bytes) return bytes;
    }
    return null;
  }

  /** The bytes a stored photo's file holds, 0 when there is none. */
  sizeOf(name: string): number {
    if (!isStoredPhotoName(name)) return 0;
    for (const path of this.pathsOf(name)) {
      const size = statSync(path, { throwIfNoEntry: false })?.size;
      if (size !== undefined) return size;
    }
    return 0;
  }

  /** The stored photos' names; other files in the folder are not the server's. */
  list(): string[] {
    return this.files().filter((file) => isStoredPhotoName(file.name)).map((file) => file.name);
  }

  remove(name: string): void {
    if (!isStoredPhotoName(name)) return;
    for (const path of this.pathsOf(name)) rmSync(path, { force: true });
  }

  /** Every file of the folder: at its top (uploads, photos stored before sharding) and in the shard folders. */
  private files(): { name: string; path: string }[] {
    const found: { name: string; path: string }[] = [];
    for (const entry of readdirSync(this.folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) {
        found.push({ name: entry.name, path: join(this.folder, entry.name) });
        continue;
      }
      if (!SHARD.test(entry.name)) continue;
      for (const inner of readdirSync(join(this.folder, entry.name), { withFileTypes: true })) {
        if (!inner.isDirectory() || !SHARD.test(inner.name)) continue;
        const shard = join(this.folder, entry.name, inner.name);
        for (const name of readdirSync(shard)) found.push({ name, path: join(shard, name) });
      }
    }
    return found;
  }

  /**
   * Removes unfinished uploads and photo files that no record names (left by a full disk or a
   * crash), and closes the others to the server's user. Returns how many files were removed.
   * Only files written before `writtenBeforeMs` go: on a folder shared by several server processes, a
   * photo another process is recording right now has its file before its record is committed.
   */
  sweep(recorded: (name: string) => boolean, writtenBeforeMs = Number.POSITIVE_INFINITY): number {
    let removed = 0;
    for (const { name, path } of this.files()) {
      const unrecorded = name.startsWith(UPLOAD_PREFIX) || (isStoredPhotoName(name) && !recorded(name));
      const writtenAtMs = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Number.POSITIVE_INFINITY;
      if (unrecorded && writtenAtMs < writtenBeforeMs) {
        rmSync(path, { force: true });
        removed += 1;
      } else if (isStoredPhotoName(name)) {
        chmodSync(path, 0o600);
      }
    }
    return removed;
  }
}
