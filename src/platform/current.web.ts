/** The browser's platform. */
import { feedback } from '../ui/feedback/controller';
import { expoAssets } from './expo/assets';
import { expoSqlite } from './expo/sqlite';
import { appStateLifecycle, rnDevice } from './expo/system';
import type { Platform } from './types';
import { webFiles } from './web/files';
import { webOrientation, webStatusBar } from './web/system';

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
  };
}
