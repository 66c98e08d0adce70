/**
 * Every route name, its parameters, and the choice of the first screen. The
 * five named routes ("/privacy" … "/homepage") are what screens open one
 * another by; the screens pushed directly have plain names of their own. Code
 * names a route only through `Routes`.
 */
import type { StoredImageCourse } from './DTools/database_course';
import type { LocalCache } from './DTools/local_cache';
import type { PasscodeLock } from './lock/passcode_lock';
import type { BindEmailMode, SetPasscodeMode, VerifyMode } from './FirstPage/M/screen_modes';
import { Agreement } from './FirstPage/M/usercontent_model';

export const Routes = {
  privacy: '/privacy',
  userSetPassword: '/userSetPassword',
  userfirsetEmail: '/userfirsetEmail',
  codepage: '/codepage',
  homepage: '/homepage',
  settings: 'SetingeHomePage',
  album: 'SafePhotoAlbum',
  assetPicker: 'AssetPickerPage',
  verifyPasscode: 'verifyLockScreenPasswordPage',
  setPasscode: 'LockScreenPasswordPage',
  viewer: 'ImageViewPageBrowser',
  bindEmail: 'UserEmailPage',
  changeEmail: 'UserChangeEmailPage',
  verifyEmailCode: 'verifyUserEmailCodePage',
  document: 'WebViewAgreement',
  backupVault: 'BackupVaultPage',
  restoreBackup: 'RestoreBackupPage',
  vaultKeyMissing: 'VaultKeyMissingPage',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export type RootStackParamList = {
  [Routes.privacy]: undefined;
  [Routes.userSetPassword]: { mode: SetPasscodeMode };
  [Routes.userfirsetEmail]: { mode: BindEmailMode };
  [Routes.codepage]: { mode: VerifyMode };
  [Routes.homepage]: undefined;
  [Routes.settings]: undefined;
  /** The album contents screen; `items` is the album's first page (newest first) and `total` its count. */
  [Routes.album]: { folderId: number; items: StoredImageCourse[]; total: number; pathHead: string; name: string };
  /** The phone's asset picker page; `request` names the caller waiting for its answer (see core/screen_results). */
  [Routes.assetPicker]: { request: string };
  /** The media viewer; `onChangeId` names the opener's on-change callback (see core/screen_results). */
  [Routes.viewer]: {
    /** The item opened, at `index` of the album's `total` items (newest first); the others are read as the user pages. */
    item: StoredImageCourse;
    total: number;
    pathHead: string;
    index: number;
    folderId: number;
    onChangeId?: string;
  };
  /**
   * The unlock screen pushed outside the start route: on relock, or before a
   * settings action (`VerifyMode`); `request` names the opener waiting to hear
   * whether the passcode was given (the sealed mode's turn-on and turn-off,
   * see core/screen_results).
   */
  [Routes.verifyPasscode]: { mode: VerifyMode; request?: string };
  /** The passcode setting screen in `SetPasscodeMode.newPasscode` (change or recovery). */
  [Routes.setPasscode]: { mode: SetPasscodeMode };
  /** The recovery e-mail binding screen in `BindEmailMode.fromVault` (from settings or the reminder). */
  [Routes.bindEmail]: { mode: BindEmailMode };
  [Routes.changeEmail]: undefined;
  /** The recovery code screen: the code went to the mailbox only, so it takes nothing. */
  [Routes.verifyEmailCode]: undefined;
  [Routes.document]: { isUserAgreement: boolean };
  /** The backup screen (after the unlock screen in `VerifyMode.beforeBackup`). */
  [Routes.backupVault]: undefined;
  /** The restore screen (after the unlock screen in `VerifyMode.beforeRestore`). */
  [Routes.restoreBackup]: undefined;
  /** Shown in place of the album list when sealed items exist and the vault key cannot be had. */
  [Routes.vaultKeyMissing]: undefined;
};

export type InitialRoute = typeof Routes.privacy | typeof Routes.userSetPassword | typeof Routes.codepage;

/** The agreement is pending exactly when no "Agreement" entry is stored (its value does not count). */
export function isAgreementPending(store: Pick<LocalCache, 'get'>): boolean {
  return store.get(Agreement) === undefined;
}

/**
 * The first screen: the agreement while pending, else passcode setting only
 * where the vault's lock (`passcodeLock`) is unset, the unlock screen
 * otherwise. A record that cannot be read, or none in a vault that holds
 * something, leads to the unlock screen, which then refuses every entry,
 * instead of offering anyone holding the phone to set a new passcode.
 */
export function initialRoute(agreementPending: boolean, lock: PasscodeLock): InitialRoute {
  if (agreementPending) return Routes.privacy;
  return afterAgreement(lock);
}

/** Where the accepted agreement leads: the same choice as at a start with the agreement given. */
export function afterAgreement(lock: PasscodeLock): typeof Routes.userSetPassword | typeof Routes.codepage {
  return lock.kind === 'unset' ? Routes.userSetPassword : Routes.codepage;
}
