/**
 * The screens behind the route table. Screens whose own work is still to come
 * are placeholders that lead on to where the finished screen leads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Routes, type RootStackParamList } from './routes';
import { Placeholder } from './ui/Placeholder';

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

const openHomeAlone = (navigation: Props<keyof RootStackParamList>['navigation']) =>
  navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] });

export function UserRightsAndPrivacy({ navigation }: Props<'/privacy'>) {
  return (
    <Placeholder
      title={Routes.privacy}
      nextLabel="同意"
      onNext={() => navigation.push(Routes.userSetPassword, { mode: 1 })}
    />
  );
}

export function LockScreenPasswordPage({ navigation, route }: Props<'/userSetPassword' | 'LockScreenPasswordPage'>) {
  return (
    <Placeholder
      title={`${Routes.userSetPassword} (mode ${route.params.mode})`}
      nextLabel="下一步"
      onNext={() => navigation.push(Routes.userfirsetEmail, { mode: 1 })}
    />
  );
}

export function UserEmailPage({ navigation, route }: Props<'/userfirsetEmail' | 'UserEmailPage'>) {
  return (
    <Placeholder
      title={`${Routes.userfirsetEmail} (mode ${route.params.mode})`}
      nextLabel="跳过"
      onNext={() => openHomeAlone(navigation)}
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

export function SetingeHomePage({ navigation }: Props<'SetingeHomePage'>) {
  return <Placeholder title="SetingeHomePage" nextLabel="返回" onNext={() => navigation.goBack()} />;
}

export { SafePhotoAlbum } from './MainHomePage/C/safephotoalbum';
export { ImageViewPageBrowser } from './MainHomePage/C/imageview_pagebrowser';

export function ImportEntry({ navigation }: Props<'ImportEntry'>) {
  return <Placeholder title="ImportEntry" nextLabel="返回" onNext={() => navigation.goBack()} />;
}

export function UserChangeEmailPage({ navigation }: Props<'UserChangeEmailPage'>) {
  return <Placeholder title="UserChangeEmailPage" nextLabel="返回" onNext={() => navigation.goBack()} />;
}

export function VerifyUserEmailCodePage({ navigation }: Props<'verifyUserEmailCodePage'>) {
  return (
    <Placeholder
      title="verifyUserEmailCodePage"
      nextLabel="下一步"
      onNext={() => navigation.push('LockScreenPasswordPage', { mode: 2 })}
    />
  );
}

export function WebViewAgreement({ navigation, route }: Props<'WebViewAgreement'>) {
  return (
    <Placeholder
      title={route.params.isUserAgreement ? '服务协议' : '隐私策略'}
      nextLabel="关闭"
      onNext={() => navigation.goBack()}
    />
  );
}

/** The unlock screen under its documented name (components themselves need a capital initial). */
export const verifyLockScreenPasswordPage = VerifyLockScreenPasswordPage;
