/**
 * Freeing a student's one device, the one way every place does it (the teacher's login reset, a new password, a
 * leaving, a graduation): the claim goes back to "belum" and every session of the account ends. Run on the handle
 * the caller holds, so inside a transaction both go together.
 */
import type { Kysely } from "kysely";
import type { Database } from "./schema/index.ts";

// Ids per statement: well under the engines' limits on bound values.
const CHUNK = 500;

/** Ends every session of the accounts `ids` of one kind at the school. */
export async function endSessionsOf(db: Kysely<Database>, npsn: string, peran: "siswa" | "guru", ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db.deleteFrom("sesi").where("npsn", "=", npsn).where("peran", "=", peran).where("id_pengguna", "in", ids.slice(i, i + CHUNK)).execute();
  }
}

/** Frees the devices of the students `ids` and ends their sessions; how many of them the school has. */
export async function freeDevices(db: Kysely<Database>, npsn: string, ids: readonly number[]): Promise<number> {
  let found = 0;
  for (let i = 0; i < ids.length; i += CHUNK) {
    const result = await db.updateTable("siswa").set({ status_login: "belum" }).where("npsn", "=", npsn).where("id", "in", ids.slice(i, i + CHUNK)).executeTakeFirst();
    found += Number(result.numUpdatedRows);
  }
  await endSessionsOf(db, npsn, "siswa", ids);
  return found;
}
