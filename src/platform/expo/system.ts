/** Orientation, status bar, full screen, lifecycle, platform name and app version on phones. */
import Constants from 'expo-constants';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import { AppState, Platform } from 'react-native';

import type {
  AppLifecycleState,
  DevicePort,
  FullScreenPort,
  LifecyclePort,
  OrientationPort,
  StatusBarPort,
} from '../types';

export const expoOrientation = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
} satisfies OrientationPort;

export const expoStatusBar = {
  setStyle: (style) => setStatusBarStyle(style),
} satisfies StatusBarPort;

/**
 * On phones full screen is the app's own: the status bar goes, the app stays
 * in its window (and keeps its secure-window flag, which a separate
 * full-screen player activity would not have). It never ends by itself; the
 * viewer ends it on the system back.
 */
export const expoFullScreen = {
  enter: async () => setStatusBarHidden(true, 'fade'),
  exit: async () => setStatusBarHidden(false, 'fade'),
  onExit: () => () => undefined,
} satisfies FullScreenPort;

const known = (state: string): AppLifecycleState => (state === 'background' || state === 'inactive' ? state : 'active');

/** Application state changes; React Native's AppState also works in the browser (page visibility). */
export const appStateLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' || state === 'background' || state === 'inactive') listener(state);
    });
    return () => sub.remove();
  },
  current: () => known(AppState.currentState),
} satisfies LifecyclePort;

export const rnDevice = {
  platformName: () =>
    Platform.OS === 'ios' || Platform.OS === 'android' || Platform.OS === 'web' ? Platform.OS : 'other',
  // The app config is embedded in every build (phones and browser alike).
  appVersion: () => Constants.expoConfig?.version ?? '',
} satisfies DevicePort;
