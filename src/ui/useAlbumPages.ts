import type { AlbumPages } from '../DTools/album_pages';
import { useObservable } from './useObservable';

/** Reads an album's pages: the items loaded so far (newest first) and the album's count; redraws as pages arrive. */
export function useAlbumPages(pages: AlbumPages) {
  return { items: useObservable(pages.items), total: useObservable(pages.total) };
}
