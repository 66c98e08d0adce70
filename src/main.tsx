/**
 * Start-up and the root of the interface: prepares the preference store,
 * opens the vault database, registers the app-wide state, applies the
 * interface-wide settings and starts MyApp with the first screen the route
 * table selects.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform as RNPlatform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Registry } from './core/registry';
import { DBmanager } from './DTools/database_manager';
import { localCache } from './DTools/local_cache';
import { Agreement } from './FirstPage/M/usercontent_model';
import { MainHomePage } from './MainHomePage/C/mainhomepage_photolist';
import { GlobalData } from './MainHomePage/M/global_datafile';
import { installPlatform, platform, type Platform } from './platform';
import { initialRoute, Routes, type RootStackParamList } from './routes';
import {
  ImportEntry,
  LockScreenPasswordPage,
  SafePhotoAlbum,
  SetingeHomePage,
  UserEmailPage,
  UserChangeEmailPage,
  UserRightsAndPrivacy,
  VerifyLockScreenPasswordPage,
  VerifyUserEmailCodePage,
  WebViewAgreement,
} from './screens';
import { feedback } from './ui/feedback/controller';
import { FeedbackHost } from './ui/feedback/FeedbackHost';
import { ScreenUtilInit } from './ui/scale';
import { logger } from './core/logger';
import { askPersistentStorage } from './DTools/storage_notice';
import { runVaultUpkeep } from './DTools/vault_upkeep';
import { AnotherTab } from './ui/AnotherTab';

/** When this run began: media files changed before it belong to earlier runs. */
const processStartedAt = Date.now();

/** Applies the toast and busy-overlay defaults. */
export function configLoading(): void {
  feedback.configure({
    toastDuration: 2000,
    style: 'light',
    indicatorSize: 45,
    radius: 10,
    maskColor: 'rgba(0, 0, 0, 0.5)',
  });
}

export type StartResult =
  { ok: true; agreement: boolean | undefined } | { ok: false; error: unknown } | { ok: false; anotherTab: true };

/** The start-up sequence, each step finishing before the next. */
export async function startUp(): Promise<StartResult> {
  const p = platform();
  // Decided before anything is opened or written: another tab may hold the vault.
  if (!(await p.instanceLock.acquire())) return { ok: false, anotherTab: true };
  try {
    await p.screenCapture.protect();
  } catch (e) {
    logger.error('start-up: screen capture could not be blocked', e);
  }
  try {
    localCache.setBaseFolder(p.files.supportDirectory());
    await DBmanager.instance.init();
  } catch (error) {
    logger.error('start-up: the vault database could not be opened', error);
    return { ok: false, error };
  }
  Registry.put(GlobalData, new GlobalData());
  p.statusBar.setStyle('light');
  configLoading();
  try {
    await p.orientation.lockPortraitUp();
  } catch (e) {
    // The app still works unlocked; a blank screen would not.
    logger.error('start-up: the orientation could not be locked', e);
  }
  void askPersistentStorage();
  // In the background, once the first screen is under way.
  setTimeout(() => void runVaultUpkeep(processStartedAt), 0);
  return { ok: true, agreement: localCache.getBool(Agreement) };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#000000', background: '#FFFFFF' },
};

/** The application shell: route table, first screen, overlay facility. */
export function MyHomeWidget({ isAgreementPending }: { isAgreementPending: boolean }) {
  const [first] = useState(() => initialRoute(isAgreementPending, localCache));
  return (
    <NavigationContainer theme={theme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={Routes.privacy} component={UserRightsAndPrivacy} />
        <Stack.Screen name={Routes.userSetPassword} component={LockScreenPasswordPage} initialParams={{ mode: 1 }} />
        <Stack.Screen name={Routes.userfirsetEmail} component={UserEmailPage} initialParams={{ mode: 1 }} />
        <Stack.Screen name={Routes.codepage} component={VerifyLockScreenPasswordPage} initialParams={{ mode: 0 }} />
        <Stack.Screen name={Routes.homepage} component={MainHomePage} options={{ gestureEnabled: false }} />
        <Stack.Screen name="SetingeHomePage" component={SetingeHomePage} />
        <Stack.Screen name="SafePhotoAlbum" component={SafePhotoAlbum} />
        <Stack.Screen name="ImportEntry" component={ImportEntry} />
        <Stack.Screen name="verifyLockScreenPasswordPage" component={VerifyLockScreenPasswordPage} />
        <Stack.Screen name="LockScreenPasswordPage" component={LockScreenPasswordPage} />
        <Stack.Screen name="UserEmailPage" component={UserEmailPage} />
        <Stack.Screen name="UserChangeEmailPage" component={UserChangeEmailPage} />
        <Stack.Screen name="verifyUserEmailCodePage" component={VerifyUserEmailCodePage} />
        <Stack.Screen
          name="WebViewAgreement"
          component={WebViewAgreement}
          options={{ presentation: 'fullScreenModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** On a wide browser window the app keeps a phone-shaped column in the middle. */
const WEB_MAX_WIDTH = 480;

/** The root: screen scaling against the 375 × 812 design size around a centred shell. */
export function MyApp({ agreement }: { agreement: boolean | undefined }) {
  const window = useWindowDimensions();
  const width = RNPlatform.OS === 'web' ? Math.min(window.width, WEB_MAX_WIDTH) : window.width;
  return (
    <ScreenUtilInit width={width} height={window.height} splitScreenMode>
      <View style={styles.centre}>
        <View style={{ width, flex: 1 }}>
          <MyHomeWidget isAgreementPending={agreement === undefined} />
          <FeedbackHost />
        </View>
      </View>
    </ScreenUtilInit>
  );
}

/** Shown instead of the app when the vault database cannot be opened. Nothing is deleted or replaced. */
export function StartupFailure() {
  return (
    <View style={styles.failure} testID="startup-failure">
      <Text style={styles.failureTitle}>无法打开保险箱</Text>
      <Text style={styles.failureText}>
        保险箱的数据库暂时无法打开。您的照片和视频仍然保存在设备上，没有被删除或替换。
      </Text>
      <Text style={styles.failureText}>请完全关闭应用后重新打开；如果问题仍然存在，请检查设备的存储空间。</Text>
    </View>
  );
}

/** Process entry: installs the platform and returns the root component, which runs the start-up sequence. */
export function main(p: Platform): ComponentType {
  installPlatform(p);
  let started: Promise<StartResult> | undefined;
  return function Root() {
    const [result, setResult] = useState<StartResult>();
    useEffect(() => {
      started ??= startUp();
      let live = true;
      void started.then((r) => live && setResult(r));
      return () => {
        live = false;
      };
    }, []);
    return (
      <SafeAreaProvider>
        {result === undefined ? (
          <View style={styles.starting} />
        ) : result.ok ? (
          <MyApp agreement={result.agreement} />
        ) : 'anotherTab' in result ? (
          <AnotherTab />
        ) : (
          <StartupFailure />
        )}
      </SafeAreaProvider>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', backgroundColor: '#F5F6F7' },
  starting: { flex: 1, backgroundColor: '#FFFFFF' },
  failure: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: '#FFFFFF' },
  failureTitle: { fontSize: 20, fontWeight: 'bold', color: '#333333', marginBottom: 16, textAlign: 'center' },
  failureText: { fontSize: 15, lineHeight: 22, color: '#666666', marginBottom: 8, textAlign: 'center' },
});
