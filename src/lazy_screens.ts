/**
 * Screens loaded when first opened: the viewer carries the gesture, animation
 * and video libraries, the document screen the HTML renderer, together more
 * than half of all the app's code, and no first screen needs either. The
 * screens that lead to them preload them.
 */
import { lazyScreen } from './ui/lazy_screen';

export const ImageViewPageBrowser = lazyScreen('viewer', () =>
  import('./MainHomePage/C/imageview_pagebrowser').then((m) => m.ImageViewPageBrowser),
);

export const WebViewAgreement = lazyScreen('document', () =>
  import('./FirstPage/C/webview_agreement').then((m) => m.WebViewAgreement),
);
