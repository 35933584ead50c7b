import { BlockList, isIP } from "node:net";
import { toWibTimestamp } from "./wib.ts";

/** Failed sign-ins allowed within one window. */
export interface SignInLimits {
  /** Of one account from one peer address (or one trusted browser): the limit a guesser meets. */
  perAccount: number;
  /**
   * Of one account from every address together: far above what one address can add (it stops at `perAccount`),
   * so only guesses spread over many addresses reach it. Places the owner signed in from lately are spared it.
   */
  perAccountAllPeers: number;
  /** From one peer address, over every account; an address the school shares (its NAT) is counted per account. */
  perPeer: number;
  windowMs: number;
  /** Addresses or ranges many of the school's people share (the school's NAT towards a district server). */
  sharedAddresses: string[];
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perAccountAllPeers: 100, perPeer: 30, windowMs: 15 * 60_000, sharedAddresses: [] };

/** How long a place the owner signed in from keeps being known: a phone's address, an operator's browser. */
export const KNOWN_PLACE_MS = 30 * 86_400_000;

/** Where one sign-in attempt comes from, as the limits tell places apart. */
export interface SignInSource {
  /** The count of the peer address ("alamat:<ip>" for the app, "operator-alamat:<ip>" for the operator's page). */
  peerKey: string;
  /** The address is one the school shares among its people: its count is kept per account. */
  sharedAddress: boolean;
  /**
   * A place the owner signed in from within `KNOWN_PLACE_MS`: the peer's address ("alamat:<ip>") or a browser's
   * device cookie ("perangkat:<hash>"). It is spared the account's total, which strangers can fill.
   */
  knownPlace?: string;
  /** The known place is the browser itself: it counts only its own failures, neither the account's nor the address's. */
  trustedDevice?: boolean;
}

/**
 * The counts one sign-in attempt raises, each with its limit. The account is counted per address (or per trusted
 * browser), so guesses from one address never lock the account for its owner on another device; the account's total
 * and the address's total stop guessing spread over many addresses or many accounts. A place the owner signed in from
 * lately is spared the account's total (the standard defence against lockouts caused on purpose), and an address the
 * school shares is counted per account, so one guesser behind it never locks the whole school out.
 */
export function signInCounts(accountKey: string, source: SignInSource, limits: SignInLimits): Map<string, number> {
  if (source.trustedDevice && source.knownPlace) return new Map([[pairKey(accountKey, source.knownPlace), limits.perAccount]]);
  const counts = new Map([[pairKey(accountKey, source.peerKey), limits.perAccount]]);
  if (!source.knownPlace) counts.set(accountKey, limits.perAccountAllPeers);
  if (!source.sharedAddress) counts.set(source.peerKey, limits.perPeer);
  return counts;
}

/** The count of one account from one address or browser. */
export function pairKey(accountKey: string, placeKey: string): string {
  return `${accountKey}@${placeKey}`;
}

/** Checks a setting's list of addresses and ranges (10.0.0.5, 10.0.0.0/24, fd00::/8); throws naming a bad entry. */
export function checkAddressList(name: string, entries: string[]): void {
  for (const entry of entries) {
    const [address, prefix] = entry.split("/");
    const family = isIP(address ?? "");
    if (family === 0 || (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)))) {
      throw new Error(`${name} must list IP addresses or ranges (10.0.0.5, 10.0.0.0/24): ${entry}`);
    }
  }
}

/** Whether an address is in a list of addresses and ranges; an IPv4 address written as IPv6 (::ffff:a.b.c.d) too. */
export function addressMatcher(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split("/") as [string, string | undefined];
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}

/** The refusal text once a limit is reached: when to try again, in WIB and in minutes. */
export function waitText(untilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.round((untilMs - nowMs) / 60_000));
  return `Terlalu banyak percobaan login yang salah. Coba lagi pukul ${toWibTimestamp(untilMs).slice(11, 16)} WIB (${minutes} menit lagi).`;
}
