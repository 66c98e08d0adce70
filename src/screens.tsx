/**
 * The screens behind the route table. Screens whose own work is still to come
 * are placeholders that lead on to where the finished screen leads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Routes, type RootStackParamList } from './routes';
import { Placeholder } from './ui/Placeholder';

export { UserRightsAndPrivacy } from './FirstPage/C/user_rights_privacy';
export { WebViewAgreement } from './FirstPage/C/webview_agreement';
export { SetingeHomePage } from './SettingPage/setinge_homepage';
export { UserChangeEmailPage } from './FirstPage/C/user_change_email_page';
export { UserEmailPage } from './FirstPage/C/user_email_page';
export { VerifyUserEmailCodePage } from './FirstPage/C/verify_user_email_code_page';

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

const openHomeAlone = (navigation: Props<keyof RootStackParamList>['navigation']) =>
  navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] });

export function LockScreenPasswordPage({ navigation, route }: Props<'/userSetPassword' | 'LockScreenPasswordPage'>) {
  return (
    <Placeholder
      title={`${Routes.userSetPassword} (mode ${route.params.mode})`}
      nextLabel="下一步"
      onNext={() => navigation.push(Routes.userfirsetEmail, { mode: 1 })}
    />
  );
}

export function VerifyLockScreenPasswordPage({
  navigation,
  route,
}: Props<'/codepage' | 'verifyLockScreenPasswordPage'>) {
  return (
    <Placeholder
      title={`${Routes.codepage} (mode ${route.params.mode})`}
      nextLabel="解锁"
      onNext={() => openHomeAlone(navigation)}
    />
  );
}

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
