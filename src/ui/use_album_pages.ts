import type { AlbumPages } from '../albums/album_pages';
import { useObservable } from './use_observable';

/**
 * Reads an album's pages: the items loaded so far (newest first), the album's
 * count, and whether every item is loaded; redraws as pages arrive.
 */
export function useAlbumPages(pages: AlbumPages) {
  return { items: useObservable(pages.items), total: useObservable(pages.total), complete: useObservable(pages.ended) };
}
