/**
 * Start-up and the root of the interface: prepares the preference store,
 * opens the vault database, registers the app-wide state, applies the
 * interface-wide settings and starts MyApp with the first screen the route
 * table selects.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform as RNPlatform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Registry } from './core/registry';
import { DBmanager } from './DTools/database_manager';
import { localCache } from './DTools/local_cache';
import { Agreement } from './FirstPage/M/usercontent_model';
import { GlobalData } from './MainHomePage/M/global_datafile';
import { InsecurePageError, installPlatform, platform, StorageUnavailableError, type Platform } from './platform';
import { initialRoute, Routes, type RootStackParamList } from './routes';
import { AssetPickerPage, MainHomePage } from './lazy_screens';
import {
  ImageViewPageBrowser,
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
import { MyColors } from './GlobalFfile/color_global';
import { StartupFailure, type StartupFailureCause } from './startup_failure';
import { askPersistentStorage } from './DTools/storage_notice';
import { runVaultUpkeep } from './DTools/vault_upkeep';
import { AnotherTab } from './ui/AnotherTab';
import { navigationTheme, taskSwitcherColor } from './ui/theme';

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
  | { ok: true; agreement: boolean | undefined }
  | { ok: false; cause: StartupFailureCause; error: unknown }
  | { ok: false; anotherTab: true };

/** How long opening the vault database may take (a first start copies the initial file, a later one checks it). */
const DATABASE_OPEN_TIMEOUT = 10_000;
const MEDIA_STORE_TIMEOUT = 10_000;
/** How long the platform may take to confirm the portrait lock; the app goes on without it. */
const ORIENTATION_LOCK_TIMEOUT = 3_000;

class StartupTimeoutError extends Error {
  constructor(what: string) {
    super(`start-up: ${what} did not finish in time`);
    this.name = 'StartupTimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartupTimeoutError(what)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The browser refuses the page any storage (blocked site data, some private modes). */
const isStorageRefused = (e: unknown) =>
  e instanceof StorageUnavailableError ||
  (typeof e === 'object' && e !== null && 'name' in e && e.name === 'SecurityError');

/**
 * The start-up sequence, each step finishing before the next. It never
 * rejects: a step that fails or does not finish in time ends the sequence
 * with the cause, which the failure screen words for the user.
 */
export async function startUp(): Promise<StartResult> {
  try {
    return await startUpSteps();
  } catch (error) {
    logger.error('start-up: an unexpected failure', error);
    return { ok: false, cause: 'unexpected', error };
  }
}

async function startUpSteps(): Promise<StartResult> {
  const p = platform();
  // Decided before anything is opened or written: another tab may hold the vault,
  // or the browser gives this page no place to keep one.
  let mine: boolean;
  try {
    mine = await p.instanceLock.acquire();
  } catch (error) {
    if (!(error instanceof InsecurePageError)) throw error;
    logger.error('start-up: the vault cannot be kept on this page', error);
    return { ok: false, cause: 'insecure', error };
  }
  if (!mine) return { ok: false, anotherTab: true };
  try {
    await p.screenCapture.protect();
  } catch (e) {
    logger.error('start-up: screen capture could not be blocked', e);
  }
  try {
    localCache.setBaseFolder(p.files.supportDirectory());
    // Touch the store once: a browser that refuses all storage throws here.
    localCache.has(Agreement);
  } catch (error) {
    logger.error('start-up: the preference store cannot be used', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'unexpected', error };
  }
  try {
    // Reach the media store once: a browser that refuses IndexedDB fails here, not at the first import.
    await withTimeout(p.files.exists(p.files.documentsDirectory()), MEDIA_STORE_TIMEOUT, 'opening the media store');
  } catch (error) {
    logger.error('start-up: the media store cannot be used', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'unexpected', error };
  }
  try {
    await withTimeout(DBmanager.instance.init(), DATABASE_OPEN_TIMEOUT, 'opening the vault database');
  } catch (error) {
    logger.error('start-up: the vault database could not be opened', error);
    return { ok: false, cause: isStorageRefused(error) ? 'storage' : 'database', error };
  }
  Registry.put(GlobalData, new GlobalData());
  p.statusBar.setStyle('light');
  configLoading();
  try {
    await withTimeout(p.orientation.lockPortraitUp(), ORIENTATION_LOCK_TIMEOUT, 'the portrait lock');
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

/** The root navigator, for code outside the screens (and tests) that must see or change the stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * How the pushed unlock screen is presented: on relock (mode 1) it slides up
 * from the bottom over 300 ms above everything and no gesture dismisses it;
 * before a passcode change (2) it is a full-screen dialog page; before an
 * e-mail change (3) an ordinary page.
 */
export function verifyPageOptions(mode: number): NativeStackNavigationOptions {
  if (mode === 1) return { animation: 'slide_from_bottom', animationDuration: 300, gestureEnabled: false };
  if (mode === 2) return { presentation: 'fullScreenModal', gestureEnabled: false };
  return { gestureEnabled: false };
}

/** The application shell: route table, first screen, theme, the task switcher's colour. */
export function MyHomeWidget({ isAgreementPending }: { isAgreementPending: boolean }) {
  const [first] = useState(() => initialRoute(isAgreementPending, localCache));
  useEffect(() => platform().taskSwitcher.setColor(taskSwitcherColor(isAgreementPending)), [isAgreementPending]);
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={Routes.privacy} component={UserRightsAndPrivacy} />
        <Stack.Screen
          name={Routes.userSetPassword}
          component={LockScreenPasswordPage}
          initialParams={{ mode: 1 }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen
          name={Routes.userfirsetEmail}
          component={UserEmailPage}
          initialParams={{ mode: 1 }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen
          name={Routes.codepage}
          component={VerifyLockScreenPasswordPage}
          initialParams={{ mode: 0 }}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name={Routes.homepage} component={MainHomePage} options={{ gestureEnabled: false }} />
        <Stack.Screen name="SetingeHomePage" component={SetingeHomePage} />
        <Stack.Screen name="SafePhotoAlbum" component={SafePhotoAlbum} />
        <Stack.Screen
          name="AssetPickerPage"
          component={AssetPickerPage}
          options={{ presentation: 'fullScreenModal' }}
        />
        <Stack.Screen
          name="verifyLockScreenPasswordPage"
          component={VerifyLockScreenPasswordPage}
          options={({ route }) => verifyPageOptions(route.params.mode)}
        />
        <Stack.Screen
          name="LockScreenPasswordPage"
          component={LockScreenPasswordPage}
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name="ImageViewPageBrowser" component={ImageViewPageBrowser} />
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

export { StartupFailure };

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

/** Process entry: installs the platform and returns the root component, which runs the start-up sequence. */
export function main(p: Platform): ComponentType {
  installPlatform(p);
  let started: Promise<StartResult> | undefined;
  return function Root() {
    const [result, setResult] = useState<StartResult>();
    useEffect(() => {
      started ??= startUp();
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
          <View style={styles.starting} />
        ) : result.ok ? (
          <MyApp agreement={result.agreement} />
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
  centre: { flex: 1, alignItems: 'center', backgroundColor: MyColors.colorGreenF5F6F7 },
  starting: { flex: 1, backgroundColor: MyColors.colorWhiteFFFFFF },
});
