/**
 * Privacy and storage facilities on phones. Screen capture: expo-screen-capture
 * sets Android's secure-window flag for the whole app (no screenshots, no
 * recordings, a blank picture in the recent-apps list); on iOS it hides the
 * content from screenshots and recordings, and its app-switcher protection
 * blurs the picture the system takes when the app leaves the foreground.
 * A phone app's private storage is never evicted and only one copy of the app
 * runs, so the other two always answer yes.
 */
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import type { InstanceLockPort, ScreenCapturePort, StoragePersistencePort } from '../types';

export const expoScreenCapture = {
  async protect() {
    await ScreenCapture.preventScreenCaptureAsync('vault');
    if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
  },
} satisfies ScreenCapturePort;

export const phoneStoragePersistence = {
  requestPersistent: async () => 'granted' as const,
} satisfies StoragePersistencePort;

export const phoneInstanceLock = {
  acquire: async () => true,
} satisfies InstanceLockPort;
