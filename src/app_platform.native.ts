/** The phone's platform: Expo modules. */
import { feedback } from './ui/feedback/controller';
import { expoAnalytics } from './platform/expo/analytics';
import { expoAccountServiceConfig } from './platform/expo/account_service_config';
import { expoAssets } from './platform/expo/assets';
import { expoBackupFiles } from './platform/expo/backup_files';
import { expoBiometrics } from './platform/expo/biometrics';
import { expoDeviceIdentity } from './platform/expo/device_identity';
import { expoCrypto } from './platform/expo/crypto';
import { expoFiles } from './platform/expo/files';
import { expoProcessExit } from './platform/expo/process_exit';
import { fetchHttp } from './platform/expo/http';
import { expoPhotoLibrary } from './platform/expo/photo_library';
import { expoLibrarySave } from './platform/expo/library';
import { expoShare } from './platform/expo/share';
import { expoScreenCapture, phoneInstanceLock, phoneStoragePersistence } from './platform/expo/privacy';
import { expoSqlite } from './platform/expo/sqlite';
import { appStateLifecycle, expoFullScreen, expoOrientation, expoStatusBar, rnDevice } from './platform/expo/system';
import { expoTaskSwitcher } from './platform/expo/task_switcher';
import { expoVideoThumbnails } from './platform/expo/video_thumbnails';
import { expoMediaSources } from './platform/expo/media_sources';
import { expoVaultKeys } from './platform/expo/vault_keys';
import type { Platform } from './platform/types';

/**
 * Builds a fresh object on each call, but its members are the shared instances their modules
 * export, so state held in one of them is common to all callers. `sqlite` is the exception: its
 * factory runs again with every call, so a caller that needs one database adapter should keep the
 * returned object rather than call this twice. Nothing is awaited here.
 */
export function devicePlatform(): Platform {
  // The declared return type makes the compiler reject this literal when a required member of
  // `Platform` is absent or an unknown one is added, so a new capability has to be wired here too.
  // Shared code depends on these members' behaviour: `accountRequest`, for example, logs a
  // time-out as such only if `http.get` rejects with an `HttpTransportError` whose `timedOut` is
  // set.
  return {
    files: expoFiles,
    sqlite: expoSqlite(),
    assets: expoAssets,
    orientation: expoOrientation,
    statusBar: expoStatusBar,
    fullScreen: expoFullScreen,
    taskSwitcher: expoTaskSwitcher,
    lifecycle: appStateLifecycle,
    device: rnDevice,
    feedback,
    analytics: expoAnalytics,
    processExit: expoProcessExit,
    http: fetchHttp,
    deviceIdentity: expoDeviceIdentity,
    accountService: expoAccountServiceConfig,
    photoLibrary: expoPhotoLibrary,
    videoThumbnails: expoVideoThumbnails,
    crypto: expoCrypto,
    librarySave: expoLibrarySave,
    share: expoShare,
    screenCapture: expoScreenCapture,
    storagePersistence: phoneStoragePersistence,
    instanceLock: phoneInstanceLock,
    biometrics: expoBiometrics,
    backupFiles: expoBackupFiles,
    vaultKeys: expoVaultKeys,
    mediaSources: expoMediaSources,
  };
}
