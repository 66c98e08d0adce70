/**
 * Stand-in for the import road that the import work delivers (permission,
 * picker, writer with its progress dialog, the delete-originals prompt) and
 * its reminder to bind a recovery address. Replaced by the real road.
 */
import { logger } from '../core/logger';
import type { ScreenContext } from '../ui/dialogs/context';

export type ImportOutcome = 'refused' | 'cancelled' | 'failed' | 'written';

export async function importIntoAlbum(
  _context: ScreenContext,
  album: { id: number; name: string },
  hooks: { afterWrite?: () => void | Promise<void>; stateActionBack: () => void },
): Promise<ImportOutcome> {
  logger.info(`import into album ${album.id} is not available in this build`);
  void hooks;
  return 'cancelled';
}

export function remindToBindEmail(_context: ScreenContext): void {}
