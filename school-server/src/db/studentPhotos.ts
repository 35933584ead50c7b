/** A school's students' photos: each photo's row (`foto`) and its bytes, in the database or the photo folder. */
import { readFile } from "node:fs/promises";
import { sql } from "kysely";
import { isStoredPhotoName } from "../photos.ts";
import type { ReceivedPhoto } from "../upload.ts";
import { toWibTimestamp } from "../wib.ts";
import type { SchoolScope } from "./scope.ts";

export type PhotoPurpose = "absen" | "profil" | "uji";

export class StudentPhotos {
  constructor(private readonly scope: SchoolScope) {}

  /**
   * Stores a received photo of a student: its row and its bytes together. In the database they commit together; in
   * a folder the upload gets its stored name inside the transaction and is removed again if the transaction fails.
   */
  async savePhoto(photo: { nama: string; idSiswa: number; received: ReceivedPhoto; keperluan: PhotoPurpose }): Promise<void> {
    const { db, npsn, shared } = this.scope;
    const { received } = photo;
    // Written out rather than built: on SQLite's check-in path building the insert cost more than running it.
    await sql`insert into foto (nama, npsn, id_siswa, jenis, ukuran, keperluan, diunggah)
      values (${photo.nama}, ${npsn}, ${photo.idSiswa}, ${received.kind.mime}, ${received.size}, ${photo.keperluan}, ${toWibTimestamp(this.scope.now())})`.execute(db);
    const folder = shared.folder;
    if (received.pending) {
      await db.insertInto("foto_tertunda").values({ nama: photo.nama, npsn, isi: folder ? null : (received.bytes ?? (await readFile(received.uploadPath))) }).execute();
      if (!folder) return;
      this.scope.onRollback(() => folder.removePending(photo.nama));
      await folder.placePending(received.uploadPath, photo.nama);
      received.uploadPath = "";
      return;
    }
    if (folder) {
      // Undone before it is done: a failure while naming the file, or any later one, the commit's included, takes it.
      this.scope.onRollback(() => folder.remove(photo.nama));
      await folder.place(received.uploadPath, photo.nama);
      // The upload is the stored photo now: nothing is left to discard.
      received.uploadPath = "";
    } else {
      await db.insertInto("foto_isi").values({ nama: photo.nama, isi: received.bytes ?? (await readFile(received.uploadPath)) }).execute();
    }
  }

  /** Removes photos of a student (rows now, files once the transaction has committed). */
  async dropPhotos(idSiswa: number, names: string[]): Promise<void> {
    if (names.length === 0) return;
    const { db, npsn, shared } = this.scope;
    await db.deleteFrom("foto_isi").where("nama", "in", names).execute();
    await db.deleteFrom("foto_tertunda").where("npsn", "=", npsn).where("nama", "in", names).execute();
    await db.deleteFrom("foto").where("npsn", "=", npsn).where("id_siswa", "=", idSiswa).where("nama", "in", names).execute();
    const folder = shared.folder;
    if (folder) this.scope.onCommit(() => names.forEach((name) => (folder.remove(name), folder.removePending(name))));
  }

  async photoNamesOf(idSiswa: number, keperluan: PhotoPurpose): Promise<string[]> {
    const rows = await this.scope.db
      .selectFrom("foto")
      .select("nama")
      .where("npsn", "=", this.scope.npsn)
      .where("id_siswa", "=", idSiswa)
      .where("keperluan", "=", keperluan)
      .execute();
    return rows.map((row) => row.nama);
  }

  /** Holds the student's row until the transaction ends, so that the student's photo replacements run one at a time. */
  async holdStudent(idSiswa: number): Promise<void> {
    await this.scope.db.updateTable("siswa").set((eb) => ({ foto: eb.ref("foto") })).where("npsn", "=", this.scope.npsn).where("id", "=", idSiswa).execute();
  }

  async setProfilePhoto(idSiswa: number, nama: string): Promise<void> {
    await this.scope.db.updateTable("siswa").set({ foto: nama }).where("npsn", "=", this.scope.npsn).where("id", "=", idSiswa).execute();
  }

  /** A photo's type and bytes, only when it is one of this student's. */
  async photoOf(idSiswa: number, nama: string): Promise<{ jenis: string; bytes: Buffer } | undefined> {
    if (!isStoredPhotoName(nama)) return undefined;
    const row = await this.scope.db
      .selectFrom("foto")
      .leftJoin("foto_isi", "foto_isi.nama", "foto.nama")
      .select(["foto.jenis", "foto.ukuran", "foto_isi.isi"])
      .where("foto.npsn", "=", this.scope.npsn)
      .where("foto.id_siswa", "=", idSiswa)
      .where("foto.nama", "=", nama)
      .executeTakeFirst();
    if (!row) return undefined;
    // Bytes in the database first: a deployment that kept its photos there before it had a folder still serves them.
    const bytes = row.isi ?? this.scope.shared.folder?.read(nama, row.ukuran) ?? (await this.scope.shared.pending.served(nama));
    return bytes ? { jenis: row.jenis, bytes: Buffer.from(bytes) } : undefined;
  }
}
