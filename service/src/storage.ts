/**
 * Where the service keeps bindings, the record of address changes, the
 * recovery codes' HMACs and the limits' counters. Every call that serves a request takes the time-out it
 * must answer within (`timeoutMs`); a call that fails or runs out of time
 * rejects, and the service answers 503.
 */
import type { LimitName, LimitRule, Slot } from './limits';

export interface Binding {
  userId: string;
  email: string;
  phoneId: string;
  phoneNo: string;
  phoneName: string;
}

export interface EmailChange {
  oldEmail: string;
  newEmail: string;
  changedAt: Date;
}

export interface Lookup {
  /** The address bound to the id asked about; undefined when the id is unknown or none was asked about. */
  email?: string;
  /** The rules whose current window is used up. */
  exhausted: LimitName[];
}

/**
 * How a try of a recovery code went: right (the code is gone), wrong (tries
 * left), spent (this wrong try was the last allowed), or none (no live code:
 * none asked for, expired, used, or spent before).
 */
export type CodeTry = 'right' | 'wrong' | 'spent' | 'none';

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates the tables when missing. */
  init(): Promise<void>;
  /**
   * In one read: the address bound to `userId` (when given) and which of
   * `rules` are used up at `now`. Refusing on this read writes nothing.
   */
  lookup(userId: string | undefined, rules: readonly LimitRule[], now: Date, timeoutMs: number): Promise<Lookup>;
  /**
   * Counts one request against the rule unless its window is used up, in one
   * statement (atomic across every instance sharing the database); the slot
   * taken, or undefined when refused.
   */
  take(rule: LimitRule, now: Date, timeoutMs: number): Promise<Slot | undefined>;
  /** Gives a slot back to its window (nothing when that window has closed since). */
  release(slot: Slot, timeoutMs: number): Promise<void>;
  addBinding(binding: Binding, now: Date, timeoutMs: number): Promise<void>;
  /**
   * Replaces the address of `userId` with `to` if it is still `from`, and
   * records the change with its time, together; false when the id is unknown
   * or its address is no longer `from`.
   */
  replaceEmail(userId: string, from: string, to: string, now: Date, timeoutMs: number): Promise<boolean>;
  /** Stores the HMAC of a new recovery code of `userId`, replacing any earlier code and its tries. */
  putCode(userId: string, codeHash: string, expiresAt: Date, timeoutMs: number): Promise<void>;
  /**
   * Tries a code against the live code of `userId` (see CodeTry); a right
   * one is removed, a wrong one counts a try.
   */
  tryCode(userId: string, codeHash: string, now: Date, triesAllowed: number, timeoutMs: number): Promise<CodeTry>;
  emailOf(userId: string): Promise<string | undefined>;
  /** The recorded address changes of an id, oldest first. */
  emailChanges(userId: string): Promise<EmailChange[]>;
  /** Removes the counters of windows that closed before `now`, and expired codes. */
  prune(now: Date, windowMs: Record<LimitName, number>, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}
