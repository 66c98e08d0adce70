import { useEffect, useState } from 'react';

import { platform } from '../platform';

/**
 * The URI to show a media file from: undefined while looking it up, null when
 * the file is missing or cannot be read.
 */
export function useMediaUri(path: string | undefined): string | null | undefined {
  const [found, setFound] = useState<{ path: string; uri: string | null }>();
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    platform()
      .files.mediaUri(path)
      .then(
        (uri) => live && setFound({ path, uri: uri ?? null }),
        () => live && setFound({ path, uri: null }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  // An answer for an earlier path does not count for this one.
  return found !== undefined && found.path === path ? found.uri : undefined;
}
