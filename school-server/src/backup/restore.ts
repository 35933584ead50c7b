/*
 * Loads a backup archive into the database in one forward pass, since tables come before photos in
 * the tar. The manifest is read first and drives the rest: it gives the hash of each table entry,
 * the photos to expect and the earlier files that hold some of them. Rows are inserted as they are
 * parsed, before their table's hash is known, so the single transaction around the work is what
 * undoes them when a later check throws.
 */
import { dirname, join } from "node:path";
import { RowCheck } from "../db/backupCheck.ts";
import { afterExplicitIds } from "../db/connect.ts";
import { BACKUP_TABLES } from "../db/schoolBackup.ts";
import type { Stores } from "../db/store.ts";
import { photoEntry, type Manifest } from "./archive.ts";
import { BackupError, digest, eachEntry, expectedEntries, readIndex, tableRows } from "./readArchive.ts";

const INSERT_BATCH = 200;

/**
 * Restores a backup archive (and the photos it takes from earlier backups beside it) into a database that does not
 * hold its school, as a stream: rows in batches, photos one at a time, each checked against the manifest. Rows and
 * photos kept in the database commit together; photo files written before a failure are removed again.
 */
export async function restoreArchive(stores: Stores, path: string): Promise<{ manifest: Manifest; rows: number; photos: number }> {
  const { manifest } = await readIndex(path);
  const { npsn } = manifest;
  if (await stores.hasSchool(npsn)) throw new Error(`this database already holds NPSN ${npsn}; restore into a fresh server`);
  // The chain is checked before the transaction opens, so an unreadable or replaced earlier file
  // costs no inserts. The manifest lists every file its photos need, so the earlier backups' own
  // chains are not followed.
  const chain = await Promise.all(
    manifest.rantai.map(async (link) => {
      const earlier = join(dirname(path), link.berkas);
      const index = await readIndex(earlier).catch((error: Error) => {
        throw new BackupError(`${path} takes photos from the earlier backup ${link.berkas}, which cannot be read: ${error.message}`);
      });
      if (index.manifest.kode !== link.kode) throw new BackupError(`${path} takes photos from ${link.berkas}, but that file is another backup now (its code differs)`);
      return earlier;
    }),
  );
  const db = stores.rootForTools;
  const columns = new Map((await db.introspection.getTables()).map((table) => [table.name, new Set(table.columns.map((column) => column.name))]));
  const check = new RowCheck(npsn, columns);
  const written: string[] = [];
  let rows = 0;
  try {
    await db.transaction().execute(async (trx) => {
      const { tables, photos } = expectedEntries(manifest);
      // Photos still to be found, wherever they are stored. takePhoto removes each one it stores,
      // so what remains after the last file is missing.
      const wanted = new Map(manifest.foto.map((photo) => [photoEntry(photo.nama), photo]));
      const takePhoto = async (from: string, name: string, stream: import("node:stream").Readable) => {
        const photo = wanted.get(name)!;
        const { sha256, size, bytes } = await digest(stream, true);
        if (sha256 !== photo.sha256 || size !== photo.ukuran) throw new BackupError(`${from}: photo ${name} does not match its SHA-256 in the manifest; nothing was restored`);
        // Through the server's own photo storage: a file of the photo folder, or a row beside the records.
        await stores.photoBytes.store(photo.nama, bytes!, trx);
        // Noted only once the store has succeeded: the cleanup after a failure removes exactly
        // these names.
        written.push(photo.nama);
        wanted.delete(name);
      };
      let tablesDone = false;
      await eachEntry(path, async (entry) => {
        const table = tables.get(entry.name) as (typeof BACKUP_TABLES)[number] | undefined;
        if (table) {
          // Filled in by the callback when the compressed stream ends, so it can be compared only
          // after the row loop.
          let sha256 = "";
          let batch: Record<string, unknown>[] = [];
          for await (const row of tableRows(path, entry.name, entry.stream, (hash) => (sha256 = hash))) {
            check.add(table, row);
            batch.push(row as Record<string, unknown>);
            if (batch.length === INSERT_BATCH) {
              await trx.insertInto(table).values(batch as never).execute();
              batch = [];
            }
            rows += 1;
          }
          // The remainder below a full batch: 450 rows go in as 200, 200 and 50.
          if (batch.length > 0) await trx.insertInto(table).values(batch as never).execute();
          if (sha256 !== manifest.tabel[table]?.sha256) throw new BackupError(`${path}: ${entry.name} does not match its SHA-256 in the manifest; nothing was restored`);
        } else if (photos.has(entry.name)) {
          // The first photo means the tables are through, so the row check is closed once, before
          // any photo is stored. An archive without photos of its own gets there after the pass
          // instead.
          if (!tablesDone) {
            check.finish();
            tablesDone = true;
          }
          await takePhoto(path, entry.name, entry.stream);
        }
      });
      if (!tablesDone) check.finish();
      for (const earlier of chain) {
        // Only the photos the manifest places in this very file; other entries are left unread and
        // eachEntry drains them.
        const mine = new Set(manifest.foto.filter((photo) => photo.berkas !== null && join(dirname(path), photo.berkas) === earlier).map((photo) => photoEntry(photo.nama)));
        await eachEntry(earlier, async (entry) => {
          if (mine.has(entry.name) && wanted.has(entry.name)) await takePhoto(earlier, entry.name, entry.stream);
        });
      }
      const missing = [...wanted.keys()][0];
      if (missing) throw new BackupError(`${path}: ${missing} is in no file of the backup; nothing was restored`);
      // These tables are keyed by `id`, and their rows came in with the backup's ids, so this
      // follows the last insert.
      await afterExplicitIds(trx, stores.dialect, ["jurusan", "guru", "kelas", "siswa", "anggota_kelas", "absen", "operator", "aktivitas"]);
    });
  } catch (error) {
    // Photo files are not undone by the rollback: remove what this restore wrote.
    if (!stores.photoBytes.inDatabase) for (const nama of written) await stores.photoBytes.remove(nama);
    throw error;
  }
  return { manifest, rows, photos: written.length };
}
