/**
 * Opens the database, the only module that knows the drivers: SQLite (better-sqlite3) in the data folder, or
 * PostgreSQL (pg) at a postgres:// address. Both are handed to Kysely, migrated to the latest schema before the
 * server listens, and come back as the same `Kysely<Database>`.
 */
import BetterSqlite3 from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { CompiledQuery, Kysely, sql, type RawBuilder, PostgresDialect, SqliteDialect, type DatabaseConnection } from "kysely";
import { Migrator } from "kysely";
import pg from "pg";
import { migrationsFor, type Dialect } from "../migrations/index.ts";
import type { Database } from "./schema/index.ts";

export type { Dialect };

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for the metrics. */
  pool?: pg.Pool;
}

export interface PoolSettings {
  size: number;
  /** How long a request waits for a connection before it is answered 503. */
  connectTimeoutMs: number;
  /** How long one statement may run (and its answer be awaited) before it is cancelled. */
  statementTimeoutMs: number;
}

export const DEFAULT_POOL: PoolSettings = { size: 10, connectTimeoutMs: 3000, statementTimeoutMs: 5000 };

export type DatabaseTarget = { kind: "sqlite"; file: string } | { kind: "pg"; url: string; pool?: Partial<PoolSettings> };

/** A better-sqlite3 database whose statements are prepared once per SQL text: Kysely prepares on every query. */
function cachingDatabase(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // The store's queries are a fixed set; anything past that (demo seeding's batches) is not kept.
        statement = raw.prepare(text);
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Writers take SQLite's write lock when they begin, so two processes on one file never deadlock on an upgrade. A
 * transaction that SQLite has already rolled back by itself (SQLITE_FULL, SQLITE_IOERR, ...) is not rolled back
 * again: that would fail with "cannot rollback - no transaction is active" and hide the error that ended it.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly raw: BetterSqlite3.Database, config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }

  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    };
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection: DatabaseConnection) => {
      if (this.raw.inTransaction) await rollback(connection);
    };
    return driver;
  }
}

function hasEveryMigration(raw: BetterSqlite3.Database): boolean {
  const table = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
  if (!table) return false;
  const applied = new Set((raw.prepare("SELECT name FROM kysely_migration").all() as { name: string }[]).map((row) => row.name));
  return Object.keys(migrationsFor("sqlite")).every((name) => applied.has(name));
}

async function openSqlite(file: string): Promise<OpenedDatabase> {
  // Readable by the server's user only; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it is answered: a power cut loses nothing that was answered "Berhasil".
  raw.pragma("synchronous = FULL");
  raw.pragma("busy_timeout = 5000");
  // Off while migrating: rebuilding a table is SQLite's documented way to change its keys, and needs them off.
  raw.pragma("foreign_keys = OFF");
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(raw, { database: cachingDatabase(raw) }) });
  // A database that has every migration is left as it is, without the write lock: a tool opening it while the
  // server runs (a backup) keeps no check-in waiting.
  if (hasEveryMigration(raw)) {
    raw.pragma("foreign_keys = ON");
    return { db, dialect: "sqlite" };
  }
  // Kysely does not wrap SQLite migrations in a transaction; one immediate transaction makes the whole step atomic
  // and keeps a second process out until it is done.
  raw.exec("BEGIN IMMEDIATE");
  try {
    await migrate(db, "sqlite");
    const broken = raw.pragma("foreign_key_check") as unknown[];
    if (broken.length > 0) throw new Error(`the database has ${broken.length} rows that name missing rows`);
    raw.exec("COMMIT");
  } catch (error) {
    if (raw.inTransaction) raw.exec("ROLLBACK");
    await db.destroy();
    throw error;
  }
  raw.pragma("foreign_keys = ON");
  return { db, dialect: "sqlite" };
}

async function openPostgres(url: string, settings: Partial<PoolSettings> = {}): Promise<OpenedDatabase> {
  const { size, connectTimeoutMs, statementTimeoutMs } = { ...DEFAULT_POOL, ...settings };
  const pool = new pg.Pool({
    // TLS follows the address's own sslmode/sslrootcert/sslcert/sslkey parameters.
    connectionString: url,
    max: size,
    // A database that is away answers as a failure within seconds instead of a request that hangs: waiting for a
    // connection, a statement the server runs too long (cancelled there), and an answer that never comes.
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 1000,
    idleTimeoutMillis: 30_000,
    // count(*) and sums come back as int8, which pg gives as text; every count here fits a number.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client whose server went away must not take the process down.
  pool.on("error", () => undefined);
  // Nor one in use between two statements of a transaction (PostgreSQL restarting): its next statement fails and is
  // answered 503, and the pool drops the client when it comes back.
  pool.on("connect", (client) => client.on("error", () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, "pg");
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect: "pg", pool };
}

async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrations = migrationsFor(dialect);
  // Numbers are handed to work done side by side, so a lower one may reach a database after a higher one: one that
  // arrives late is applied then. Each names the migrations it needs before it (migrations/index.ts).
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName;
    throw new Error(`database migration ${failed ?? ""} failed: ${(error as Error).message}`);
  }
}

/** Opens and migrates the database. */
export function openDatabase(target: DatabaseTarget): Promise<OpenedDatabase> {
  return target.kind === "sqlite" ? openSqlite(target.file) : openPostgres(target.url, target.pool);
}

/** Whether a database error is a unique or primary key violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * Whether a write failed for want of space: SQLite's file, PostgreSQL's disk (53100) or a photo file. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "53100";
}

/**
 * After rows were inserted with their own ids (the demo school's fixed ids), the next generated id must come after
 * them. SQLite does this by itself; PostgreSQL's identity sequences are moved on here.
 */
export async function afterExplicitIds(db: Kysely<Database>, dialect: Dialect, tables: readonly (keyof Database)[]): Promise<void> {
  if (dialect !== "pg") return;
  for (const table of tables) {
    await db.executeQuery(
      CompiledQuery.raw(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
      ),
    );
  }
}

/** A text column ordered by its bytes on both engines (PostgreSQL would otherwise sort by its locale's collation). */
export function byteOrder(dialect: Dialect, column: string): RawBuilder<unknown> {
  return dialect === "pg" ? sql`${sql.ref(column)} COLLATE "C"` : sql`${sql.ref(column)}`;
}

/** Text values of a group joined by commas, on both engines. */
export function textList(dialect: Dialect, expression: RawBuilder<unknown>): RawBuilder<string | null> {
  return dialect === "pg" ? sql<string | null>`string_agg(${expression}, ',')` : sql<string | null>`group_concat(${expression}, ',')`;
}

/**
 * Holds the schools table until the transaction ends, so that only one seeding or reset runs at a time. SQLite's
 * `begin immediate` already holds the whole file.
 */
export async function lockForSeeding(trx: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === "pg") await sql`LOCK TABLE sekolah IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
}
