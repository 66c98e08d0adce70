/**
 * Screens loaded when first opened: the viewer carries the gesture, animation
 * and video libraries, the document screen the HTML renderer, together more
 * than half of all the app's code, and no first screen needs either. The
 * vault's own screens (home, album, picker, settings) come after unlocking,
 * and carry the grids (FlashList) and the image view; they load together, as
 * one file. The screens that lead to each preload it.
 */
import { lazyScreen } from './ui/lazy_screen';

export const ImageViewPageBrowser = lazyScreen('viewer', () =>
  import('./MainHomePage/C/imageview_pagebrowser').then((m) => m.ImageViewPageBrowser),
);

export const WebViewAgreement = lazyScreen('document', () =>
  import('./FirstPage/C/webview_agreement').then((m) => m.WebViewAgreement),
);

const vaultScreens = () => import('./vault_screens');

export const MainHomePage = lazyScreen('home', () => vaultScreens().then((m) => m.MainHomePage));
export const AssetPickerPage = lazyScreen('picker', () => vaultScreens().then((m) => m.AssetPickerPage));
export const SafePhotoAlbum = lazyScreen('album', () => vaultScreens().then((m) => m.SafePhotoAlbum));
export const SetingeHomePage = lazyScreen('settings', () => vaultScreens().then((m) => m.SetingeHomePage));
