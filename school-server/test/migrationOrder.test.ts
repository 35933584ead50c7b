import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../src/db/connect.ts";
import { migrationNeeds, migrationsFor } from "../src/migrations/index.ts";
import { DIALECTS } from "./helpers.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

// Migration numbers are handed out to work done side by side, so a lower number can reach a database after a
// higher one: it is applied then, and the schema ends the same. The database here had every migration up to
// 0011 but 0009, as one made while 0011 was out and 0009 not yet.
const LATE = "0009-staff-and-homerooms";
const BEFORE = "0012";

for (const dialect of DIALECTS) {
  test(`a migration that arrives after a higher one is applied on ${dialect}`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-order-"));
    const database = dialect === "pg" ? (await createTestDatabase())! : undefined;
    try {
      const early = Object.fromEntries(Object.entries(migrationsFor(dialect)).filter(([name]) => name !== LATE && name < BEFORE));
      const file = join(dataDir, "school.sqlite");
      let raw: BetterSqlite3.Database | undefined;
      if (dialect === "sqlite") {
        raw = new BetterSqlite3(file);
        raw.pragma("foreign_keys = OFF");
      }
      const db = new Kysely<any>({
        dialect: raw ? new SqliteDialect({ database: raw }) : new PostgresDialect({ pool: new pg.Pool({ connectionString: database!.url }) }),
      });
      assert.equal((await new Migrator({ db, provider: { getMigrations: async () => early } }).migrateToLatest()).error, undefined);
      await db.destroy();

      const opened = await openDatabase(dialect === "sqlite" ? { kind: "sqlite", file } : { kind: "pg", url: database!.url });
      try {
        await sql`INSERT INTO sekolah (npsn, nama_sekolah, alamat, jam_masuk_siswa, jam_pulang_siswa_senin, jam_pulang_siswa_normal, jam_pulang_siswa_jumat)
          VALUES ('20599999', 'SMK Uji', 'Jl. Uji', '07:00:00', '15:30:00', '15:00:00', '11:30:00')`.execute(opened.db);
        // A teacher without NIP, with the login number and the leaving columns of the later migration.
        await sql`INSERT INTO guru (npsn, nip, nuptk, nomor_login, nama_lengkap, status, role, password_hash, tanggal_keluar)
          VALUES ('20599999', NULL, NULL, '912345678901', 'Guru Honorer', 'Guru Honor Sekolah', 'guru', 'x', NULL)`.execute(opened.db);
        const rows = await sql<{ nomor_login: string }>`SELECT nomor_login FROM guru WHERE nip IS NULL`.execute(opened.db);
        assert.deepEqual(rows.rows.map((r) => r.nomor_login), ["912345678901"]);
      } finally {
        await opened.db.destroy();
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

// What main shipped, in the order it shipped them: a database met each group when its server was updated.
const SHIPPED: string[][] = [
  ["0001-initial", "0002-many-schools", "0003-sign-in-limits", "0004-shared-clock", "0005-record-photo-index", "0006-operators"],
  ["0011-school-calendar"],
  ["0009-staff-and-homerooms"],
  ["0007-activity-log"],
  ["0012-released-numbers", "0013-check-in-school-keys"],
  ["0014-arrival-time", "0015-known-sign-in-places", "0016-transfer-requests", "0017-import-jobs", "0018-parents"],
  ["0019-pending-photos"],
];

/**
 * Every order a database updated at some of main's releases (from its first on) met the migrations in: at each update,
 * what had come since, in number order (as the migrator applies what is pending).
 */
function shippedOrders(): string[][][] {
  const orders = new Map<string, string[][]>();
  const releases = SHIPPED.length;
  // Each subset of the releases after the first at which the database was updated; the last is always one.
  for (let mask = 0; mask < 1 << (releases - 2); mask++) {
    const steps: string[][] = [];
    let pending: string[] = [];
    SHIPPED.forEach((group, index) => {
      pending.push(...group);
      const updatedHere = index === 0 || index === releases - 1 || (mask >> (index - 1)) & 1;
      if (!updatedHere) return;
      steps.push([...pending].sort());
      pending = [];
    });
    orders.set(JSON.stringify(steps.flat()), steps);
  }
  return [...orders.values()];
}

/** A new, empty database of the engine as a bare Kysely handle (keys off on SQLite, as while migrating). */
async function bareDatabase(dialect: string): Promise<{ db: Kysely<any>; drop(): Promise<void> }> {
  if (dialect === "sqlite") {
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-schema-"));
    const raw = new BetterSqlite3(join(dataDir, "school.sqlite"));
    raw.pragma("foreign_keys = OFF");
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
    return { db, drop: async () => (await db.destroy(), rmSync(dataDir, { recursive: true, force: true })) };
  }
  const database = (await createTestDatabase())!;
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }) });
  return { db, drop: async () => (await db.destroy(), await database.drop()) };
}

