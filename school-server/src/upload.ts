import type { FastifyRequest } from "fastify";
import type { Writable } from "node:stream";
import { detectPhotoKind, MAX_PHOTO_BYTES, type PhotoKind, type PhotoStore } from "./photos.ts";
import { Refusal, refuse } from "./refusal.ts";

export const DEFAULT_UPLOADS_AT_ONCE = 64;
export const NOT_AN_IMAGE = "Foto harus berupa gambar JPEG, PNG atau WebP";
export const PHOTO_DISK_FULL = "Penyimpanan server sekolah penuh, foto tidak tersimpan";

/** A photo received into its upload file, not yet recorded. */
export interface ReceivedPhoto {
  /** The upload's file; "" when its bytes are held in memory (`bytes`). */
  uploadPath: string;
  kind: PhotoKind;
  size: number;
  /** The bytes, when the upload was small enough to be held in memory instead of its file. */
  bytes?: Buffer;
  /** The phone's bytes, to be recorded as a pending photo and re-encoded after the answer (`kind` and `size` are then the stored photo's as far as known). */
  pending?: boolean;
}

/** Caps the photo uploads being read at once; one beyond it is refused before its body is read. */
export class UploadGate {
  /** Uploads being read now. */
  reading = 0;

  constructor(readonly max: number) {}

  /** Takes a place, or refuses with 503 (the app shows its network alert); the returned call gives it back. */
  enter(): () => void {
    if (this.reading >= this.max) throw refuse(503, "Server sekolah sedang sibuk menerima foto, silakan ulangi sebentar lagi");
    this.reading += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.reading -= 1;
    };
  }
}

/**
 * Background work (the parents' notices, the photos' re-encoding) waits while check-ins are being received, at most
 * `maxMs` in a row, so that a rush that never pauses still lets it on.
 */
export class RushYield {
  private since = 0;

  constructor(private readonly maxMs: number) {}

  /** Whether to wait now, given whether check-ins are being received. */
  waits(busy: boolean): boolean {
    if (!busy) {
      this.since = 0;
      return false;
    }
    const now = Date.now();
    if (this.since === 0) this.since = now;
    if (now - this.since < this.maxMs) return true;
    this.since = 0;
    return false;
  }
}

/** The bytes counted on the way and the first few, by which the image type is told. */
interface Sniffed {
  size: number;
  head: Buffer;
}

function sniff(sniffed: Sniffed, chunk: Buffer): void {
  sniffed.size += chunk.length;
  if (sniffed.head.length < 16) sniffed.head = Buffer.concat([sniffed.head, chunk.subarray(0, 16 - sniffed.head.length)]);
}

const prematureClose = () => Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" });

/** A part that a cut-off form failed before it was read at all. */
function alreadyFailed(file: NodeJS.ReadableStream): Error | undefined {
  const state = file as NodeJS.ReadableStream & { errored?: Error | null; destroyed?: boolean };
  return state.errored ?? (state.destroyed ? prematureClose() : undefined);
}

/**
 * Sends a part into its sink, sniffing on the way, and settles once the sink has closed; on any failure both are
 * destroyed. What a stream pipeline does, without the abort controller and listeners it makes for every photo.
 */
function pump(file: NodeJS.ReadableStream, sniffed: Sniffed, sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let finished = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      detach();
      (file as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
      sink.destroy(error);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      sniff(sniffed, chunk);
      if (!sink.write(chunk)) {
        file.pause();
        sink.once("drain", () => file.resume());
      }
    };
    const onEnd = () => {
      detach();
      sink.end();
    };
    const onClose = () => fail(prematureClose());
    const detach = () => {
      file.removeListener("data", onData);
      file.removeListener("end", onEnd);
      file.removeListener("error", fail);
      file.removeListener("close", onClose);
    };
    sink.once("error", fail);
    sink.once("finish", () => (finished = true));
    sink.once("close", () => {
      if (!finished) return fail(prematureClose());
      if (settled) return;
      settled = true;
      resolve();
    });
    const failed = alreadyFailed(file);
    if (failed) return fail(failed);
    file.on("data", onData);
    file.once("end", onEnd);
    file.once("error", fail);
    file.once("close", onClose);
    // A part paused while it was read into memory flows again only when told.
    file.resume();
  });
}

class SinkFailure extends Error {}

/**
 * Reads a part into memory while it stays within `limit` bytes: `ended` when it ended there, else it is paused with
 * what was read so far. Plain listeners: a stream pipeline would cost an abort controller and its listeners for
 * every photo of the rush.
 */
