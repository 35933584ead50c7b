/**
 * The operators of the schools: their accounts and sessions (`operator`, `sesi_operator`), and the secrets every
 * process of the deployment shares. The sign-in and the session lookups are where an operator's school becomes known.
 */
import type { Kysely } from "kysely";
import { newToken, tokenHash } from "../secrets.ts";
import { toWibTimestamp } from "../wib.ts";
import type { OperatorRow, OperatorSession } from "./rows.ts";
import type { Database } from "./schema/index.ts";
import type { Shared } from "./scope.ts";

/** An operator session ends after this long without use, and in any case this long after sign-in. */
export const OPERATOR_IDLE_MS = 2 * 60 * 60_000;
export const OPERATOR_SESSION_MAX_MS = 12 * 60 * 60_000;
// A session's last use is written at most this often.
const USE_WRITE_INTERVAL_MS = 60_000;

/** The operator sign-in and session lookups: the school becomes known here, from the account or the session. */
export class OperatorAccounts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly shared: Shared,
  ) {}

  operatorForSignIn(npsn: string, nama: string) {
    return this.db.selectFrom("operator").selectAll().where("npsn", "=", npsn).where("nama", "=", nama).executeTakeFirst();
  }

  /** The session of a cookie token; an idle or too old session has ended and is removed. */
  async sessionOf(token: string): Promise<OperatorSession | undefined> {
    const hash = tokenHash(token);
    const row = await this.db
      .selectFrom("sesi_operator")
      .innerJoin("operator", "operator.id", "sesi_operator.id_operator")
      .select(["sesi_operator.npsn", "sesi_operator.dibuat", "sesi_operator.dipakai", "operator.id", "operator.nama", "operator.ganti_sandi", "operator.npsn as npsn_operator"])
      .where("sesi_operator.token_hash", "=", hash)
      .executeTakeFirst();
    if (!row || row.npsn !== row.npsn_operator) return undefined;
    const now = this.shared.clock.now();
    if (now - Number(row.dipakai) > OPERATOR_IDLE_MS || now - Number(row.dibuat) > OPERATOR_SESSION_MAX_MS) {
      await this.db.deleteFrom("sesi_operator").where("token_hash", "=", hash).execute();
      return undefined;
    }
    if (Math.abs(now - Number(row.dipakai)) >= USE_WRITE_INTERVAL_MS) {
      await this.db.updateTable("sesi_operator").set({ dipakai: now }).where("token_hash", "=", hash).execute();
    }
    return { npsn: row.npsn, id: row.id, nama: row.nama, gantiSandi: row.ganti_sandi === 1 };
  }

  async endSession(token: string): Promise<void> {
    await this.db.deleteFrom("sesi_operator").where("token_hash", "=", tokenHash(token)).execute();
  }

  /** A secret every process of the deployment shares, made by whichever process asks first. */
  async sharedSecret(nama: string, make: () => string): Promise<string> {
    await this.db.insertInto("rahasia").values({ nama, nilai: make() }).onConflict((conflict) => conflict.column("nama").doNothing()).execute();
    return (await this.db.selectFrom("rahasia").select("nilai").where("nama", "=", nama).executeTakeFirstOrThrow()).nilai;
  }
}

/** One school's operators, on one handle (inside a transaction: the transaction's). */
export class SchoolOperators {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly now: () => number,
    private readonly inTransaction = false,
  ) {}

  private async transact<T>(fn: (tx: SchoolOperators) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(new SchoolOperators(trx, this.npsn, this.now, true)));
  }

  operators(): Promise<OperatorRow[]> {
    return this.db.selectFrom("operator").select(["id", "nama", "dibuat"]).where("npsn", "=", this.npsn).orderBy("nama").execute();
  }

  /** Adds an operator whose one-time password must be changed at the first sign-in; false when the name is taken. */
  async addOperator(nama: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .insertInto("operator")
      .values({ npsn: this.npsn, nama, password_hash: passwordHash, ganti_sandi: 1, dibuat: toWibTimestamp(this.now()) })
      .onConflict((conflict) => conflict.columns(["npsn", "nama"]).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Removes another operator of the school with its sessions; its name, or null when there is none such. */
  async removeOperator(id: number): Promise<string | null> {
    return this.transact(async (tx) => {
      await tx.db.deleteFrom("pratinjau").where("npsn", "=", tx.npsn).where("id_operator", "=", id).execute();
      await tx.db.deleteFrom("sesi_operator").where("npsn", "=", tx.npsn).where("id_operator", "=", id).execute();
      const removed = await tx.db.deleteFrom("operator").where("npsn", "=", tx.npsn).where("id", "=", id).returning("nama").executeTakeFirst();
      return removed?.nama ?? null;
    });
  }

  async operatorHash(id: number): Promise<string | undefined> {
    const row = await this.db.selectFrom("operator").select("password_hash").where("npsn", "=", this.npsn).where("id", "=", id).executeTakeFirst();
    return row?.password_hash;
  }

  /** The operator's own new password; the other sessions of the operator end. */
  async changeOperatorPassword(id: number, passwordHash: string, keepTokenHash: string): Promise<void> {
    await this.transact(async (tx) => {
      await tx.db.updateTable("operator").set({ password_hash: passwordHash, ganti_sandi: 0 }).where("npsn", "=", tx.npsn).where("id", "=", id).execute();
      await tx.db.deleteFrom("sesi_operator").where("npsn", "=", tx.npsn).where("id_operator", "=", id).where("token_hash", "<>", keepTokenHash).execute();
    });
  }

  async openSession(id: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db.insertInto("sesi_operator").values({ token_hash: tokenHash(token), npsn: this.npsn, id_operator: id, dibuat: now, dipakai: now }).execute();
    return token;
  }
}
