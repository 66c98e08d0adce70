/** The screens behind the route table, each in the module of its own part of the app. */
import { VerifyLockScreenPasswordPage } from './FirstPage/C/verify_lockscreen_password_page';

export { LockScreenPasswordPage } from './FirstPage/C/lockscreen_password_page';
export { VerifyLockScreenPasswordPage };
export { UserRightsAndPrivacy } from './FirstPage/C/user_rights_privacy';
export { UserChangeEmailPage } from './FirstPage/C/user_change_email_page';
export { UserEmailPage } from './FirstPage/C/user_email_page';
export { VerifyUserEmailCodePage } from './FirstPage/C/verify_user_email_code_page';

export { ImageViewPageBrowser, SafePhotoAlbum, SetingeHomePage, WebViewAgreement } from './lazy_screens';

/** The unlock screen under its documented name (components themselves need a capital initial). */
export const verifyLockScreenPasswordPage = VerifyLockScreenPasswordPage;
