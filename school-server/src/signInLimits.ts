import { toWibTimestamp } from "./wib.ts";

/** Failed sign-ins allowed within one window. */
export interface SignInLimits {
  /** Of one account from one peer address: the limit a guesser meets. */
  perAccount: number;
  /**
   * Of one account from every address together: far above what one address can add (it stops at `perAccount`),
   * so only guesses spread over many addresses reach it.
   */
  perAccountAllPeers: number;
  /** From one peer address, over every account. */
  perPeer: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perAccountAllPeers: 100, perPeer: 30, windowMs: 15 * 60_000 };

/**
 * The counts one sign-in attempt raises, each with its limit. The account is counted per address, so guesses from
 * one address never lock the account for its owner on another device; the account's total and the address's total
 * stop guessing spread over many addresses or many accounts.
 */
export function signInCounts(accountKey: string, peerKey: string, limits: SignInLimits): Map<string, number> {
  return new Map([
    [pairKey(accountKey, peerKey), limits.perAccount],
    [accountKey, limits.perAccountAllPeers],
    [peerKey, limits.perPeer],
  ]);
}

/** The count of one account from one address. */
export function pairKey(accountKey: string, peerKey: string): string {
  return `${accountKey}@${peerKey}`;
}

/** The refusal text once a limit is reached: when to try again, in WIB and in minutes. */
export function waitText(untilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.round((untilMs - nowMs) / 60_000));
  return `Terlalu banyak percobaan login yang salah. Coba lagi pukul ${toWibTimestamp(untilMs).slice(11, 16)} WIB (${minutes} menit lagi).`;
}