function readUpTo(file: NodeJS.ReadableStream, limit: number): Promise<{ chunks: Buffer[]; size: number; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const failed = alreadyFailed(file);
    if (failed) return reject(failed);
    const settle = (done: () => void) => {
      file.removeListener("data", onData);
      file.removeListener("end", onEnd);
      file.removeListener("error", onError);
      file.removeListener("close", onClose);
      done();
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        file.pause();
        settle(() => resolve({ chunks, size, ended: false }));
      }
    };
    const onEnd = () => settle(() => resolve({ chunks, size, ended: true }));
    const onError = (error: Error) => settle(() => reject(error));
    // Closed before its end (the request went away): like a pipeline's premature close.
    const onClose = () => settle(() => reject(prematureClose()));
    file.on("data", onData);
    file.once("end", onEnd);
    file.once("error", onError);
    file.once("close", onClose);
  });
}

/** Streams one part into a new upload file; the file is removed when anything goes wrong. */
async function streamPart(file: NodeJS.ReadableStream & { truncated?: boolean }, photos: PhotoStore) {
  const sniffer: Sniffed = { size: 0, head: Buffer.alloc(0) };
  let prefix: Buffer[] = [];
  if (photos.heldInMemory > 0) {
    // The app's camera photos end well within the limit: held in memory, never a file.
    const read = await readUpTo(file, photos.heldInMemory);
    const bytes = Buffer.concat(read.chunks, read.size);
    if (read.ended) return { path: "", sniffer: { size: read.size, head: bytes.subarray(0, 16) }, truncated: file.truncated === true, bytes };
    sniffer.size = read.size;
    sniffer.head = Buffer.from(bytes.subarray(0, 16));
    prefix = [bytes];
  }
  const { path, stream, held } = photos.openUpload();
  // A cut-off form's error reaches the file too, sometimes before the form's own stream reports it (when the whole
  // body had arrived before it was read): only the file's own system error (ENOSPC, EIO, ...) is a failed write.
  let sinkError: unknown;
  stream.once("error", (error) => (sinkError ??= error));
  try {
    // What was read before the part outgrew memory goes first; the stream's own failure is caught below.
    for (const chunk of prefix) stream.write(chunk);
    await pump(file, sniffer, stream);
  } catch (error) {
    const code = (sinkError as { code?: unknown } | undefined)?.code;
    const sinkFailed = typeof code === "string" && /^E[A-Z]+$/.test(code);
    // Removed once the file is closed: a file still being opened would otherwise appear after its removal.
    if (!stream.closed) await new Promise((resolve) => stream.once("close", resolve));
    photos.discard(path());
    throw sinkFailed ? new SinkFailure() : error;
  }
  return { path: path(), sniffer, truncated: file.truncated === true, bytes: held() };
}

/**
 * Reads the multipart part "foto" into an upload file, at most 5 MiB, and checks by its first bytes that
 * it is a JPEG, PNG or WebP. Other parts are read past and ignored; the declared file name and type are
 * never used. A refusal or a failed write leaves no file behind.
 */
export async function receivePhoto(request: FastifyRequest, photos: PhotoStore): Promise<ReceivedPhoto> {
  if (!request.isMultipart()) throw refuse(400, 'Kirim foto sebagai form multipart dengan bagian "foto"');
  let received: Awaited<ReturnType<typeof streamPart>> | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 4, fields: 16, parts: 20, fieldSize: 4096 } });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (part.fieldname === "foto" && received === null) {
        received = await streamPart(part.file, photos);
        if (received.truncated) throw refuse(413, "Foto terlalu besar, maksimal 5 MB");
      } else part.file.resume();
    }
  } catch (error) {
    if (received) photos.discard(received.path);
    // The rest of a refused body is read past, so that the answer reaches a client still sending.
    request.raw.resume();
    if (error instanceof Refusal) throw error;
    if (error instanceof SinkFailure) throw refuse(507, PHOTO_DISK_FULL);
    const code = (error as { code?: unknown }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw refuse(413, "Foto terlalu besar, maksimal 5 MB");
    if ((error as { statusCode?: unknown }).statusCode === 413) throw refuse(413, "Form terlalu besar atau terlalu banyak bagian");
    throw refuse(400, "Form multipart tidak dapat dibaca");
  }
  if (received === null) throw refuse(400, 'Foto wajib dikirim pada bagian "foto"');
  const kind = received.sniffer.size > 0 ? detectPhotoKind(received.sniffer.head) : null;
  if (!kind) {
    photos.discard(received.path);
    if (received.sniffer.size === 0) throw refuse(400, 'Foto wajib dikirim pada bagian "foto"');
    throw refuse(415, NOT_AN_IMAGE);
  }
  return { uploadPath: received.path, kind, size: received.sniffer.size, bytes: received.bytes };
}
