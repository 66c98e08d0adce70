/**
 * The busy indicator of the document screen. It lives apart from the screen,
 * whose code (with its HTML renderer) loads only when a document opens, so
 * that an opener can show the indicator before that load starts.
 */
import { platform } from '../../platform';

export const LOADING_CAPTION = '加载中.....';

// An opener that shows the busy indicator itself (the settings row) hands it
// over to the document screen, so exactly one indicator shows in all.
let loadingHandedOver = false;

/** Shows the document busy indicator ahead of opening a document; the document screen ends it. */
export function showDocumentLoading(): void {
  loadingHandedOver = true;
  void platform().feedback.showBusy(LOADING_CAPTION);
}

/** Called by the document screen as it starts loading: shows the indicator unless an opener already did. */
export function takeOverLoading(): void {
  if (loadingHandedOver) loadingHandedOver = false;
  else void platform().feedback.showBusy(LOADING_CAPTION);
}
