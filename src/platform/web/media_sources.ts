/**
 * Content held in memory, shown in the browser: a picture as a Blob URL of
 * its bytes (kept in the page's memory, revoked when closed).
 */
import type { MediaSourcesPort, PlayableSource } from '../types';

export function webMediaSources(): MediaSourcesPort {
  const open = new Set<string>();
  return {
    async picture(bytes, _name): Promise<PlayableSource> {
      const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      open.add(uri);
      return {
        uri,
        close: async () => {
          if (open.delete(uri)) URL.revokeObjectURL(uri);
        },
      };
    },
    async video() {
      throw new Error('not yet served');
    },
    async closeAll() {
      for (const uri of open) URL.revokeObjectURL(uri);
      open.clear();
    },
    async sweep() {},
  };
}
