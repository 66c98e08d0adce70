import type { ImageProps } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { logger } from '../core/logger';
import type { PlayableSource } from '../platform';
import { pictureSource, videoSource } from '../vault/media_access';
import { isSealedFileName } from '../vault/media_names';
import { SealedMediaError } from '../vault/sealed_media';
import { NoVaultKeyError, sealedSession } from '../vault/sealed_session';

/** How a media file is shown: as a picture (tile, cover, photo page) or played as a video. */
export type MediaKind = 'picture' | 'video';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const sealedPath = (path: string | undefined) => path !== undefined && isSealedFileName(baseName(path));

/**
 * The URI to show a media file from, whichever way it is stored: undefined
 * while it is being opened, null when the file is missing or does not open
 * (damaged, sealed by another key, or the vault key is not at hand). The
 * source behind the URI is closed when the view unmounts or shows another
 * path, so the in-memory pictures of sealed files do not pile up while a long
 * grid scrolls; a sealed file is opened again when the vault key comes back.
 */
export function useMediaUri(path: string | undefined, kind: MediaKind = 'picture'): string | null | undefined {
  const [found, setFound] = useState<{ path: string; kind: MediaKind; key: unknown; uri: string | null }>();
  // A sealed file's source ends with the key (the relock closes it): it follows the key.
  const key = useSyncExternalStore(sealedSession.subscribe, () => (sealedPath(path) ? sealedSession.key() : undefined));
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    let source: PlayableSource | undefined;
    const open = kind === 'video' ? videoSource : pictureSource;
    open(path).then(
      (opened) => {
        if (!live) {
          void opened?.close().catch(() => undefined);
          return;
        }
        source = opened;
        setFound({ path, kind, key, uri: opened?.uri ?? null });
      },
      (e: unknown) => {
        // No key is the locked vault's state, not a fault; anything else is this one file's.
        if (!(e instanceof NoVaultKeyError)) {
          logger.warn(`media: a file does not open (${e instanceof SealedMediaError ? e.failure : 'error'})`);
        }
        if (live) setFound({ path, kind, key, uri: null });
      },
    );
    return () => {
      live = false;
      void source?.close().catch((e: unknown) => logger.warn('media: a source did not close', e));
    };
  }, [path, kind, key]);
  // An answer for an earlier path (or key) does not count for this one.
  return found !== undefined && found.path === path && found.kind === kind && found.key === key ? found.uri : undefined;
}

/**
 * The image view's cache policy for a media file: a sealed file's picture is
 * kept in memory only, never in the disk cache; a plain file keeps the view's
 * own policy.
 */
export function mediaCachePolicy(path: string, plain?: ImageProps['cachePolicy']): ImageProps['cachePolicy'] {
  return sealedPath(path) ? 'memory' : plain;
}
