/**
 * Backup and restore with sealed vaults: a backup made in either mode
 * restores into either mode, restored files are sealed in the sealed mode,
 * and an item is found already there by its plain content.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Registry } from '../../src/core/registry';
import { DBmanager } from '../../src/DTools/database_manager';
import { TYPE_VIDEO } from '../../src/DTools/database_course';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { BackupError } from '../../src/backup/backup_format';
import { backupToFile } from '../../src/backup/vault_backup';
import { restoreFromFile } from '../../src/backup/vault_restore';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { openMedia } from '../../src/vault/media_access';
import { isMediaFileName, isSealedFileName, originalName } from '../../src/vault/media_names';
import { looksSealed } from '../../src/vault/sealed_media';
import { sealedSession } from '../../src/vault/sealed_session';
import { emptyAlbum } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FRAME_FIXTURE } from '../platform/node_media';

/**
 * A low key-derivation cost keeps each backup and restore quick. With 4096-byte chunks the
 * 540,012-byte video spans well over a hundred chunks, while the 193-byte second photo fits into
 * one.
 */
const FAST = { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 4096 };
const PASSWORD = 'a long backup password';

/**
 * Both photos begin with the JPEG marker bytes ff d8 ff e0 and differ in the number within their
 * repeated text, so their digests differ and view() can tell them apart.
 */
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('plain photo bytes #1 '.repeat(500))]);
const PHOTO_2 = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('plain photo bytes #2 '.repeat(9))]);
const VIDEO = Buffer.concat([
  Buffer.from('\0\0\0\x18ftypisom', 'latin1'),
  Buffer.from('plain video bytes '.repeat(30000)),
]);

/**
 * Every platform a test installs is kept here until the end, because the first one's root still
 * holds the backup file while a second vault restores from it. `env` is the latest.
 */
let envs: TestPlatform[];
let env: TestPlatform;

/** A fresh vault (another phone) in the mode given, with a key of its own when sealed. */
async function vault(sealed: boolean): Promise<TestPlatform> {
  env = installTestPlatform();
  envs.push(env);
  // A new GlobalData takes the place of the registered one, so in-memory state of the previous
  // vault does not reach this one.
  Registry.put(GlobalData, new GlobalData());
  // The session outlives a platform, so the previous vault's key has to go first; otherwise a
  // plain vault would still have it at hand.
  await sealedSession.drop();
  if (sealed) await sealedSession.open(new Uint8Array(randomBytes(32)));
  // The key and the mode are separate settings: the key makes sealed files readable, the mode
  // decides how new ones are written. One test below turns the mode off and keeps the key.
  sealedSession.setChosen(sealed);
  return env;
}

beforeEach(() => {
  envs = [];
});
afterEach(async () => {
  await sealedSession.drop();
  jest.restoreAllMocks();
  for (const e of envs) e.dispose();
});

const dbm = () => DBmanager.instance;
const docs = () => env.files.documentsDirectory();
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Two albums, a photo each and a video with its thumbnail, imported in the current mode. */
async function fill(): Promise<void> {
  const trip = await dbm().insertCourse(emptyAlbum({ name: '旅行' }));
  const home = await dbm().insertCourse(emptyAlbum({ name: '家' }));
  const lib = env.photoLibrary;
  // A failed import resolves to undefined instead of rejecting, so the result is checked here
  // before later assertions rely on the items.
  expect(
    await setResourcesWrittenLocal(
      [
        lib.add({ name: 'IMG_0001.JPG', bytes: PHOTO }),
        lib.add({ name: 'VID_7.MP4', typeInt: 2, duration: 9, bytes: VIDEO }),
      ],
      trip,
    ),
  ).toBe(true);
  expect(await setResourcesWrittenLocal([lib.add({ name: 'IMG_0002.JPG', bytes: PHOTO_2 })], home)).toBe(true);
}

/** The vault as a user sees it: albums and items oldest first, each file's plain content and picked name. */
async function view() {
  // Reading through openMedia gives plain bytes in both modes, which makes views of a plain and a
  // sealed vault comparable. The stored name carries the import time, as in
  // VID_71700000000000.MP4, and originalName takes it back to VID_7.MP4.
  const file = async (name: string | undefined) => {
    const media = await openMedia(path.join(docs(), name!));
    return { picked: originalName(media.storedName), content: sha(await media.read(0, media.size)) };
  };
  const out = [];
  // Albums and items are listed newest first, so both lists are reversed. Restored items must
  // therefore also keep their order for two views to be equal.
  for (const a of (await dbm().queryCourseList()).reverse()) {
    const items = [];
    for (const i of ((await dbm().queryImageCourseList(a.id)) ?? []).reverse()) {
      const video = i.typeInt === TYPE_VIDEO;
      items.push({
        typeInt: i.typeInt,
        videoDuration: i.videoDuration,
        files: video ? [await file(i.courseVideoPath), await file(i.courseImagePath)] : [await file(i.courseImagePath)],
      });
    }
    out.push({ name: a.name, count: a.ImageCount, items });
  }
  return out;
}

/** Every stored media file is of the mode's kind: sealed names, the magic, no plain byte; or the plain content. */
function expectStoredAs(sealed: boolean): void {
  const names = fs.readdirSync(docs());
  // Two photos, one video and its thumbnail make four files; a fifth would be something an import
  // or a restore left behind.
  expect(names).toHaveLength(4);
  for (const name of names) {
    const bytes = fs.readFileSync(path.join(docs(), name));
    expect(isMediaFileName(name)).toBe(true);
    expect(isSealedFileName(name)).toBe(sealed);
    // In a sealed file the first 98 bytes run from the magic to the end of the wrapped file key.
    expect(looksSealed(bytes.subarray(0, 98))).toBe(sealed);
    if (sealed) {
      // The first 4 bytes are skipped and the next 36 searched for, so a partly plain file is
      // caught too, not only a whole plain copy.
      for (const plain of [PHOTO, PHOTO_2, VIDEO]) expect(bytes.includes(plain.subarray(4, 40))).toBe(false);
    }
  }
}

