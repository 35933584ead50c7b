import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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

/** A photo folder: the data folder's own, or a shared volume. */
export class PhotoStore {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  write(name: string, bytes: Buffer): void {
    if (!isStoredPhotoName(name)) throw new Error("not a stored photo name");
    writeFileSync(join(this.folder, name), bytes);
  }

  read(name: string): Buffer | null {
    if (!isStoredPhotoName(name)) return null;
    try {
      return readFileSync(join(this.folder, name));
    } catch {
      return null;
    }
  }

  /** The stored photos' names; other files in the folder are not the server's. */
  list(): string[] {
    return readdirSync(this.folder).filter(isStoredPhotoName);
  }

  remove(name: string): void {
    if (!isStoredPhotoName(name)) return;
    try {
      unlinkSync(join(this.folder, name));
    } catch {
      // Already gone: nothing to do.
    }
  }
}
