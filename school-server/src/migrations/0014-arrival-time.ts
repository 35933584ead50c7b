import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// A student imported after the day's entry time could not have checked in on time that day: the day must not count
// as absent. A class span that begins with the student's arrival at the school keeps the instant of the import
// (WibTimestamp); a span that continues the student's time from another class, and every span made before this, has
// none and counts its whole first day. Frozen: never edit a shipped migration.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await sql`ALTER TABLE anggota_kelas ADD COLUMN waktu_mulai TEXT`.execute(db);
}
