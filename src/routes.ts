/** Route names and the choice of the first screen. */
import type { ImageCourse } from './DTools/database_course';
import type { LocalCache } from './DTools/local_cache';
import { Agreement, UserPassword } from './FirstPage/M/usercontent_model';

export const Routes = {
  privacy: '/privacy',
  userSetPassword: '/userSetPassword',
  userfirsetEmail: '/userfirsetEmail',
  codepage: '/codepage',
  homepage: '/homepage',
} as const;

export type RootStackParamList = {
  '/privacy': undefined;
  '/userSetPassword': { mode: number };
  '/userfirsetEmail': { mode: number };
  '/codepage': { mode: number };
  '/homepage': undefined;
  SetingeHomePage: undefined;
  SafePhotoAlbum: { folderId: number; items: ImageCourse[]; pathHead: string; name: string };
  /** The phone's asset picker page; `request` ties its answer to the caller waiting for it. */
  AssetPickerPage: { request: number };
  /** The media viewer; `onChangeId` names the opener's on-change callback (see viewer_callbacks). */
  ImageViewPageBrowser: {
    items: ImageCourse[];
    pathHead: string;
    index: number;
    folderId: number;
    onChangeId?: string;
  };
  /** The unlock screen pushed outside the start route: mode 1 relock, 2 before a passcode change, 3 before an e-mail change. */
  verifyLockScreenPasswordPage: { mode: number };
  /** The passcode setting screen in mode 2 (change or recovery). */
  LockScreenPasswordPage: { mode: number };
  /** The recovery e-mail binding screen in mode 2 (from settings or the reminder). */
  UserEmailPage: { mode: number };
  UserChangeEmailPage: undefined;
  verifyUserEmailCodePage: { expectedCode: string };
  WebViewAgreement: { isUserAgreement: boolean };
};

export type InitialRoute = '/privacy' | '/userSetPassword' | '/codepage';

/** The agreement is pending exactly when no "Agreement" entry is stored (its value does not count). */
export function isAgreementPending(store: Pick<LocalCache, 'getBool'>): boolean {
  return store.getBool(Agreement) === undefined;
}

/**
 * The first screen: the agreement while pending, else passcode setting or
 * unlock by presence of a passcode entry. An entry that exists but cannot be
 * read still counts: the unlock screen then refuses every entry, instead of
 * offering anyone holding the phone to set a new passcode.
 */
export function initialRoute(agreementPending: boolean, store: Pick<LocalCache, 'has'>): InitialRoute {
  if (agreementPending) return Routes.privacy;
  return store.has(UserPassword) ? Routes.codepage : Routes.userSetPassword;
}
