import { isDiskFull } from "./db/connect.ts";
import { STORED_KIND, type PhotoEncoder } from "./photoEncoder.ts";
import type { PhotoStore } from "./photos.ts";
import { refuse } from "./refusal.ts";
import { NOT_AN_IMAGE, PHOTO_DISK_FULL, type ReceivedPhoto } from "./upload.ts";

/**
 * The photo as it is stored, from the one received: re-encoded (see `PhotoEncoder`), held in memory where photos go
 * to the database, else in a new upload file already flushed to the disk. One that passed the check of its first
 * bytes but that libvips cannot read is refused as any other file that is no image. The received upload is left to
 * its owner to discard.
 */
export async function storablePhoto(received: ReceivedPhoto, uploads: PhotoStore, encoder: PhotoEncoder): Promise<ReceivedPhoto> {
  const bytes = await encoder.encode(received.bytes ?? received.uploadPath);
  if (!bytes) throw refuse(415, NOT_AN_IMAGE);
  if (!uploads.keepsPhotos) return { uploadPath: "", kind: STORED_KIND, size: bytes.length, bytes };
  try {
    return { uploadPath: await uploads.writeUpload(bytes), kind: STORED_KIND, size: bytes.length };
  } catch (error) {
    if (isDiskFull(error)) throw refuse(507, PHOTO_DISK_FULL);
    throw error;
  }
}

/**
 * A check-in's photo as it is recorded before it is re-encoded: the phone's bytes, once their header reads as an image
 * (else 415 at once, as for any file that is no image), in an upload file flushed to the disk where a photo folder keeps
 * them (written off the event loop when they were held in memory). Its row says what it will be stored as (a JPEG) and
 * no size until it is; see `db/pendingPhotos.ts`.
 */
export async function pendingPhoto(received: ReceivedPhoto, uploads: PhotoStore, encoder: PhotoEncoder): Promise<ReceivedPhoto> {
  if (!(await encoder.readable(received.bytes ?? received.uploadPath))) throw refuse(415, NOT_AN_IMAGE);
  const pending = { kind: STORED_KIND, size: 0, pending: true };
  if (!uploads.keepsPhotos && received.bytes !== undefined) return { ...received, ...pending };
  // On the disk before the record's transaction, as a re-encoded photo is.
  try {
    if (received.bytes === undefined) {
      await uploads.flushUpload(received.uploadPath);
      return { ...received, ...pending };
    }
    return { uploadPath: await uploads.writeUpload(received.bytes), ...pending };
  } catch (error) {
    if (isDiskFull(error)) throw refuse(507, PHOTO_DISK_FULL);
    throw error;
  }
}
