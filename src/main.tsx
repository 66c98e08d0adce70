/**
 * The root of the interface and the route table: `main` installs the platform,
 * starts the start-up sequence (src/startup.ts) as the entry runs, and returns
 * the root component, which waits for that sequence's outcome and then draws
 * MyApp with the first screen the route table selects (or the start-up failure). Every screen is registered here, once: the ones the first screens
 * need are imported, the others load on first use.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform as RNPlatform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PasscodeLock } from './lock/passcode_lock';
import { LockScreenPasswordPage } from './FirstPage/C/lockscreen_password_page';
import { UserChangeEmailPage } from './FirstPage/C/user_change_email_page';
import { UserEmailPage } from './FirstPage/C/user_email_page';
import { UserRightsAndPrivacy } from './FirstPage/C/user_rights_privacy';
import { VerifyLockScreenPasswordPage } from './FirstPage/C/verify_lockscreen_password_page';
import { VerifyUserEmailCodePage } from './FirstPage/C/verify_user_email_code_page';
import { VaultKeyMissingPage } from './FirstPage/C/vault_key_missing_page';
import { BindEmailMode, SetPasscodeMode, VerifyMode } from './FirstPage/M/screen_modes';
import { colors } from './GlobalFfile/color_roles';
import { installPlatform, platform, type Platform } from './platform';
import { initialRoute, Routes, type RootStackParamList } from './routes';
import { startUp, type StartResult } from './startup';
import { StartupFailure } from './startup_failure';
import { AnotherTab } from './ui/another_tab';
import { FeedbackHost } from './ui/feedback/feedback_host';
import { registerPasswordScorer } from './SettingPage/password_strength';
import { lazyScreen, registerLazyRoutes } from './ui/lazy_screen';
import { ScreenUtilInit } from './ui/scale';
import { navigationTheme, taskSwitcherColor } from './ui/theme';

/*
 * Screens loaded when first opened: the viewer carries the gesture, animation
 * and video libraries, the document screen the HTML renderer, together more
 * than half of all the app's code, and no first screen needs either. The
 * vault's own screens (home, album, picker, settings) come after unlocking,
 * and carry the grids (FlashList) and the image view; they load together, as
 * one file (src/vault_screens.ts). The screens that lead to each preload it
 * by its route name (`usePreload`).
 */
const ImageViewPageBrowser = lazyScreen('viewer', () =>
  import('./MainHomePage/C/imageview_pagebrowser').then((m) => m.ImageViewPageBrowser),
);
const WebViewAgreement = lazyScreen('document', () =>
  import('./FirstPage/C/webview_agreement').then((m) => m.WebViewAgreement),
);
const vaultScreens = () => import('./vault_screens');
// The backup screen's password strength estimator, a file of its own.
registerPasswordScorer(() => import('./SettingPage/password_scorer'));
const MainHomePage = lazyScreen('home', () => vaultScreens().then((m) => m.MainHomePage));
const AssetPickerPage = lazyScreen('picker', () => vaultScreens().then((m) => m.AssetPickerPage));
const SafePhotoAlbum = lazyScreen('album', () => vaultScreens().then((m) => m.SafePhotoAlbum));
const SetingeHomePage = lazyScreen('settings', () => vaultScreens().then((m) => m.SetingeHomePage));
const BackupVaultPage = lazyScreen('backup', () => vaultScreens().then((m) => m.BackupVaultPage));
const RestoreBackupPage = lazyScreen('restore', () => vaultScreens().then((m) => m.RestoreBackupPage));

