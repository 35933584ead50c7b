/**
 * The sign-in limits' counts: failed attempts per account, place and address (`gagal_login`), shared by every process
 * on the database. The places owners signed in from, which the limits spare, are in signInPlaces.ts.
 */
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { signInCounts, type SignInLimits, type SignInSource } from "../signInLimits.ts";
import type { Database } from "./schema/index.ts";

export class SignInCounts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly limits: SignInLimits,
  ) {}

  /**
   * Counts a sign-in attempt as failed before its password is checked, so that guesses sent at once are counted too
   * (a success takes it back). Returns the instant to wait for when a key is at its limit; such an attempt is not
   * counted. The counts are rows that each attempt raises in one statement, which holds the row until the attempt's
   * transaction ends: attempts at once, in any processes, are counted one after another.
   */
  async beginSignIn(accountKey: string, source: SignInSource): Promise<number | null> {
    const { windowMs } = this.limits;
    const limits = signInCounts(accountKey, source, this.limits);
    const now = this.clock.now();
    const until = await this.db.transaction().execute(async (trx) => {
      const counted: { kunci: string; jumlah: number; awal: number }[] = [];
      // Always in the same order, so that two attempts never wait for each other's rows.
      for (const key of [...limits.keys()].sort()) {
        const row = await trx
          .insertInto("gagal_login")
          .values({ kunci: key, jumlah: 1, awal: now })
          .onConflict((conflict) =>
            conflict.column("kunci").doUpdateSet((eb) => {
              // A window that has passed starts again with this attempt.
              const expired = eb("gagal_login.awal", "<=", now - windowMs);
              return {
                jumlah: eb.case().when(expired).then(1).else(eb("gagal_login.jumlah", "+", 1)).end(),
                awal: eb.case().when(expired).then(now).else(eb.ref("gagal_login.awal")).end(),
              };
            }),
          )
          .returning(["kunci", "jumlah", "awal"])
          .executeTakeFirstOrThrow();
        counted.push(row);
      }
      const over = counted.filter((row) => row.jumlah > limits.get(row.kunci)!);
      if (over.length === 0) return null;
      // At a limit: this attempt is not counted.
      for (const row of counted) {
        await trx.updateTable("gagal_login").set((eb) => ({ jumlah: eb("jumlah", "-", 1) })).where("kunci", "=", row.kunci).execute();
      }
      return Math.max(...over.map((row) => row.awal + windowMs));
    });
    if (until === null) {
      // Old windows are cleared outside the count, so that clearing never holds a row an attempt waits for.
      await this.db.deleteFrom("gagal_login").where("awal", "<=", now - windowMs).execute();
    }
    return until;
  }

  /**
   * A correct sign-in: the account's failures from this place are forgiven, and the account's and the address's
   * totals lose this attempt (guesses from elsewhere stay counted).
   */
  async signInSucceeded(accountKey: string, source: SignInSource): Promise<void> {
    const [own, ...totals] = signInCounts(accountKey, source, this.limits).keys();
    await this.db.transaction().execute(async (trx) => {
      // The rows in the order an attempt counts them (see `beginSignIn`), so that the two never wait for each other.
      for (const key of [own!, ...totals].sort()) {
        if (key === own) await trx.deleteFrom("gagal_login").where("kunci", "=", own).execute();
        else await trx.updateTable("gagal_login").set((eb) => ({ jumlah: eb("jumlah", "-", 1) })).where("kunci", "=", key).where("jumlah", ">", 0).execute();
      }
    });
  }
}
