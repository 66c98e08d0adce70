/** The phone's platform: Expo modules. */
import { feedback } from '../ui/feedback/controller';
import { expoAssets } from './expo/assets';
import { expoFiles } from './expo/files';
import { expoSqlite } from './expo/sqlite';
import { appStateLifecycle, expoOrientation, expoStatusBar, rnDevice } from './expo/system';
import type { Platform } from './types';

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
  };
}
