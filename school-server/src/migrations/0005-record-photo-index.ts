import type { Kysely } from "kysely";
import type { Dialect } from "./index.ts";
import { runScript } from "./0001-initial.ts";

// Removing a photo row (a replaced profile or test photo) makes the database check that no record names it: without
// this index that check reads every record of every school. Frozen: never edit a shipped migration.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await runScript(db, "CREATE INDEX absen_foto ON absen (foto)");
}
