import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { addressMatcher, KNOWN_PLACE_MS, type SignInLimits, type SignInSource } from "../signInLimits.ts";
import type { Database } from "./schema/index.ts";

/** What a sign-in attempt is counted by: who, from which address, and the browser's device cookie's hash, if any. */
export interface SignInFrom {
  accountKey: string;
  /** The count key of the address ("alamat:<ip>", "operator-alamat:<ip>"). */
  peerKey: string;
  /** The peer's address itself, or the one a trusted load balancer forwards for. */
  address: string;
  /** "perangkat:<hash>" of the browser's device cookie, on the operator's page. */
  device?: string;
}

/** The places owners signed in from, which the sign-in limits tell from strangers' (see signInLimits.ts). */
export class SignInPlaces {
  private readonly shared: (address: string) => boolean;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    limits: SignInLimits,
  ) {
    this.shared = addressMatcher(limits.sharedAddresses);
  }

  /** How this attempt is counted: a browser the owner signed in on lately, an address they did, or a stranger's. */
  async source(from: SignInFrom): Promise<SignInSource> {
    const sharedAddress = this.shared(from.address);
    if (from.device && (await this.known(from.accountKey, from.device))) {
      return { peerKey: from.peerKey, sharedAddress, knownPlace: from.device, trustedDevice: true };
    }
    const knownPlace = (await this.known(from.accountKey, from.peerKey)) ? from.peerKey : undefined;
    return { peerKey: from.peerKey, sharedAddress, knownPlace };
  }

  /** The owner signed in from here: the place is known for the next 30 days; the account's older places are forgotten. */
  async remember(accountKey: string, places: string[]): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      for (const tempat of [...places].sort()) {
        await trx
          .insertInto("login_dikenal")
          .values({ akun: accountKey, tempat, terakhir: now })
          .onConflict((conflict) => conflict.columns(["akun", "tempat"]).doUpdateSet({ terakhir: now }))
          .execute();
      }
      await trx.deleteFrom("login_dikenal").where("akun", "=", accountKey).where("terakhir", "<", now - KNOWN_PLACE_MS).execute();
    });
  }

  private async known(accountKey: string, tempat: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("login_dikenal")
      .select("terakhir")
      .where("akun", "=", accountKey)
      .where("tempat", "=", tempat)
      .executeTakeFirst();
    const now = this.clock.now();
    return row !== undefined && Number(row.terakhir) >= now - KNOWN_PLACE_MS && Number(row.terakhir) <= now;
  }
}
