import type { Kysely } from "kysely";
import type { Dialect } from "./index.ts";
import { runScript } from "./0001-initial.ts";

// The server clock's offset from the machine's time, one row shared by every server process of the deployment (the
// test controls set it through any of them). Milliseconds over decades need 64 bits. Frozen: never edit a shipped
// migration.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await runScript(db, `CREATE TABLE jam_server (id INTEGER PRIMARY KEY CHECK (id = 1), selisih_ms ${dialect === "pg" ? "BIGINT" : "INTEGER"} NOT NULL)`);
}
