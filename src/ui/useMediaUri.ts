import { useEffect, useState } from 'react';

import { platform } from '../platform';

/**
 * The URI to show a media file from: undefined while looking it up, null when
 * the file is missing or cannot be read.
 */
export function useMediaUri(path: string | undefined): string | null | undefined {
  const [uri, setUri] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) {
      setUri(undefined);
      return;
    }
    let live = true;
    setUri(undefined);
    platform()
      .files.mediaUri(path)
      .then(
        (u) => live && setUri(u ?? null),
        () => live && setUri(null),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return uri;
}
