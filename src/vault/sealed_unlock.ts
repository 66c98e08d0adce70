/**
 * The vault key at unlock: once the passcode (or the fingerprint or face)
 * has opened the vault, the key of the sealed mode is read from the key
 * store, when the vault needs one: the mode is chosen, or any item is still
 * sealed (a turn-off cut short). The passcode never derives the key; it only
 * decides whether the key store is asked.
 */
import { logger } from '../core/logger';
import { albumsChanged, DBmanager } from '../DTools/database_manager';
import { platform } from '../platform';
import { sealedSession } from './sealed_session';

export type KeyUnlock =
  /** The vault holds nothing sealed and the mode is off: no key is read. */
  | 'notNeeded'
  /** The key is at hand (read now, or still held). */
  | 'open'
  /** The key store holds no key (lost, reset, the passkey removed): sealed items cannot be opened. */
  | 'missing'
  /** The user closed the authenticator's prompt; asking again may work. */
  | 'cancelled'
  /** The key store failed; the key may still be there. */
  | 'failed';

/** Whether this vault needs its key to be shown. */
export async function vaultNeedsKey(): Promise<boolean> {
  if (sealedSession.chosen()) return true;
  const dbm = DBmanager.instance;
  return (await dbm.querySealedCounts()).sealed > 0 || (await dbm.queryHoldsSealedAlbumNames());
}

/** Reads the vault key into the session when the vault needs it. Never rejects. */
export async function unlockVaultKey(): Promise<KeyUnlock> {
  try {
    if (sealedSession.key()) return 'open';
    if (!(await vaultNeedsKey())) return 'notNeeded';
    const read = await platform().vaultKeys.read();
    switch (read.kind) {
      case 'key':
        await sealedSession.open(read.key);
        // The album list may have been read before the key: its sealed names read anew.
        albumsChanged.emit();
        return 'open';
      case 'missing':
        logger.warn('unlock: the vault key is missing from the key store');
        return 'missing';
      case 'cancelled':
        return 'cancelled';
      case 'failed':
        logger.error('unlock: the key store could not be read', read.error);
        return 'failed';
    }
  } catch (e) {
    logger.error('unlock: the vault key could not be read', e);
    return 'failed';
  }
}
