/**
 * What guards the vault at a start: the one rule that both the first-screen
 * choice and the unlock screen follow.
 *
 * - A readable passcode record: the unlock screen checks entries against it.
 * - No record, and a vault with nothing in it (no item, only the starter
 *   album, no bound recovery address): a first passcode may be set.
 * - Anything else (a damaged record, or none in a vault that holds
 *   something): the unlock screen, every entry refused, recovery the way
 *   back. Removing the record's entry never opens a vault that holds
 *   anything.
 */
import { logger } from '../core/logger';
import { DBmanager } from '../DTools/database_manager';
import type { LocalCache } from '../DTools/local_cache';
import { parsePasscodeRecord } from './passcode_record';
import { UserEmail, UserPassword } from '../FirstPage/M/usercontent_model';

export type PasscodeLock =
  /** A readable record under "UserPassword" (its text). */
  | { kind: 'record'; record: string }
  /** No record and nothing to guard: the passcode setting screen. */
  | { kind: 'unset' }
  /** No record that can be read, in a vault that has something to guard. */
  | { kind: 'unreadable' };

type Store = Pick<LocalCache, 'has' | 'get'>;

/**
 * The rule. `vaultHoldsContent` is whether the vault database holds an item
 * or an album besides the starter one; left out (not looked at) it counts as
 * holding something, the side that never offers a new passcode.
 */
export function passcodeLock(store: Store, vaultHoldsContent = true): PasscodeLock {
  if (store.has(UserPassword)) {
    const record = store.get(UserPassword);
    return record !== undefined && parsePasscodeRecord(record) !== undefined
      ? { kind: 'record', record }
      : { kind: 'unreadable' };
  }
  // A bound recovery address (readable or not) means the vault was set up.
  if (vaultHoldsContent || store.has(UserEmail)) return { kind: 'unreadable' };
  return { kind: 'unset' };
}

/** The rule on the stored entries and the vault database; the database is read only when the entries leave it open. */
export async function readPasscodeLock(store: Store): Promise<PasscodeLock> {
  if (store.has(UserPassword) || store.has(UserEmail)) return passcodeLock(store);
  try {
    return passcodeLock(store, await DBmanager.instance.queryHoldsContent());
  } catch (e) {
    logger.error('passcode lock: the vault could not be looked at; it counts as holding something', e);
    return passcodeLock(store);
  }
}
