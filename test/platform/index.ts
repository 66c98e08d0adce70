/**
 * A whole platform for tests: real files and real SQLite in a fresh temporary
 * folder, fakes for the rest. Also resets the app's singletons so each test
 * starts from a first launch.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import { localCache } from '../../src/DTools/local_cache';
import {
  installPlatform,
  joinPath,
  type FeedbackPort,
  type PersistenceAnswer,
  type PlatformName,
} from '../../src/platform';
import {
  FakeDevice,
  FakeFeedback,
  FakeInstanceLock,
  FakeLifecycle,
  FakeOrientation,
  FakeScreenCapture,
  FakeStatusBar,
  FakeStoragePersistence,
  repoAssets,
} from './fakes';
import { nodeFiles } from './nodeFiles';
import { nodeSqlite } from './nodeSqlite';

export interface TestPlatformOptions {
  /** Reuse a folder from an earlier "run" of the app (a restart). */
  root?: string;
  platformName?: PlatformName;
  /** The toast and overlay facility; by default a recorder. Screen tests pass the real one to see it drawn. */
  feedback?: FeedbackPort;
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
  const device = new FakeDevice(options.platformName ?? 'web');
  const screenCapture = new FakeScreenCapture();
  const storagePersistence = new FakeStoragePersistence(options.persistence);
  const instanceLock = new FakeInstanceLock(options.vaultHeldElsewhere);

  installPlatform({
    files,
    sqlite,
    assets: repoAssets,
    feedback,
    lifecycle,
    orientation,
    statusBar,
    device,
    screenCapture,
    storagePersistence,
    instanceLock,
  });
  DBmanager.reset();
  Registry.clear();
  localCache.setBaseFolder(files.supportDirectory());

  return {
    root,
    files,
    sqlite,
    feedback: recorder,
    lifecycle,
    orientation,
    statusBar,
    device,
    screenCapture,
    storagePersistence,
    instanceLock,
    dbPath: joinPath(sqlite.databasesDirectory(), 'safe'),
    /** Ends this "run": closes the database, keeps the folder. */
    stop() {
      sqlite.closeAll();
      DBmanager.reset();
    },
    /** Ends the run and removes the folder. */
    dispose() {
      sqlite.closeAll();
      DBmanager.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type TestPlatform = ReturnType<typeof installTestPlatform>;
