/**
 * What every store of one school stands on: the handle (inside a transaction, the transaction's), the school, the
 * process's shared parts, and the transaction's hooks. A store bound to a scope reads and writes only within it.
 */
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { PhotoStore } from "../photos.ts";
import { wibDate } from "../wib.ts";
import type { Dialect } from "./connect.ts";
import type { PendingPhotos } from "./pendingPhotos.ts";
import type { Database } from "./schema/index.ts";

/** What the stores of one process share. */
export interface Shared {
  dialect: Dialect;
  clock: Clock;
  /** The photo folder, when photos are kept in one. */
  folder: PhotoStore | undefined;
  /** Each student's photo replacements in this process, waiting in line (see `SchoolStore.replacingPhotosOf`). */
  photoLines: Map<string, Promise<void>>;
  /** Check-in photos whose phone bytes wait to be re-encoded. */
  pending: PendingPhotos;
}

interface TransactionHooks {
  commit: (() => void)[];
  rollback: (() => void)[];
}

/** One school on one handle; inside `transact`, the transaction's handle. */
export class SchoolScope {
  constructor(
    readonly db: Kysely<Database>,
    readonly npsn: string,
    readonly shared: Shared,
    private readonly hooks: TransactionHooks | undefined = undefined,
  ) {}

  get inTransaction(): boolean {
    return this.hooks !== undefined;
  }

  now(): number {
    return this.shared.clock.now();
  }

  today(): string {
    return wibDate(this.now());
  }

  /**
   * Runs `fn` in one transaction with a scope bound to it. `onCommit` hooks run after a successful commit; a failed
   * transaction undoes its writes, its photo files included. Nested calls join the transaction they are in.
   */
  async transact<T>(fn: (scope: SchoolScope) => Promise<T>): Promise<T> {
    if (this.hooks) return fn(this);
    const hooks: TransactionHooks = { commit: [], rollback: [] };
    let result: T;
    try {
      result = await this.db.transaction().execute((trx) => fn(new SchoolScope(trx, this.npsn, this.shared, hooks)));
    } catch (error) {
      for (const undo of hooks.rollback) undo();
      throw error;
    }
    for (const done of hooks.commit) done();
    return result;
  }

  /** Defers a side effect (removing a replaced photo file) until the transaction has committed. */
  onCommit(fn: () => void): void {
    if (this.hooks) this.hooks.commit.push(fn);
    else fn();
  }

  /** Undoes a side effect (a photo file placed) when the transaction fails; nothing outside one. */
  onRollback(fn: () => void): void {
    this.hooks?.rollback.push(fn);
  }
}
