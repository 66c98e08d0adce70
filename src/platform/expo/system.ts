/** Orientation, status bar, lifecycle and platform name on phones. */
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { AppState, Platform } from 'react-native';

import type { DevicePort, LifecyclePort, OrientationPort, StatusBarPort } from '../types';

export const expoOrientation = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
} satisfies OrientationPort;

export const expoStatusBar = {
  setStyle: (style) => setStatusBarStyle(style),
} satisfies StatusBarPort;

/** Application state changes; React Native's AppState also works in the browser (page visibility). */
export const appStateLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' || state === 'background' || state === 'inactive') listener(state);
    });
    return () => sub.remove();
  },
} satisfies LifecyclePort;

export const rnDevice = {
  platformName: () =>
    Platform.OS === 'ios' || Platform.OS === 'android' || Platform.OS === 'web' ? Platform.OS : 'other',
} satisfies DevicePort;
