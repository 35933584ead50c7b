/**
 * Every photo that arrives is stored as a JPEG of a bounded size, turned upright and without any of the phone's
 * metadata (EXIF with its make, model and GPS position, XMP, ICC profiles, comments), decoded and encoded by libvips
 * through sharp on libuv's thread pool, never on the event loop that answers phones.
 */
import type { PhotoKind } from "./photos.ts";

export interface PhotoEncoding {
  /** The stored photo's longest side in pixels; a smaller photo keeps its size. */
  maxSide: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Photos decoded and encoded at once; the others wait their turn (the uploads read at once bound the wait). */
  atOnce: number;
}

// Three of libuv's four threads, so that file reads and fsyncs always find one.
export const DEFAULT_PHOTO_ENCODING: PhotoEncoding = { maxSide: 1280, quality: 80, atOnce: 3 };

export const STORED_KIND: PhotoKind = { mime: "image/jpeg", extension: "jpg" };

// A 5 MiB file can still claim a picture far larger than any camera's; it is refused before it is decoded.
const MAX_INPUT_PIXELS = 100_000_000;

type Sharp = typeof import("sharp").default;
let loading: Promise<Sharp> | undefined;

/** sharp and its libvips are loaded on the first photo, not at start. */
function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => {
    // No cache of decoded images: each photo is seen once, and the memory belongs to the uploads.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

/** Re-encodes photos, a bounded number at once. */
export class PhotoEncoder {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Photos stored by this process, and those libvips could not read. */
  readonly counts = { encoded: 0, refused: 0 };

  constructor(readonly encoding: PhotoEncoding = DEFAULT_PHOTO_ENCODING) {}

  /**
   * The photo as it is stored: a JPEG within `maxSide`, turned as its EXIF orientation says, without metadata;
   * null when it is no image libvips can read (a corrupt or cut-off file, or one that claims too many pixels).
   */
  async encode(input: Buffer | string): Promise<Buffer | null> {
    const sharp = await loadSharp();
    await this.turn();
    try {
      const { maxSide, quality } = this.encoding;
      const bytes = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error", sequentialRead: true })
        .autoOrient()
        .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true })
        // A transparent PNG or WebP stands on white, as it looks in the app.
        .flatten({ background: "#ffffff" })
        // Converted to sRGB and written without a profile, EXIF, XMP or comments: sharp keeps none unless asked.
        .toColourspace("srgb")
        .jpeg({ quality, mozjpeg: false })
        .toBuffer();
      this.counts.encoded += 1;
      return bytes;
    } catch {
      this.counts.refused += 1;
      return null;
    } finally {
      this.leave();
    }
  }

  /**
   * Whether the photo's header reads as an image within the pixel limit: libvips reads only the header, no pixels,
   * and takes no turn among the encodings.
   */
  async readable(input: Buffer | string): Promise<boolean> {
    const sharp = await loadSharp();
    try {
      const { width, height } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" }).metadata();
      return width !== undefined && height !== undefined && width * height <= MAX_INPUT_PIXELS;
    } catch {
      return false;
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.encoding.atOnce) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private leave(): void {
    const next = this.waiting.shift();
    // The place passes straight to the next photo in line.
    if (next) next();
    else this.running -= 1;
  }
}
