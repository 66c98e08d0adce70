/**
 * The helpers of the test files test/ui/backup*.test.tsx, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 *
 * The backup and restore screens on the test platform's fakes: the settings
 * rows and the passcode before each, the backup password's checks, a backup
 * handed to the share sheet (phones) or streamed to a picked file or a
 * download (browser), cancelling, failures on screen, and the restore of a
 * real backup file with each refusal leaving the vault as it was.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { screen } from '@testing-library/react-native';
import { DBmanager } from '../../src/DTools/database_manager';
import { backupToFile } from '../../src/backup/vault_backup';
import { navigationRef } from '../../src/main';
import { emptyAlbum, photo } from '../factories';
import { installTestPlatform, type TestPlatform } from '../platform';
import { enterPasscode, renderHome, TEST_PASSCODE } from '../render';

export const PASSWORD = 'correct horse 电池';
export const FAST = { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 4096 };

export let env: TestPlatform | undefined;
export let spare: string[] = [];
afterEach(() => {
  env?.dispose();
  env = undefined;
  for (const dir of spare) fs.rmSync(dir, { recursive: true, force: true });
  spare = [];
});

/** Two albums, three photos, each a real file of its own bytes. */
export async function fillVault(e: TestPlatform): Promise<void> {
  const docs = e.files.documentsDirectory();
  const db = DBmanager.instance;
  const starter = (await db.queryCourseList()).at(-1)!.id;
  const trip = await db.insertCourse(emptyAlbum({ name: '旅行' }));
  const items: [number, string][] = [
    [starter, 'IMG_00011700000000001.JPG'],
    [trip, 'IMG_00021700000000002.JPG'],
    [trip, 'IMG_00031700000000003.PNG'],
  ];
  for (const [folder, name] of items) {
    // The last one spans a few of the backup's megabyte chunks.
    const size = name.endsWith('.PNG') ? 2_500_000 : 20_000 + name.length;
    // A picture's first bytes, so a restore takes it for one.
    const signature = Buffer.from(
      name.endsWith('.PNG') ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff],
    );
    fs.writeFileSync(path.join(docs, name), Buffer.concat([signature, Buffer.alloc(size - signature.length, name)]));
    await db.insertImageCourse(photo({ imageFolderId: folder, courseImagePath: name }));
  }
  await db.upDateCoverAndPhotoNumber(starter);
  await db.upDateCoverAndPhotoNumber(trip);
}

/** A backup file of a vault like `fillVault`'s, made on a platform of its own and left in a folder outside any vault. */
export async function backupFile(): Promise<string> {
  const other = installTestPlatform();
  spare.push(other.root);
  await fillVault(other);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'backup-file-')), 'vault.vaultbackup');
  spare.push(path.dirname(file));
  await backupToFile(file, PASSWORD, FAST);
  other.stop();
  return file;
}

export async function openSettings(prepare?: (e: TestPlatform) => Promise<void>) {
  const app = await renderHome({ prepare });
  env = app.env;
  await app.user.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('settings-page');
  return app;
}

/** Settings, the row, the passcode, and the screen it leads to. */
export async function openScreen(which: 'backup' | 'restore', prepare?: (e: TestPlatform) => Promise<void>) {
  const app = await openSettings(prepare);
  await app.user.press(screen.getByTestId(`settings-${which}`));
  await screen.findByTestId('verify-lock-screen-password-page');
  await enterPasscode(app.user, TEST_PASSCODE);
  await screen.findByTestId(`${which}-page`);
  return app;
}

export const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
export const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** What the vault holds: every album with its items' files, and the media directory. */
export async function vaultState() {
  const albums = await DBmanager.instance.queryCourseList();
  const rows = await Promise.all(
    albums.map(async (a) => [a.name, (await DBmanager.instance.queryImageCourseList(a.id)).length]),
  );
  return { rows, files: listing(env!.files.documentsDirectory()) };
}