/**
 * The path hangs on the first vault's root, not on `env`, which vault() moves to the second one
 * before the restore.
 */
const backupPath = () => path.join(envs[0]!.root, 'backup.vaultbackup');

describe('a backup carried between vaults of either mode', () => {
  it.each([
    ['plain', 'sealed', false, true],
    ['sealed', 'plain', true, false],
    ['sealed', 'sealed (another key)', true, true],
  ])('from a %s vault into a %s one: every album, item, content and name', async (_from, _to, fromSealed, toSealed) => {
    await vault(fromSealed);
    await fill();
    expectStoredAs(fromSealed);
    const before = await view();
    const made = await backupToFile(backupPath(), PASSWORD, FAST);
    // The backup counts one album more than fill() inserts, while the restore below creates only
    // two: the third is not made anew in the receiving vault.
    expect(made).toMatchObject({ albums: 3, items: 3, skipped: 0 });
    // The backup holds the plain content: its size counts the plain bytes.
    expect(made.bytes).toBe(PHOTO.length + PHOTO_2.length + VIDEO.length + fs.statSync(FRAME_FIXTURE).size);
    const backup = fs.readFileSync(backupPath());
    // In a plain vault the picked names are part of the file names on disk, so the backup is
    // searched for them as well.
    for (const text of ['IMG_0001', 'VID_7']) expect(backup.includes(Buffer.from(text))).toBe(false);

    // From here on the session holds no key or a different one, so the restore cannot lean on the
    // key the files were first sealed with.
    await vault(toSealed);
    const restored = await restoreFromFile(backupPath(), PASSWORD);
    expect(restored).toMatchObject({ items: 3, newAlbums: 2, alreadyThere: 0, refusedItems: 0 });
    expect(await view()).toEqual(before);
    expectStoredAs(toSealed);
    // An empty journal means no file of the restore is still marked as unfinished.
    expect(await dbm().queryJournalNames()).toEqual([]);
  });
});

describe('an item already there, by its plain content', () => {
  it.each([
    ['the sealed vault it came from', true],
    ['the same vault after the mode was turned off', false],
  ])('a sealed backup restored into %s adds nothing', async (_case, stillSealed) => {
    await vault(true);
    await fill();
    await backupToFile(path.join(env.root, 'backup.vaultbackup'), PASSWORD, FAST);
    const files = fs.readdirSync(docs()).sort();
    // Turning the mode off leaves the key open, so the sealed files already in the vault can still
    // be read and compared with the backup's plain content.
    sealedSession.setChosen(stillSealed);
    const result = await restoreFromFile(path.join(env.root, 'backup.vaultbackup'), PASSWORD);
    expect(result).toMatchObject({ items: 0, alreadyThere: 3, newAlbums: 0 });
    // The same names as before show that no file was added, and that none was replaced by a copy
    // under a new name.
    expect(fs.readdirSync(docs()).sort()).toEqual(files);
    expect(await dbm().queryJournalNames()).toEqual([]);
  });

  it('a plain backup restored twice into a sealed vault adds its items once', async () => {
    await vault(false);
    await fill();
    await backupToFile(backupPath(), PASSWORD, FAST);
    await vault(true);
    expect(await restoreFromFile(backupPath(), PASSWORD)).toMatchObject({ items: 3 });
    // The first restore sealed the items under new names, so neither names nor stored bytes match
    // the plain backup; only the opened content shows that all three are there.
    expect(await restoreFromFile(backupPath(), PASSWORD)).toMatchObject({ items: 0, alreadyThere: 3 });
    expectStoredAs(true);
  });
});

describe('a sealed vault that cannot be read whole', () => {
  it('is not backed up without its key, and no backup file is left', async () => {
    await vault(true);
    await fill();
    await sealedSession.drop();
    // The catch turns a rejection into a value. Had the backup succeeded, its result would land
    // here and fail the instance check.
    const failure = await backupToFile(backupPath(), PASSWORD, FAST).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as BackupError).kind).toBe('vaultUnreadable');
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('is not backed up without its key when only album names are sealed', async () => {
    await vault(true);
    // There is no item here, so the sealed album name alone has to stop the backup.
    await dbm().insertCourse(emptyAlbum({ name: '旅行' }));
    await sealedSession.drop();
    const failure = await backupToFile(backupPath(), PASSWORD, FAST).catch((e: unknown) => e);
    expect((failure as BackupError).kind).toBe('vaultUnreadable');
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('leaves out an item whose sealed file is damaged, and backs up the others', async () => {
    await vault(true);
    await fill();
    // With newest-first lists this picks the latest item of the first album listed.
    const [photo] = (await dbm().queryImageCourseList((await dbm().queryCourseList())[0]!.id)) ?? [];
    const damaged = path.join(docs(), photo!.courseImagePath!);
    const bytes = fs.readFileSync(damaged);
    // Byte 40 lies in the nonce of the wrapped file key (38 to 49), so this file fails as damaged.
    // The key id at 18 to 25 is untouched; changing that would look like a wrong key instead.
    bytes[40] = bytes[40]! ^ 0xff;
    fs.writeFileSync(damaged, bytes);
    expect(await backupToFile(backupPath(), PASSWORD, FAST)).toMatchObject({ items: 2, skipped: 1 });
    expectLogged('backup: 1 item(s) without their media file are left out', 'warn');
    expectLogged('backup: 1 sealed file(s) that do not open are left out', 'warn');
  });
});
