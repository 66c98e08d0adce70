/**
 * The free-space check before an import: the picked originals' total size
 * plus a margin must fit in what the platform says is free, else nothing is
 * imported. The margin leaves room for the video thumbnails, the catalogue's
 * growth and the rest of the device.
 */
import { logger } from '../core/logger';
import { platform, type PickedAsset } from '../platform';

export const STORAGE_FULL = '存储空间不足，无法导入';

/** The end of an import that storage filled up: `imported` items were stored, the rest were not. */
export const storageFullAfter = (imported: number) => `存储空间不足，已导入${imported}项，其余未导入`;

/**
 * Whether a failure says that storage is full, here or in any error it was
 * caused by: Node and Android say ENOSPC or "No space left", browsers
 * QuotaExceededError, iOS "not enough space", SQLite SQLITE_FULL.
 */
export function isStorageFull(e: unknown): boolean {
  for (let at: unknown = e, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    const { name, code, message, cause } = at as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    const said = typeof at === 'string' ? [at] : [name, code, message];
    const text = said.filter((t) => typeof t === 'string').join(' ');
    if (/ENOSPC|QuotaExceeded|SQLITE_FULL|no space|disk (is )?full|enough space/i.test(text)) return true;
    at = cause;
  }
  return false;
}

/** Kept free beyond the picked items: 50 MB, or 5% of the items' size when that is more. */
export const SPACE_MARGIN_BYTES = 50 * 1024 * 1024;
export const SPACE_MARGIN_SHARE = 0.05;

export interface SpaceCheck {
  fits: boolean;
  /** The items' total size plus the margin. */
  needed: number;
  /** What the platform says is free; undefined when it does not say (the import then goes ahead). */
  free: number | undefined;
}

export function spaceNeeded(itemBytes: number): number {
  return itemBytes + Math.max(SPACE_MARGIN_BYTES, Math.ceil(itemBytes * SPACE_MARGIN_SHARE));
}

/** The picked originals' total size; an asset of unknown size counts as 0. */
export async function pickedBytes(assets: readonly PickedAsset[]): Promise<number> {
  const { photoLibrary } = platform();
  let total = 0;
  let unknown = 0;
  for (const asset of assets) {
    let size: number | undefined;
    try {
      size = await photoLibrary.assetSize(asset);
    } catch (e) {
      logger.warn('import: an asset size could not be read', e);
    }
    if (size === undefined || !Number.isFinite(size) || size < 0) unknown++;
    else total += size;
  }
  if (unknown > 0) logger.warn(`import: ${unknown} of ${assets.length} picked items have no known size, counted as 0`);
  return total;
}

/** Whether the picked items fit in the free space with the margin kept. */
export async function checkImportSpace(assets: readonly PickedAsset[]): Promise<SpaceCheck> {
  const needed = spaceNeeded(await pickedBytes(assets));
  let free: number | undefined;
  try {
    free = await platform().files.freeSpace();
  } catch (e) {
    logger.warn('import: the free space could not be read', e);
  }
  if (free === undefined) {
    logger.warn('import: the platform gives no free-space figure; importing without the check');
    return { fits: true, needed, free };
  }
  return { fits: needed <= free, needed, free };
}
