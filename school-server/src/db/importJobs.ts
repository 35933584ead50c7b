/**
 * People imports run as jobs: one row each, its state and progress written as it goes, and its slips sealed (see
 * operator/importJob.ts) until they are shown once. Works on whichever handle it is given (inside a transaction: the
 * transaction's), so the import's write and its slips are one commit.
 */
import type { Kysely, Selectable } from "kysely";
import type { Database } from "./schema/index.ts";
import type { ImporTable } from "./schema/operator.ts";

export type ImportJobRow = Selectable<ImporTable>;

/** How long an import's unshown slips are kept; past it they are removed and the accounts keep their passwords. */
export const SLIPS_KEEP_MS = 24 * 60 * 60_000;

export class ImportJobStore {
  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly now: () => number,
  ) {}

  async start(id: string, idOperator: number, steps: number): Promise<void> {
    const now = this.now();
    // Slips no one came back for are not kept past their day; finished jobs' rows go with them.
    await this.db.deleteFrom("impor").where("npsn", "=", this.npsn).where("dibuat", "<", now - SLIPS_KEEP_MS).execute();
    await this.db
      .insertInto("impor")
      .values({ id, npsn: this.npsn, id_operator: idOperator, keadaan: "berjalan", langkah: 0, jumlah_langkah: steps, pesan: "", slip: null, dibuat: now, diperbarui: now })
      .execute();
  }

  async progress(id: string, langkah: number): Promise<void> {
    await this.db.updateTable("impor").set({ langkah, diperbarui: this.now() }).where("npsn", "=", this.npsn).where("id", "=", id).where("keadaan", "=", "berjalan").execute();
  }

  /** Done: the summary and the sealed slips (null with no new account). Inside the import's own transaction. */
  async finish(id: string, pesan: string, slip: Buffer | null): Promise<void> {
    await this.db
      .updateTable("impor")
      .set((eb) => ({ keadaan: "selesai", langkah: eb.ref("jumlah_langkah"), pesan, slip, diperbarui: this.now() }))
      .where("npsn", "=", this.npsn)
      .where("id", "=", id)
      .execute();
  }

  async fail(id: string, pesan: string): Promise<void> {
    await this.db.updateTable("impor").set({ keadaan: "gagal", pesan, slip: null, diperbarui: this.now() }).where("npsn", "=", this.npsn).where("id", "=", id).execute();
  }

  /** The operator's own job. */
  async job(idOperator: number, id: string): Promise<ImportJobRow | undefined> {
    return this.db.selectFrom("impor").selectAll().where("npsn", "=", this.npsn).where("id_operator", "=", idOperator).where("id", "=", id).executeTakeFirst();
  }

  /** The operator's last job, for the people page's link back to it. */
  async lastJob(idOperator: number): Promise<ImportJobRow | undefined> {
    return this.db.selectFrom("impor").selectAll().where("npsn", "=", this.npsn).where("id_operator", "=", idOperator).orderBy("dibuat", "desc").limit(1).executeTakeFirst();
  }

  /** The sealed slips, taken: removed in the same step, so that two requests at once cannot both have them. */
  async takeSlips(idOperator: number, id: string): Promise<Buffer | null> {
    const row = await this.job(idOperator, id);
    if (!row?.slip) return null;
    const taken = await this.db.updateTable("impor").set({ slip: null }).where("npsn", "=", this.npsn).where("id", "=", id).where("slip", "is not", null).executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? Buffer.from(row.slip) : null;
  }
}
