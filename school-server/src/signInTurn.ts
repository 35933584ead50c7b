/**
 * The one sign-in sequence of the app, the operator's page and the parents' page. The attempt is counted before any
 * secret is checked, in the database, so the limits hold for guesses at once and across processes; an address (or
 * browser) the owner signed in from lately is spared the account's total, which strangers on many addresses can fill.
 * At a limit the caller answers with when to try again; once the secret fits, `succeeded` takes the attempt back and
 * remembers the place.
 */
import type { Stores } from "./db/store.ts";
import type { SignInFrom } from "./db/signInPlaces.ts";
import { verifyPassword } from "./secrets.ts";
import { waitText } from "./signInLimits.ts";

export type SignInTurn =
  | { kind: "wait"; /** The Retry-After header's seconds. */ retryAfter: string; text: string }
  | { kind: "counted"; /** After the secret fitted: the attempt is taken back, `places` are remembered as the owner's. */ succeeded: (places: string[]) => Promise<void> };

/** Counts a sign-in attempt; at a limit, how long to wait instead. */
export async function beginSignInTurn(stores: Pick<Stores, "signInPlaces" | "signIns" | "clock">, from: SignInFrom): Promise<SignInTurn> {
  const source = await stores.signInPlaces.source(from);
  const until = await stores.signIns.beginSignIn(from.accountKey, source);
  if (until !== null) {
    const now = stores.clock.now();
    return { kind: "wait", retryAfter: String(Math.max(1, Math.ceil((until - now) / 1000))), text: waitText(until, now) };
  }
  return {
    kind: "counted",
    succeeded: async (places) => {
      await stores.signIns.signInSucceeded(from.accountKey, source);
      await stores.signInPlaces.remember(from.accountKey, places);
    },
  };
}

/** Whether a password fits; an unknown account (no stored hash) still costs one hash, so the time does not tell who exists. */
export async function passwordFits(password: string, stored: string | undefined, timingHash: string): Promise<boolean> {
  return stored === undefined ? (await verifyPassword(password, timingHash), false) : verifyPassword(password, stored);
}
