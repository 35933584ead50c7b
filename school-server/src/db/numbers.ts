/**
 * National numbers (NISN, NIP, NUPTK) and issued login numbers are held by one present person of the deployment; a
 * school that marks a person as left releases the number, keeping that person's row and records. So a number may sit
 * in several rows: at most one of someone who has not left.
 */
import { sql, type Kysely } from "kysely";
import type { Database } from "./schema/index.ts";

/** Orders the present holder of a number before those who left. */
export const presentFirst = sql<number>`CASE WHEN tanggal_keluar IS NULL THEN 0 ELSE 1 END`;

/**
 * Whether someone present, in any school, holds one of this leaver's numbers now: then their leaving cannot be taken
 * back. Reads only the fact, never whose.
 */
export async function numberHeldByOther(db: Kysely<Database>, peran: "siswa" | "guru", id: number): Promise<boolean> {
  if (peran === "siswa") {
    const me = await db.selectFrom("siswa").select("nisn").where("id", "=", id).executeTakeFirst();
    if (!me) return false;
    const other = await db.selectFrom("siswa").select("id").where("nisn", "=", me.nisn).where("tanggal_keluar", "is", null).where("id", "<>", id).executeTakeFirst();
    return other !== undefined;
  }
  const me = await db.selectFrom("guru").select(["nip", "nuptk", "nomor_login"]).where("id", "=", id).executeTakeFirst();
  if (!me) return false;
  const pairs = (["nip", "nuptk", "nomor_login"] as const).filter((column) => me[column] !== null);
  if (pairs.length === 0) return false;
  const other = await db
    .selectFrom("guru")
    .select("id")
    .where((eb) => eb.or(pairs.map((column) => eb(column, "=", me[column]!))))
    .where("tanggal_keluar", "is", null)
    .where("id", "<>", id)
    .executeTakeFirst();
  return other !== undefined;
}
