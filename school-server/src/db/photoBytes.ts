/**
 * Photo bytes of every school by their stored name, wherever they live: `foto_isi` in the database, else the photo
 * folder. Backups, restores and the photos' retention read and write them here; a school's photo rows are in
 * studentPhotos.ts.
 */
import type { Kysely } from "kysely";
import { isStoredPhotoName, type PhotoStore } from "../photos.ts";
import type { Database } from "./schema/index.ts";

export class PhotoBytes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly folder: PhotoStore | undefined,
  ) {}

  /** Whether photo bytes are kept in the database (else in a folder). */
  get inDatabase(): boolean {
    return this.folder === undefined;
  }

  /** Names of every stored photo, wherever they live (for checks that nothing was left behind). */
  async names(): Promise<string[]> {
    const rows = await this.db.selectFrom("foto_isi").select("nama").execute();
    const names = new Set([...rows.map((row) => row.nama), ...(this.folder?.list() ?? [])]);
    return [...names].sort();
  }

  /** A stored photo's bytes wherever they live (read on `db`, a snapshot's handle), or null when they are gone. */
  async read(nama: string, db: Kysely<Database> = this.db): Promise<Buffer | null> {
    // In the database first: a district that kept its photos there before it had a folder still has them there.
    const row = await db.selectFrom("foto_isi").select("isi").where("nama", "=", nama).executeTakeFirst();
    if (row) return Buffer.from(row.isi);
    return this.folder ? this.folder.readLater(nama) : null;
  }

  /** Keeps a photo's bytes under its name (a restore's): a new file in the folder, or a row on `db`. */
  async store(nama: string, bytes: Buffer, db: Kysely<Database> = this.db): Promise<void> {
    if (!isStoredPhotoName(nama)) throw new Error(`not a stored photo name: ${nama}`);
    if (this.folder) this.folder.write(nama, bytes);
    else await db.insertInto("foto_isi").values({ nama, isi: bytes }).execute();
  }

  /** Removes a photo's bytes wherever they live; its row stays. */
  async remove(nama: string, db: Kysely<Database> = this.db): Promise<void> {
    if (this.folder) this.folder.remove(nama);
    else await db.deleteFrom("foto_isi").where("nama", "=", nama).execute();
  }
}
