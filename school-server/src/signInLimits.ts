import { toWibTimestamp } from "./wib.ts";

/** Failed sign-ins allowed within one window, per account and per peer address. */
export interface SignInLimits {
  perAccount: number;
  perPeer: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perPeer: 30, windowMs: 15 * 60_000 };

/** The refusal text once a limit is reached: when to try again, in WIB and in minutes. */
export function waitText(untilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.round((untilMs - nowMs) / 60_000));
  return `Terlalu banyak percobaan login yang salah. Coba lagi pukul ${toWibTimestamp(untilMs).slice(11, 16)} WIB (${minutes} menit lagi).`;
}
