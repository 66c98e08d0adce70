/**
 * What the browser loads once the first screen is drawn, so that it does not
 * compete with the start: the service worker's registration (and its
 * library), and the image picker's module, which only an import needs.
 */
import { preloadImagePicker } from './platform/web/photo_library';
import { registerServiceWorker } from './service_worker';

export function afterFirstScreen(): void {
  registerServiceWorker();
  preloadImagePicker();
}
