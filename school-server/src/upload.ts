import type { FastifyRequest } from "fastify";
import { detectPhotoKind, MAX_PHOTO_BYTES, type PhotoKind } from "./photos.ts";
import { Refusal, refuse } from "./refusal.ts";

export interface UploadedPhoto {
  bytes: Buffer;
  kind: PhotoKind;
}

/**
 * Reads the multipart part "foto" and checks by its content that it is a JPEG, PNG or WebP.
 * Other parts are read past and ignored; the declared file name and type are never used.
 */
export async function readPhoto(request: FastifyRequest): Promise<UploadedPhoto> {
  if (!request.isMultipart()) throw refuse(400, 'Kirim foto sebagai form multipart dengan bagian "foto"');
  let bytes: Buffer | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 4, fields: 16, parts: 20, fieldSize: 4096 } });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (part.fieldname === "foto" && bytes === null) bytes = await part.toBuffer();
      else part.file.resume();
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw refuse(413, "Foto terlalu besar, maksimal 5 MB");
    if ((error as { statusCode?: unknown }).statusCode === 413) throw refuse(413, "Form terlalu besar atau terlalu banyak bagian");
    throw refuse(400, "Form multipart tidak dapat dibaca");
  }
  if (bytes === null || bytes.length === 0) throw refuse(400, 'Foto wajib dikirim pada bagian "foto"');
  const kind = detectPhotoKind(bytes);
  if (!kind) throw refuse(415, "Foto harus berupa gambar JPEG, PNG atau WebP");
  return { bytes, kind };
}
