/** The browser's platform. */
import { feedback } from './ui/feedback/controller';
import { expoAnalytics } from './platform/expo/analytics';
import { expoAssets } from './platform/expo/assets';
import { fetchHttp } from './platform/expo/http';
import { expoSqlite } from './platform/expo/sqlite';
import { appStateLifecycle, rnDevice } from './platform/expo/system';
import type { Platform } from './platform/types';
import { webAccountServiceConfig } from './platform/web/account_service_config';
import { webBackupFiles } from './platform/web/backup_files';
import { webBiometrics } from './platform/web/biometrics';
import { webDeviceIdentity } from './platform/web/device_identity';
import { webCrypto } from './platform/web/crypto';
import { webInstanceLock, webScreenCapture, webStoragePersistence } from './platform/web/browser_storage';
import { webFiles } from './platform/web/files';
import { webProcessExit } from './platform/web/process_exit';
import { webPhotoLibrary } from './platform/web/photo_library';
import { webLibrarySave } from './platform/web/library';
import { webShare } from './platform/web/share';
import { webFullScreen, webOrientation, webStatusBar, webTaskSwitcher } from './platform/web/system';
import { webVideoThumbnails } from './platform/web/video_thumbnails';
import { webMediaSources } from './platform/web/media_sources';
import { webVaultKeys } from './platform/web/vault_keys';

/**
 * Builds the set of ports the app runs on in a browser, choosing one implementation for each field
 * of `Platform`. Storage, crypto, sharing and the screen ports come from `platform/web`, while
 * SQLite, assets, HTTP, analytics, lifecycle and device come from `platform/expo`. Most entries
 * are module-level values, the same ones on every call; the files, SQLite, media source, library
 * save and share entries come from factories that run again each time, so a caller that needs one
 * set of ports should keep the result.
 */
export function devicePlatform(): Platform {
  // Held in a local because library save and share are built on it below: both get the very object
  // returned as `files`, not the result of a further `webFiles()` call.
  const files = webFiles();
  return {
    files,
    sqlite: expoSqlite(),
    assets: expoAssets,
    orientation: webOrientation,
    statusBar: webStatusBar,
    fullScreen: webFullScreen,
    taskSwitcher: webTaskSwitcher,
    lifecycle: appStateLifecycle,
    device: rnDevice,
    feedback,
    analytics: expoAnalytics,
    processExit: webProcessExit,
    http: fetchHttp,
    deviceIdentity: webDeviceIdentity,
    accountService: webAccountServiceConfig,
    photoLibrary: webPhotoLibrary,
    videoThumbnails: webVideoThumbnails,
    crypto: webCrypto,
    librarySave: webLibrarySave(files),
    share: webShare(files),
    screenCapture: webScreenCapture,
    storagePersistence: webStoragePersistence,
    instanceLock: webInstanceLock,
    biometrics: webBiometrics,
    backupFiles: webBackupFiles,
    vaultKeys: webVaultKeys,
    mediaSources: webMediaSources(),
  };
}
