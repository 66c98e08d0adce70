/**
 * The screens behind the route table. Screens whose own work is still to come
 * are placeholders that lead on to where the finished screen leads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';
import { Placeholder } from './ui/Placeholder';
import { VerifyLockScreenPasswordPage } from './FirstPage/C/verify_lockscreen_password_page';

export { LockScreenPasswordPage } from './FirstPage/C/lockscreen_password_page';
export { VerifyLockScreenPasswordPage };

export { UserRightsAndPrivacy } from './FirstPage/C/user_rights_privacy';
export { WebViewAgreement } from './FirstPage/C/webview_agreement';
export { SetingeHomePage } from './SettingPage/setinge_homepage';
export { UserChangeEmailPage } from './FirstPage/C/user_change_email_page';
export { UserEmailPage } from './FirstPage/C/user_email_page';
export { VerifyUserEmailCodePage } from './FirstPage/C/verify_user_email_code_page';

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

export function SafePhotoAlbum({ navigation, route }: Props<'SafePhotoAlbum'>) {
  return (
    <Placeholder
      title={`SafePhotoAlbum: ${route.params.name} (${route.params.items.length})`}
      nextLabel="返回"
      onNext={() => navigation.goBack()}
    />
  );
}

/** The unlock screen under its documented name (components themselves need a capital initial). */
export const verifyLockScreenPasswordPage = VerifyLockScreenPasswordPage;
