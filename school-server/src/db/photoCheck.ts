import type { Kysely } from "kysely";
import type { PhotoStore } from "../photos.ts";
import type { Database } from "./schema/index.ts";

/** A recorded photo whose file is missing, or shorter than the photo that was stored (a power cut mid-write). */
export interface BrokenPhoto {
  nama: string;
  npsn: string;
  id_siswa: number;
  keperluan: string;
  diunggah: string;
  /** Bytes recorded, and bytes the file holds (0 when it is missing). */
  ukuran: number;
  ada: number;
  /** Why a check-in photo received could not be stored (see `pendingPhotos.ts`). */
  alasan?: string;
}

/** Every recorded photo of the folder that its file does not hold whole, oldest first. */
export async function findBrokenPhotos(db: Kysely<Database>, folder: PhotoStore): Promise<BrokenPhoto[]> {
  const rows = await db.selectFrom("foto").select(["nama", "npsn", "id_siswa", "keperluan", "diunggah", "ukuran"]).orderBy("diunggah").execute();
  const broken: BrokenPhoto[] = [];
  for (const row of rows) {
    const ada = folder.sizeOf(row.nama);
    if (ada < row.ukuran) broken.push({ ...row, ada });
  }
  return broken;
}
