import { sql, type Kysely } from "kysely";
import type { Dialect } from "./connect.ts";
import type { Database } from "./schema/index.ts";

/**
 * Runs `fn` on one consistent view of the database that never holds the write lock, so check-ins go on meanwhile:
 * on SQLite a deferred read transaction (WAL lets writers commit past it), on PostgreSQL a read-only REPEATABLE READ
 * transaction (its snapshot is taken at the first statement and kept to the end).
 */
export async function readSnapshot<T>(db: Kysely<Database>, dialect: Dialect, fn: (snapshot: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialect === "pg") return db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(fn);
  // Every other SQLite transaction of the server begins immediate (it takes the write lock); this one only reads.
  return db.connection().execute(async (connection) => {
    await sql`begin deferred`.execute(connection);
    try {
      const result = await fn(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}