/** Applies the migrations named, step by step, each step as the migrator applies what is pending. */
async function migrate(db: Kysely<any>, dialect: "sqlite" | "pg", steps: string[][]): Promise<void> {
  const all = migrationsFor(dialect);
  const given: Record<string, (typeof all)[string]> = {};
  for (const step of steps) {
    for (const name of step) given[name] = all[name]!;
    const { error, results } = await new Migrator({ db, provider: { getMigrations: async () => ({ ...given }) }, allowUnorderedMigrations: true }).migrateToLatest();
    if (error) throw new Error(`${results?.find((r) => r.status === "Error")?.migrationName}: ${(error as Error).message}`);
  }
}

const squeeze = (text: string | null) => (text ?? "").replace(/\s+/g, " ").replace(/"/g, "").trim().toLowerCase();

/** The CHECK clauses of a table's stored text (balanced parentheses). */
function checksOf(create: string): string[] {
  const checks: string[] = [];
  for (let at = create.search(/\bCHECK\s*\(/i); at >= 0; ) {
    let depth = 0;
    let end = create.indexOf("(", at);
    for (; end < create.length; end++) {
      if (create[end] === "(") depth++;
      else if (create[end] === ")" && --depth === 0) break;
    }
    checks.push(squeeze(create.slice(at, end + 1)));
    const next = create.slice(end).search(/\bCHECK\s*\(/i);
    at = next < 0 ? -1 : end + next;
  }
  return checks.sort();
}

/**
 * The schema as sorted lists: tables with their columns (by name, not position: ALTER TABLE appends), keys, checks
 * and indexes. Kysely's own bookkeeping tables are left out.
 */
async function schemaOf(db: Kysely<any>, dialect: "sqlite" | "pg"): Promise<unknown> {
  const rows = async <T>(query: string) => (await sql.raw<T>(query).execute(db)).rows;
  if (dialect === "sqlite") {
    const tables = await rows<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const schema: Record<string, unknown> = {};
    for (const { name, sql: create } of tables) {
      schema[name] = {
        columns: (await rows<object>(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`)).map((c) => JSON.stringify(c)).sort(),
        keys: (await rows<object>(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${name}')`)).map((k) => JSON.stringify(k)).sort(),
        checks: checksOf(create),
        indexes: (await rows<{ name: string; sql: string | null }>(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = '${name}'`))
          .map((index) => (index.sql ? squeeze(index.sql) : `${name}: ${(index.name.match(/autoindex/) ? "table unique " : "") + index.name.replace(/_\d+$/, "")}`))
          .sort(),
      };
    }
    return schema;
  }
  const where = "table_schema = current_schema() AND table_name NOT LIKE 'kysely_%'";
  return {
    columns: (await rows<object>(`SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE ${where}`)).map((c) => JSON.stringify(c)).sort(),
    constraints: (
      await rows<{ tabel: string; def: string }>(
        `SELECT c.conrelid::regclass::text AS tabel, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
         WHERE n.nspname = current_schema() AND c.conrelid::regclass::text NOT LIKE 'kysely_%'`,
      )
    ).map((c) => `${c.tabel}: ${c.def}`).sort(),
    indexes: (await rows<{ indexdef: string }>("SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely_%'")).map((i) => i.indexdef).sort(),
  };
}

for (const dialect of DIALECTS) {
  describe(`migrations in the orders they can meet a database, on ${dialect}`, () => {
    const names = Object.keys(migrationsFor(dialect));
    let numbered: unknown;
    before(async () => {
      const { db, drop } = await bareDatabase(dialect);
      try {
        await migrate(db, dialect, [names]);
        numbered = await schemaOf(db, dialect);
      } finally {
        await drop();
      }
    });

    test("each order main shipped ends in the schema of the numbered order", async () => {
      const orders = shippedOrders();
      assert.ok(orders.some((steps) => steps.flat().join() !== [...names].sort().join()), "an order other than the numbered one");
      for (const steps of orders) {
        const { db, drop } = await bareDatabase(dialect);
        try {
          await migrate(db, dialect, steps);
          assert.deepEqual(await schemaOf(db, dialect), numbered, `order ${steps.map((step) => step.map((name) => name.slice(0, 4)).join(" ")).join(" | ")}`);
        } finally {
          await drop();
        }
      }
    });

    test("each migration runs on a database that has only what it needs, and needs only migrations numbered before it", async () => {
      for (const name of names) {
        const needs = migrationNeeds(name);
        assert.ok(needs.every((need) => need < name), `${name} needs ${needs.join(", ")}`);
        const { db, drop } = await bareDatabase(dialect);
        try {
          await migrate(db, dialect, [needs, [name]]);
        } finally {
          await drop();
        }
      }
    });
  });
}
