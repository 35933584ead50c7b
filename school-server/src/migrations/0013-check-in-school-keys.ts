import { sql, type Kysely } from "kysely";
import type { Dialect } from "./index.ts";

// On PostgreSQL every check-in's photo row and record took a shared lock on its school's row for their foreign keys
// to the schools table: with a whole district checking in at once, twenty rows shared by every insert (measured: the
// database's own throughput of the check-in's statements was about a fifth higher without them). Both tables keep
// their key to the student, whose row keeps its key to the school, so no record or photo can name a school that is
// not there. SQLite takes no such locks: its keys stay. Frozen: never edit a shipped migration.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== "pg") return;
  const { rows } = await sql<{ tabel: string; nama: string }>`
    select c.conrelid::regclass::text as tabel, c.conname as nama from pg_constraint c
    where c.contype = 'f' and c.confrelid = 'sekolah'::regclass and c.conrelid in ('foto'::regclass, 'absen'::regclass)`.execute(db);
  for (const row of rows) await sql`alter table ${sql.ref(row.tabel)} drop constraint ${sql.ref(row.nama)}`.execute(db);
}
