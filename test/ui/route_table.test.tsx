/**
 * Every route of the table opens a finished screen: the walk covers exactly
 * the routes the navigator registers (a new route fails it until it is added
 * here), and each must draw its own page, never a stand-in.
 */
import { StackActions } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';

import { navigationRef } from '../../src/main';
import { BindEmailMode, SetPasscodeMode, VerifyMode } from '../../src/FirstPage/M/screen_modes';
import { Routes, type RootStackParamList } from '../../src/routes';
import { preloadRoute } from '../../src/ui/lazy_screen';
import { photo } from '../factories';
import type { TestPlatform } from '../platform';
import { renderHome } from '../render';

let env: TestPlatform | undefined;
afterEach(() => env?.dispose());

/**
 * Mapped over the navigator's parameter list, so a route missing from the table, or one given
 * parameters of the wrong shape, is a type error before the test even runs.
 */
type Walk = { [R in keyof RootStackParamList]: { params: RootStackParamList[R]; page: string } };

/**
 * A function and not a constant, because the album and the viewer need the documents directory,
 * which is known once the test platform exists.
 */
const walk = (pathHead: string): Walk => ({
  '/privacy': { params: undefined, page: 'user-rights-and-privacy' },
  '/userSetPassword': { params: { mode: SetPasscodeMode.firstPasscode }, page: 'lock-screen-password-page' },
  '/userfirsetEmail': { params: { mode: BindEmailMode.afterFirstPasscode }, page: 'user-email-page' },
  '/codepage': { params: { mode: VerifyMode.unlockAtStart }, page: 'verify-lock-screen-password-page' },
  '/homepage': { params: undefined, page: 'home-page' },
  SetingeHomePage: { params: undefined, page: 'settings-page' },
  SafePhotoAlbum: { params: { folderId: 1, items: [], total: 0, pathHead, name: '相册' }, page: 'album-page' },
  AssetPickerPage: { params: { request: 'result-0' }, page: 'asset-picker' },
  ImageViewPageBrowser: {
    params: { item: photo({ imageId: 1 }), total: 1, pathHead, index: 0, folderId: 1 },
    page: 'viewer-page',
  },
  verifyLockScreenPasswordPage: {
    params: { mode: VerifyMode.beforeEmailChange },
    page: 'verify-lock-screen-password-page',
  },
  LockScreenPasswordPage: { params: { mode: SetPasscodeMode.newPasscode }, page: 'lock-screen-password-page' },
  UserEmailPage: { params: { mode: BindEmailMode.fromVault }, page: 'user-email-page' },
  UserChangeEmailPage: { params: undefined, page: 'change-email-page' },
  verifyUserEmailCodePage: { params: undefined, page: 'verify-code-page' },
  WebViewAgreement: { params: { isUserAgreement: true }, page: 'document-title' },
  BackupVaultPage: { params: undefined, page: 'backup-page' },
  RestoreBackupPage: { params: undefined, page: 'restore-page' },
  VaultKeyMissingPage: { params: undefined, page: 'vault-key-missing' },
});

describe('the route table', () => {
  it('opens a finished screen for every route it registers', async () => {
    // The screens loaded on first use are loaded up front: on a cold transform cache their
    // first load can take longer than a query waits.
    await Promise.all([preloadRoute(Routes.viewer), preloadRoute(Routes.document)]);
    const app = await renderHome();
    env = app.env;
    const routes = walk(env.files.documentsDirectory());
    // Compares the routes registered at run time with the table, which the types alone cannot do.
    // Both sides are sorted since order has no meaning here, and a missing root state gives an
    // empty list, which fails the comparison.
    expect([...(navigationRef.getRootState()?.routeNames ?? [])].sort()).toEqual(Object.keys(routes).sort());
    for (const [name, { params, page }] of Object.entries(routes)) {
      // Push adds a new screen even for a route already in the stack, such as the home page the
      // app starts on; the screens therefore pile up during the walk.
      navigationRef.dispatch(StackActions.push(name, params));
      expect(await screen.findByTestId(page)).toBeOnTheScreen();
      // The page id alone is not enough, as some routes share a page: '/userSetPassword' and
      // LockScreenPasswordPage both draw lock-screen-password-page. The route name tells which one
      // is on top.
      expect(navigationRef.getCurrentRoute()?.name).toBe(name);
      // Covered screens are searched too, so a placeholder left on a screen pushed earlier also
      // fails the walk.
      expect(screen.queryByTestId('placeholder', { includeHiddenElements: true })).toBeNull();
    }
  });
});
