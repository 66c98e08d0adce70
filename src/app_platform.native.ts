/** The phone's platform: Expo modules. */
import { feedback } from './ui/feedback/controller';
import { expoAssets } from './platform/expo/assets';
import { expoFiles } from './platform/expo/files';
import { expoScreenCapture, phoneInstanceLock, phoneStoragePersistence } from './platform/expo/privacy';
import { expoSqlite } from './platform/expo/sqlite';
import { appStateLifecycle, expoOrientation, expoStatusBar, rnDevice } from './platform/expo/system';
import type { Platform } from './platform/types';

export function devicePlatform(): Platform {
  return {
    files: expoFiles,
    sqlite: expoSqlite(),
    assets: expoAssets,
    orientation: expoOrientation,
    statusBar: expoStatusBar,
    lifecycle: appStateLifecycle,
    device: rnDevice,
    feedback,
    screenCapture: expoScreenCapture,
    storagePersistence: phoneStoragePersistence,
    instanceLock: phoneInstanceLock,
  };
}
