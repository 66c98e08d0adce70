/** The browser's platform. */
import { feedback } from './ui/feedback/controller';
import { expoAssets } from './platform/expo/assets';
import { expoSqlite } from './platform/expo/sqlite';
import { appStateLifecycle, rnDevice } from './platform/expo/system';
import type { Platform } from './platform/types';
import { webFiles } from './platform/web/files';
import { webLibrarySave } from './platform/web/library';
import { webShare } from './platform/web/share';
import { webOrientation, webStatusBar } from './platform/web/system';

export function devicePlatform(): Platform {
  const files = webFiles();
  return {
    files,
    sqlite: expoSqlite(),
    assets: expoAssets,
    orientation: webOrientation,
    statusBar: webStatusBar,
    lifecycle: appStateLifecycle,
    device: rnDevice,
    feedback,
    librarySave: webLibrarySave(files),
    share: webShare(files),
  };
}
