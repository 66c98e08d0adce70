/** The browser's platform. */
import { feedback } from './ui/feedback/controller';
import { expoAssets } from './platform/expo/assets';
import { expoSqlite } from './platform/expo/sqlite';
import { appStateLifecycle, rnDevice } from './platform/expo/system';
import type { Platform } from './platform/types';
import { webInstanceLock, webScreenCapture, webStoragePersistence } from './platform/web/browser_storage';
import { webFiles } from './platform/web/files';
import { webOrientation, webStatusBar } from './platform/web/system';

export function devicePlatform(): Platform {
  return {
    files: webFiles(),
    sqlite: expoSqlite(),
    assets: expoAssets,
    orientation: webOrientation,
    statusBar: webStatusBar,
    lifecycle: appStateLifecycle,
    device: rnDevice,
    feedback,
    screenCapture: webScreenCapture,
    storagePersistence: webStoragePersistence,
    instanceLock: webInstanceLock,
  };
}
