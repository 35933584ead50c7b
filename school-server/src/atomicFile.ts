import { randomBytes } from "node:crypto";
import { open, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The file operations a whole-or-nothing write needs; a test hands in ones that fail like a full disk. */
export interface FileOperations {
  open(path: string, flags: string, mode: number): Promise<{ write(bytes: Uint8Array): Promise<unknown>; sync(): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const NODE_FILES: FileOperations = {
  async open(path, flags, mode) {
    const handle = await open(path, flags, mode);
    return {
      // One write may take only part of the bytes; writeFile writes them all or fails.
      write: (bytes) => handle.writeFile(bytes),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename,
  remove: (path) => rm(path, { force: true }),
};

/**
 * Writes a file whole or not at all: into a new file beside it, flushed to the disk, then renamed over the old one.
 * On any failure (a full disk, a lost volume) the file at `path` stays as it was and the partial copy is removed.
 */
export async function writeFileWhole(target: string, bytes: Uint8Array, mode = 0o600, files: FileOperations = NODE_FILES): Promise<void> {
  await writeWholeFrom(target, (write) => write(bytes), mode, files);
}

/** `writeFileWhole` for bytes that come as a stream: `produce` hands them to `write`, chunk after chunk. */
export async function writeWholeFrom<T>(target: string, produce: (write: (chunk: Uint8Array) => Promise<void>) => Promise<T>, mode = 0o600, files: FileOperations = NODE_FILES): Promise<T> {
  // Only a file is replaced, never a device or a folder; a link is followed, so the file it names gets the new bytes.
  const existing = await stat(target).catch(() => null);
  if (existing && !existing.isFile()) throw new Error(`${target} is not a regular file`);
  const path = existing ? await realpath(target) : target;
  // Made anew ("wx"), so it never follows a link someone left under that name.
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await files.open(temporary, "wx", mode);
  let result: T;
  try {
    try {
      result = await produce(async (chunk) => {
        await handle.write(chunk);
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
    await files.rename(temporary, path);
  } catch (error) {
    await files.remove(temporary).catch(() => undefined);
    throw error;
  }
  // The rename itself reaches the disk with the folder's own flush; where a folder cannot be opened, it waits for the system.
  await open(dirname(path), "r")
    .then(async (folder) => {
      await folder.sync().catch(() => undefined);
      await folder.close();
    })
    .catch(() => undefined);
  return result;
}
