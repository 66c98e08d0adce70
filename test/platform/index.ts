/**
 * A whole platform for tests: real files and real SQLite in a fresh temporary
 * folder, fakes for the rest. The app's shared instances (the database
 * manager, the instance registry) belong to the installed platform, so each
 * installation starts from a first launch.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { localCache } from '../../src/DTools/local_cache';
import {
  installPlatform,
  joinPath,
  type FeedbackPort,
  type HttpPort,
  type PersistenceAnswer,
  type PlatformName,
} from '../../src/platform';
import {
  FakeAccountServiceConfig,
  FakeAnalytics,
  FakeBiometrics,
  FakeMediaSources,
  FakeVaultKeys,
  FakeDevice,
  FakeDeviceIdentity,
  FakeFeedback,
  FakeFullScreen,
  FakeInstanceLock,
  FakeLibrarySave,
  FakeLifecycle,
  FakeOrientation,
  FakeProcessExit,
  FakeScreenCapture,
  FakeShare,
  FakeStatusBar,
  FakeStoragePersistence,
  FakeTaskSwitcher,
  repoAssets,
} from './fakes';
import { FakeBackupFiles } from './backup_files';
import { nodeCrypto } from './node_crypto';
import { nodeHttp } from './node_http';
import { nodeFiles } from './node_files';
import { NodePhotoLibrary, NodeVideoThumbnails } from './node_media';
import { nodeSqlite } from './node_sqlite';

export interface TestPlatformOptions {
  /** Reuse a folder from an earlier "run" of the app (a restart). */
  root?: string;
  platformName?: PlatformName;
  /** The toast and overlay facility; by default a recorder. Screen tests pass the real one to see it drawn. */
  feedback?: FeedbackPort;
  /** The account service's endpoint (a local test server); none by default. */
  serviceUrl?: string;
  /** HTTP; by default real requests through node:http. */
  http?: HttpPort;
  /** What the persistent-storage request answers; granted by default. */
  persistence?: PersistenceAnswer;
  /** Another copy of the app holds the vault. */
  vaultHeldElsewhere?: boolean;
}

export function installTestPlatform(options: TestPlatformOptions = {}) {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vault-test-'));
  const files = nodeFiles(root);
  const sqlite = nodeSqlite(path.join(root, 'databases'));
  const recorder = new FakeFeedback();
  const feedback = options.feedback ?? recorder;
  const lifecycle = new FakeLifecycle();
  const orientation = new FakeOrientation();
  const statusBar = new FakeStatusBar();
  const fullScreen = new FakeFullScreen();
  const taskSwitcher = new FakeTaskSwitcher();
  const device = new FakeDevice(options.platformName ?? 'web');
  const analytics = new FakeAnalytics();
  const processExit = new FakeProcessExit();
  const deviceIdentity = new FakeDeviceIdentity();
  const accountService = new FakeAccountServiceConfig(options.serviceUrl);
  const http = options.http ?? nodeHttp;
  const photoLibrary = new NodePhotoLibrary(path.join(root, 'PhotoLibrary'));
  const videoThumbnails = new NodeVideoThumbnails();
  const librarySave = new FakeLibrarySave();
  const share = new FakeShare();
  const screenCapture = new FakeScreenCapture();
  const storagePersistence = new FakeStoragePersistence(options.persistence);
  const instanceLock = new FakeInstanceLock(options.vaultHeldElsewhere);
  const biometrics = new FakeBiometrics(path.join(root, 'fake-keystore'));
  const backupFiles = new FakeBackupFiles(files, root);
  const vaultKeys = new FakeVaultKeys(path.join(root, 'fake-vault-keystore'));
  const mediaSources = new FakeMediaSources(files.cacheDirectory());

  installPlatform({
    files,
    sqlite,
    assets: repoAssets,
    feedback,
    lifecycle,
    orientation,
    statusBar,
    fullScreen,
    taskSwitcher,
    device,
    analytics,
    processExit,
    http,
    deviceIdentity,
    accountService,
    photoLibrary,
    videoThumbnails,
    crypto: nodeCrypto,
    librarySave,
    share,
    screenCapture,
    storagePersistence,
    instanceLock,
    biometrics,
    backupFiles,
    vaultKeys,
    mediaSources,
  });
  localCache.setBaseFolder(files.supportDirectory());

  return {
    root,
    files,
    sqlite,
    feedback: recorder,
    lifecycle,
    orientation,
    statusBar,
    fullScreen,
    taskSwitcher,
    device,
    analytics,
    processExit,
    deviceIdentity,
    accountService,
    photoLibrary,
    videoThumbnails,
    librarySave,
    share,
    screenCapture,
    storagePersistence,
    instanceLock,
    biometrics,
    backupFiles,
    vaultKeys,
    mediaSources,
    dbPath: joinPath(sqlite.databasesDirectory(), 'safe'),
    /** Ends this "run": closes the database, keeps the folder. The next run installs a platform on `root` again. */
    stop() {
      sqlite.closeAll();
    },
    /** Ends the run and removes the folder. */
    dispose() {
      sqlite.closeAll();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type TestPlatform = ReturnType<typeof installTestPlatform>;