registerLazyRoutes({
  [Routes.viewer]: ImageViewPageBrowser,
  [Routes.document]: WebViewAgreement,
  [Routes.homepage]: MainHomePage,
  [Routes.assetPicker]: AssetPickerPage,
  [Routes.album]: SafePhotoAlbum,
  [Routes.settings]: SetingeHomePage,
  [Routes.backupVault]: BackupVaultPage,
  [Routes.restoreBackup]: RestoreBackupPage,
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root navigator, for code outside the screens (and tests) that must see or change the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * How the pushed unlock screen is presented: on relock (mode 1) it slides up
 * from the bottom over 300 ms above everything and no gesture dismisses it;
 * before a passcode change (2) it is a full-screen dialog page; before an
 * e-mail change (3), before turning on the biometric unlock (4), a backup (5)
 * or a restore (6) an ordinary page.
 */
export function verifyPageOptions(mode: VerifyMode): NativeStackNavigationOptions {
  if (mode === VerifyMode.relock)
    return { animation: 'slide_from_bottom', animationDuration: 300, gestureEnabled: false };
  if (mode === VerifyMode.beforePasscodeChange) return { presentation: 'fullScreenModal', gestureEnabled: false };
  return { gestureEnabled: false };
}

/** The application shell: the route table, first screen, theme, the task switcher's colour. */
export function MyHomeWidget({ isAgreementPending, lock }: { isAgreementPending: boolean; lock: PasscodeLock }) {
  const [first] = useState(() => initialRoute(isAgreementPending, lock));
  useEffect(() => platform().taskSwitcher.setColor(taskSwitcherColor(isAgreementPending)), [isAgreementPending]);
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={Routes.privacy} component={UserRightsAndPrivacy} />
        <Stack.Screen
          name={Routes.userSetPassword}
          component={LockScreenPasswordPage}
          initialParams={{ mode: SetPasscodeMode.firstPasscode }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen
          name={Routes.userfirsetEmail}
          component={UserEmailPage}
          initialParams={{ mode: BindEmailMode.afterFirstPasscode }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen
          name={Routes.codepage}
          component={VerifyLockScreenPasswordPage}
          initialParams={{ mode: VerifyMode.unlockAtStart }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name={Routes.homepage} component={MainHomePage} options={{ gestureEnabled: false }} />
        <Stack.Screen name={Routes.settings} component={SetingeHomePage} />
        <Stack.Screen name={Routes.album} component={SafePhotoAlbum} />
        <Stack.Screen
          name={Routes.assetPicker}
          component={AssetPickerPage}
          options={{ presentation: 'fullScreenModal' }}
        />
        <Stack.Screen
          name={Routes.verifyPasscode}
          component={VerifyLockScreenPasswordPage}
          options={({ route }) => verifyPageOptions(route.params.mode)}
        />
        <Stack.Screen
          name={Routes.setPasscode}
          component={LockScreenPasswordPage}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name={Routes.viewer} component={ImageViewPageBrowser} />
        <Stack.Screen name={Routes.bindEmail} component={UserEmailPage} />
        <Stack.Screen name={Routes.changeEmail} component={UserChangeEmailPage} />
        <Stack.Screen name={Routes.verifyEmailCode} component={VerifyUserEmailCodePage} />
        <Stack.Screen
          name={Routes.document}
          component={WebViewAgreement}
          options={{ presentation: 'fullScreenModal' }}
        />
        <Stack.Screen name={Routes.backupVault} component={BackupVaultPage} />
        <Stack.Screen name={Routes.restoreBackup} component={RestoreBackupPage} />
        <Stack.Screen
          name={Routes.vaultKeyMissing}
          component={VaultKeyMissingPage}
          options={{ gestureEnabled: false }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** On a wide browser window the app keeps a phone-shaped column in the middle. */
const WEB_MAX_WIDTH = 480;

/** The root: screen scaling against the 375 × 812 design size around a centred shell. */
export function MyApp({ agreement, lock }: { agreement: boolean | undefined; lock: PasscodeLock }) {
  const window = useWindowDimensions();
  const width = RNPlatform.OS === 'web' ? Math.min(window.width, WEB_MAX_WIDTH) : window.width;
  return (
    <ScreenUtilInit width={width} height={window.height} splitScreenMode>
      <View style={styles.centre}>
        <View style={{ width, flex: 1 }}>
          <MyHomeWidget isAgreementPending={agreement === undefined} lock={lock} />
          <FeedbackHost />
        </View>
      </View>
    </ScreenUtilInit>
  );
}

let firstScreenDrawn: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));

/**
 * Settles once the first screen (or a start-up failure screen) has been
 * drawn: work that would compete with the start, such as the browser's
 * download of the offline copy, waits for it.
 */
export function whenFirstScreenDrawn(): Promise<void> {
  return firstScreen;
}

/** Process entry: installs the platform, starts the start-up sequence and returns the root component, which shows its outcome. */
export function main(p: Platform): ComponentType {
  installPlatform(p);
  // At once, not from the root's first effect: the steps wait on storage and
  // the database worker, which go on while React draws the root.
  // The agreement screen needs nothing of the vault: a first start draws it as soon as the
  // preference store says it is pending, while the database opens behind it.
  let agreementFirst = false;
  let heardAgreementFirst: (() => void) | undefined;
  const started: Promise<StartResult> = startUp(() => {
    agreementFirst = true;
    heardAgreementFirst?.();
  });
  return function Root() {
    const [result, setResult] = useState<StartResult>();
    const [early, setEarly] = useState(agreementFirst);
    useEffect(() => {
      heardAgreementFirst = () => setEarly(true);
      if (agreementFirst) setEarly(true);
      return () => {
        heardAgreementFirst = undefined;
      };
    }, []);
    useEffect(() => {
      let live = true;
      void started.then((r) => {
        if (live) setResult(r);
      });
      return () => {
        live = false;
      };
    }, []);
    useEffect(() => {
      if (result !== undefined) firstScreenDrawn();
    }, [result]);
    return (
      <SafeAreaProvider>
        {result === undefined ? (
          // The same element as the opened app's below, so the screen drawn early stays as it is.
          early ? (
            // The agreement is the first screen whatever the lock holds; "同意" reads the lock
            // itself once the vault is open.
            <MyApp agreement={undefined} lock={{ kind: 'unreadable' }} />
          ) : (
            <View style={styles.starting} />
          )
        ) : result.ok ? (
          <MyApp agreement={result.agreement} lock={result.lock} />
        ) : 'anotherTab' in result ? (
          <AnotherTab />
        ) : (
          <StartupFailure cause={result.cause} />
        )}
      </SafeAreaProvider>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', backgroundColor: colors.backgroundGrouped },
  starting: { flex: 1, backgroundColor: colors.background },
});
