import type { OperatorStore } from "../../db/operatorStore.ts";
import type { Stores } from "../../db/store.ts";
import type { BrokenPhotoLine } from "../../operator/views.ts";

// The page lists this many; the count is always whole.
const LISTED = 50;

const PURPOSE: Record<string, string> = { absen: "absen", profil: "profil", uji: "uji kamera" };

/** The school's recorded photos that this start found missing or cut short, with whose they are. */
export async function brokenPhotosOf(stores: Stores, store: OperatorStore): Promise<{ jumlah: number; daftar: BrokenPhotoLine[] }> {
  const mine = stores.brokenPhotos.filter((photo) => photo.npsn === store.npsn);
  const daftar: BrokenPhotoLine[] = [];
  for (const photo of mine.slice(0, LISTED)) {
    const siswa = await store.school.siswa(photo.id_siswa);
    daftar.push({
      diunggah: photo.diunggah.slice(0, 19).replace("T", " "),
      siswa: siswa ? `${siswa.nama_lengkap} (NISN ${siswa.nisn})` : `siswa ${photo.id_siswa}`,
      keperluan: PURPOSE[photo.keperluan] ?? photo.keperluan,
      keadaan: photo.alasan ?? (photo.ada === 0 ? "berkas hilang" : `terpotong: ${photo.ada} dari ${photo.ukuran} byte`),
    });
  }
  return { jumlah: mine.length, daftar };
}
