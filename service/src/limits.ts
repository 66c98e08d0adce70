/**
 * The service's limits: what each one counts, and the keys it counts under.
 *
 * Each limit is a table in the service's storage holding one row per key: the
 * start of the key's current window and how many requests it has let through
 * in it. A window opens at the first counted request after the last one
 * closed and lasts the limit's window length. Taking a slot checks and counts
 * in one statement; a slot whose work did not happen (a mail not handed over,
 * a change not stored) is given back.
 */
import { isIPv4, isIPv6 } from 'node:net';

export const LIMIT_NAMES = [
  /** Recovery codes mailed for one user id. */
  'code_per_user',
  /** Recovery codes mailed to one address, whatever ids it is bound under. */
  'code_per_email',
  /** The same over a day: a longer window beside the hourly one. */
  'code_per_email_day',
  /** Every mail the service sends (codes and change notices), under one key for the whole service. */
  'mail_per_service',
  /** Bindings of one address: bindmail with it, or modifymail to it. */
  'bind_per_email',
  /** Bindings made from one client address: bindmail and modifymail. */
  'bind_per_client',
  /**
   * Unknown user ids sent from one client address (modifymail,
   * forgetpassword, verifycode). Known ids never count and are never refused
   * by it: ids are 128 random bits, so telling a known id from an unknown one
   * tells a guesser nothing, and everyone behind one address (a carrier's NAT)
   * keeps their recovery.
   */
  'guess_per_client',
  /** Address changes of one user id. */
  'change_per_user',
] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];

export interface LimitSetting {
  limit: number;
  windowSeconds: number;
}
export type Limits = Record<LimitName, LimitSetting>;

/** The storage table of each limit (fixed names: never built from input). */
export const LIMIT_TABLE: Record<LimitName, string> = {
  code_per_user: 'limit_code_per_user',
  code_per_email: 'limit_code_per_email',
  code_per_email_day: 'limit_code_per_email_day',
  mail_per_service: 'limit_mail_per_service',
  bind_per_email: 'limit_bind_per_email',
  bind_per_client: 'limit_bind_per_client',
  guess_per_client: 'limit_guess_per_client',
  change_per_user: 'limit_change_per_user',
};

/** The key of a limit counted for the whole service. */
export const SERVICE_KEY = '*';

/** One limit applied to one key. */
export interface LimitRule {
  name: LimitName;
  key: string;
  limit: number;
  windowMs: number;
}

/** A slot taken from a limit: enough to give it back to the same window. */
export interface Slot {
  name: LimitName;
  key: string;
  windowStart: number;
}

export function rule(limits: Limits, name: LimitName, key: string): LimitRule {
  const { limit, windowSeconds } = limits[name];
  return { name, key, limit, windowMs: windowSeconds * 1000 };
}

/**
 * The key an address is counted under: lower case, and without a "+tag" in
 * the local part, which most mail providers deliver to the same mailbox.
 */
export function emailKey(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const plus = local.indexOf('+');
  return ((plus > 0 ? local.slice(0, plus) : local) + address.slice(at)).toLowerCase();
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  if (!isIPv6(ip)) return undefined;
  let text = ip;
  // An embedded IPv4 tail counts as its two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The key a client is counted under: its IPv4 address, or the /64 network of
 * its IPv6 address (one subscriber usually holds a whole /64). An IPv4
 * address mapped into IPv6 counts as the IPv4 address.
 */
export function clientKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (!groups) return bare;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
