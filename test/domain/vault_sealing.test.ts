/*
 * Runs the switch to sealed storage and back over a small vault, and checks that content, file
 * names, album names and the vault key stay consistent, also when a run is cancelled, hits a bad
 * file or runs out of space. Most tests build a vault, take a snapshot of its contents, run
 * turnSealingOn or turnSealingOff and compare. Some checks go through the database manager, which
 * gives album names in plain form, others read the raw rows and the directory to see what is
 * really stored. The session holding the key is shared by all tests here, so it is dropped after
 * each one.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DBmanager } from '../../src/DTools/database_manager';
import { NO_IMAGE, type StoredImageCourse } from '../../src/DTools/database_course';
import { FILE_JOURNAL } from '../../src/DTools/database_schema';
import { SEALED_NAME_PREFIX, UNREADABLE_ALBUM_NAME } from '../../src/vault/album_names';
import { openMedia } from '../../src/vault/media_access';
import { isSealedFileName, originalName } from '../../src/vault/media_names';
import { sealedSession } from '../../src/vault/sealed_session';
import { sealingStatus, turnSealingOff, turnSealingOn } from '../../src/vault/vault_sealing';
import { itemFileNames } from '../../src/vault/vault_removal';
import { emptyAlbum, photo, video } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/full_disk';

let env: TestPlatform;
/**
 * Looked up on each call, like docs below, because some tests install a second platform halfway
 * through and must not go on with objects of the first.
 */
const dbm = () => DBmanager.instance;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const docs = () => env.files.documentsDirectory();

/** What an item holds, as the app gives it out: per role, the content's hash and the name it leaves by. */
interface Held {
  /**
   * A role is left out when the item has no such file, so comparing two snapshots also shows a
   * picture or video that appeared or vanished.
   */
  picture?: { sha: string; exported: string };
  video?: { sha: string; exported: string };
}

let counter = 0;
/** A file of random bytes (a few of them over one sealed chunk) in the media directory. */
function writeMedia(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The bytes follow from the position and the counter, so they are repeatable. With counter 0,
  // position 1 gives 131 and position 2 gives 262 & 0xff = 6. The term i >> 8 makes neighbouring
  // blocks of 256 bytes differ, and the counter makes successive files of equal size differ, so
  // mixed-up files show in the hashes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + counter * 17 + (i >> 8)) & 0xff;
  counter++;
  fs.writeFileSync(path.join(docs(), name), bytes);
  return bytes;
}

/** Three albums of photos, videos with thumbnails and one video without; summaries brought up to date. */
async function buildVault(): Promise<{ albums: Map<number, string>; originals: string[] }> {
  const albums = new Map<number, string>();
  const originals: string[] = [];
  // A fresh database already holds one album, so with the two inserted below there are three, and
  // with three items each the vault has nine items.
  const starter = (await dbm().queryCourseList())[0]!;
  albums.set(starter.id, starter.name!);
  for (const name of ['旅行 2026', 'Family']) albums.set(await dbm().insertCourse(emptyAlbum({ name })), name);
  let stamp = 1_700_000_000_000;
  for (const id of albums.keys()) {
    for (let n = 0; n < 3; n++) {
      // Steps of 11 keep names apart, also from a thumbnail, which uses the video's stamp plus 3.
      // The stamp has 13 digits, the part that originalName takes off again.
      stamp += 11;
      if (n === 1) {
        const v = `VID_${id}${n}${stamp}.MP4`;
        // Only the starter album's video goes without a thumbnail. The vault thus has six photos,
        // three videos and two thumbnails: 11 files for nine items.
        const t = n === 1 && id === starter.id ? NO_IMAGE : `VID_${id}${n}${stamp + 3}.WEBP`;
        writeMedia(v, 300_000 + id * 1000);
        if (t !== NO_IMAGE) writeMedia(t, 900);
        originals.push(v);
        if (t !== NO_IMAGE) originals.push(t);
        await dbm().insertImageCourse(
          video({ imageFolderId: id, courseImagePath: t, courseVideoPath: v, videoDuration: 5 }),
        );
      } else {
        const p = `IMG_${id}${n}${stamp}.JPG`;
        // The first photo of each album is an empty file, so sealing and unsealing must also cope
        // with content of zero bytes.
        writeMedia(p, n === 0 ? 0 : 70_000);
        originals.push(p);
        await dbm().insertImageCourse(photo({ imageFolderId: id, courseImagePath: p }));
      }
    }
    await dbm().upDateCoverAndPhotoNumber(id);
  }
  return { albums, originals };
}

async function allItems(): Promise<StoredImageCourse[]> {
  // Starts after id 0 with a limit far above the nine items built here, so one call returns the
  // whole vault.
  return dbm().queryItemsAfter(0, 10_000);
}

/** Every item's content, opened the way exports and screens open it. */
async function contents(): Promise<Map<number, Held>> {
  const held = new Map<number, Held>();
  for (const item of await allItems()) {
    const h: Held = {};
    for (const [role, name] of [
      ['picture', item.courseImagePath],
      ['video', item.typeInt === 2 ? item.courseVideoPath : undefined],
    ] as const) {
      if (name === undefined || name === NO_IMAGE) continue;
      const media = await openMedia(path.join(docs(), name));
      const parts: Uint8Array[] = [];
      // The parts are joined before hashing, so the hash depends on the content alone and not on
      // how it was cut up. Sealed and plain files can therefore be compared.
      await media.pipe(async (p) => void parts.push(p.slice()));
      // Taken from the name the opened media reports, not from the row: a sealed file has to bring
      // its original name back for the snapshots to match.
      h[role] = { sha: sha(Buffer.concat(parts)), exported: originalName(media.storedName) };
    }
    held.set(item.imageId, h);
  }
  return held;
}

/** The raw rows, straight from the file. */
function rawAlbums(): { id: number; name: string; coverPath: string }[] {
  // Goes past the database manager, which opens sealed names on reading, and so shows the text
  // actually stored.
  return env.sqlite.raw(env.dbPath)!.prepare('SELECT id, name, coverPath FROM imgFolderList').all() as never;
}
const journal = () =>
  (env.sqlite.raw(env.dbPath)!.prepare(`SELECT name FROM ${FILE_JOURNAL}`).all() as { name: string }[]).map(
    (r) => r.name,
  );

/** Names of the files in the media directory that no row names. */
async function unnamedFiles(): Promise<string[]> {
  const named = await dbm().queryStoredFileNames();
  // Looks at every entry of the directory, so a half-written file left by a broken run shows up as
  // well.
  return fs.readdirSync(docs()).filter((n) => !named.has(n));
}

beforeEach(() => {
  env = installTestPlatform();
});
afterEach(async () => {
  // The session is module state that outlives a platform. Dropping it first, while the platform is
  // still installed, keeps a key from reaching the next test.
  await sealedSession.drop();
  env.dispose();
});

describe('sealing a vault and unsealing it again', () => {
  it('gives back every item byte for byte under its names, album names and covers included', async () => {
    const { albums, originals } = await buildVault();
    const before = await contents();
    const itemsBefore = await allItems();
    const progress: [number, number][] = [];

    const on = await turnSealingOn({ onProgress: (d, t) => progress.push([d, t]) });
    // Counts items, not files: nine here, although 11 files are converted.
    expect(on).toEqual({ kind: 'done', count: itemsBefore.length });
    // The first report comes before any item is done, so a caller knows the total from the start.
    expect(progress[0]).toEqual([0, itemsBefore.length]);
    expect(progress.at(-1)).toEqual([itemsBefore.length, itemsBefore.length]);
    expect(sealedSession.chosen()).toBe(true);
    expect(env.vaultKeys.holdsKey()).toBe(true);
    expect(await sealingStatus()).toEqual({ sealed: itemsBefore.length, plain: 0 });

    const sealedItems = await allItems();
    for (const item of sealedItems) for (const n of itemFileNames(item)) expect(isSealedFileName(n)).toBe(true);
    // Only sealed files remain, each named by a row; covers follow their items.
    expect(fs.readdirSync(docs()).every(isSealedFileName)).toBe(true);
    expect(await unnamedFiles()).toEqual([]);
    expect(await dbm().queryStaleSummaryFolderIds()).toEqual([]);
    expect(journal()).toEqual([]);
    expect(await contents()).toEqual(before);
    // The app reads plain names; the file holds sealed ones.
    expect(new Map((await dbm().queryCourseList()).map((a) => [a.id, a.name]))).toEqual(albums);
    expect(rawAlbums().every((a) => a.name.startsWith(SEALED_NAME_PREFIX))).toBe(true);

    // Neither the database file nor its log holds an album name or an original file name.
    const stored = Buffer.concat(
      ['', '-wal'].flatMap((s) => (fs.existsSync(env.dbPath + s) ? [fs.readFileSync(env.dbPath + s)] : [])),
    );
    // The names are searched for both with and without their stamps, so a stored name that had
    // merely lost its stamp would be found too.
    const secrets = [...albums.values(), ...originals, ...originals.map(originalName)];
    expect(secrets.filter((s) => stored.includes(Buffer.from(s, 'utf8')))).toEqual([]);

    const off = await turnSealingOff({});
    expect(off).toEqual({ kind: 'done', count: itemsBefore.length });
    expect(sealedSession.chosen()).toBe(false);
    // The key may go only once no item and no album name needs it any more.
    expect(env.vaultKeys.holdsKey()).toBe(false);
    expect(sealedSession.key()).toBeUndefined();
    // Back under the very names they had (the names were free), so exports name them as before.
    expect(await allItems()).toEqual(itemsBefore);
    expect(await contents()).toEqual(before);
    expect(new Map(rawAlbums().map((a) => [a.id, a.name]))).toEqual(albums);
    expect(fs.readdirSync(docs()).sort()).toEqual([...originals].sort());
    expect(journal()).toEqual([]);
    expect(await dbm().queryStaleSummaryFolderIds()).toEqual([]);
  });

  it('gives a file back under a new stamp when its original name was taken meanwhile', async () => {
    fs.writeFileSync(path.join(docs(), 'IMG_11700000000000.JPG'), 'x');
    await dbm().insertImageCourse(photo({ courseImagePath: 'IMG_11700000000000.JPG' }));
    expect(await turnSealingOn({})).toMatchObject({ kind: 'done', count: 1 });
    // While the item is sealed its original name is free on disk, so another file can take it.
    // Unsealing must then neither overwrite that file nor fail.
    fs.writeFileSync(path.join(docs(), 'IMG_11700000000000.JPG'), 'someone else');
    expect(await turnSealingOff({})).toMatchObject({ kind: 'done', count: 1 });
    const [item] = await allItems();
    // The name splits into IMG_1 and the 13 digits 1700000000000. Only the digits may change, so
    // the name without its stamp is still IMG_1.JPG.
    expect(item!.courseImagePath).toMatch(/^IMG_1\d{13}\.JPG$/);
    expect(item!.courseImagePath).not.toBe('IMG_11700000000000.JPG');
    expect(originalName(item!.courseImagePath!)).toBe('IMG_1.JPG');
    expect(fs.readFileSync(path.join(docs(), item!.courseImagePath!), 'utf8')).toBe('x');
    expect(fs.readFileSync(path.join(docs(), 'IMG_11700000000000.JPG'), 'utf8')).toBe('someone else');
  });
});

describe('a run cut short by the user', () => {
  it.each(['seal', 'unseal'] as const)(
    'stops after the current item and goes on where it stopped (%s)',
    async (dir) => {
      await buildVault();
      const before = await contents();
      const total = before.size;
      // Unsealing needs a fully sealed vault to start from; sealing starts from the plain one.
      if (dir === 'unseal') await turnSealingOn({});
      const run = dir === 'seal' ? turnSealingOn : turnSealingOff;
      const stop = new AbortController();
      const first = await run({
        signal: stop.signal,
        // The abort comes from inside the progress report for the third item. The run ends before
        // a fourth, so its count is exactly 3.
        onProgress: (done) => done === 3 && stop.abort(),
      });
      expect(first).toEqual({ kind: 'cancelled', count: 3 });
      const status = await sealingStatus();
      expect(dir === 'seal' ? status.sealed : status.plain).toBe(3);
      // A vault that is partly sealed must read the same as before, since each item is opened
      // according to its own state.
      expect(await contents()).toEqual(before);
      expect(await unnamedFiles()).toEqual([]);
      expect(journal()).toEqual([]);
      // Cancelled while turning off: the key stays, as sealed items remain.
      expect(env.vaultKeys.holdsKey()).toBe(true);

      const seen: number[] = [];
      const second = await run({ onProgress: (_d, t) => seen.push(t) });
      expect(second).toEqual({ kind: 'done', count: total - 3 });
      // The second run counts only what is left, 9 - 3 = 6, and does not start again from the full
      // total.
      expect(seen[0]).toBe(total - 3);
      expect(await sealingStatus()).toEqual(dir === 'seal' ? { sealed: total, plain: 0 } : { sealed: 0, plain: total });
      expect(await contents()).toEqual(before);
    },
  );
});

describe('a run that cannot go on', () => {
  it('leaves an item whose file cannot be read as it was and seals the others', async () => {
    await buildVault();
    const items = await allItems();
    const broken = items.find((i) => i.typeInt === 1 && i.courseImagePath !== undefined)!;
    // Takes the file away but keeps the row, so the item cannot be read when its turn comes.
    fs.rmSync(path.join(docs(), broken.courseImagePath!));
    const end = await turnSealingOn({});
    // One bad item does not end the run: the other eight are sealed, and the result is still a
    // failure so that the caller learns of the one left.
    expect(end).toEqual({ kind: 'failed', count: items.length - 1, storageFull: false });
    expectLogged(/could not be converted/, 'warn');
    expectLogged(/1 item\(s\) left as they were/, 'warn');
    expect((await allItems()).find((i) => i.imageId === broken.imageId)).toEqual(broken);
    expect(await sealingStatus()).toEqual({ sealed: items.length - 1, plain: 1 });
    expect(journal()).toEqual([]);
    expect(await unnamedFiles()).toEqual([]);
  });

  it('never removes a sealed file that does not open: unsealing leaves it and keeps the key', async () => {
    await buildVault();
    const before = await contents();
    await turnSealingOn({});
    const victim = (await allItems())[2]!;
    const file = path.join(docs(), victim.courseImagePath!);
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of the fifth byte from the end. The length stays the same, and this one
    // bit is enough for the file to be refused.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 5) ^ 1, bytes.length - 5);
    fs.writeFileSync(file, bytes);
    const end = await turnSealingOff({});
    expect(end).toEqual({ kind: 'failed', count: before.size - 1, storageFull: false });
    expectLogged(/could not be converted/, 'warn');
    expectLogged(/left as they were/, 'warn');
    // The damaged file stays byte for byte as it was. With its key kept as well, nothing more is
    // lost than the damage itself took.
    expect(fs.readFileSync(file)).toEqual(bytes);
    expect(env.vaultKeys.holdsKey()).toBe(true);
    expect(await sealingStatus()).toEqual({ sealed: 1, plain: before.size - 1 });
  });

  it('keeps an album name that does not open sealed, and the key with it, and unseals the rest', async () => {
    const { albums } = await buildVault();
    await turnSealingOn({});
    const [first] = rawAlbums();
    const raw = env.sqlite.raw(env.dbPath)!;
    // Replaces the last two characters with 00, or with 11 if they already were 00, so the text
    // always changes. Prefix and length stay, and the name still counts as sealed.
    const broken = `${first!.name.slice(0, -2)}${first!.name.endsWith('00') ? '11' : '00'}`;
    raw.prepare('UPDATE imgFolderList SET name = ? WHERE id = ?').run(broken, first!.id);
    expect(await turnSealingOff({})).toMatchObject({ kind: 'failed', storageFull: false });
    expectLogged(/an album name does not open/, 'warn');
    expect(rawAlbums().find((a) => a.id === first!.id)!.name).toBe(broken);
    expect(
      new Map(
        rawAlbums()
          .filter((a) => a.id !== first!.id)
          .map((a) => [a.id, a.name]),
      ),
    ).toEqual(new Map([...albums].filter(([id]) => id !== first!.id)));
    // All items are plain again, yet the run failed and the key stays: a single sealed album name
    // is reason enough to keep it.
    expect(await sealingStatus()).toMatchObject({ sealed: 0 });
    expect(env.vaultKeys.holdsKey()).toBe(true);
  });

  it('stops with storage full, nothing of the item in hand left behind, every item whole', async () => {
    await buildVault();
    const before = await contents();
    // The files built above come to more than 1.1 million bytes, far over this figure, so the run
    // cannot finish. The checks on count below make sure that it sealed at least one item first.
    const disk = new FullDisk(500_000).install(env);
    const end = await turnSealingOn({});
    expect(end).toMatchObject({ kind: 'failed', storageFull: true });
    expectLogged(/storage is full/, 'warn');
    // One failed write ends the run. Unlike an unreadable file, a full disk would hit the
    // following items too, so they are not tried.
    expect(disk.failures).toBe(1);
    const count = (end as { count: number }).count;
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(before.size);
    expect(await sealingStatus()).toEqual({ sealed: count, plain: before.size - count });
    expect(await contents()).toEqual(before);
    // The sealed copy begun for the item in hand must be gone, and the journal must hold no entry
    // for it.
    expect(await unnamedFiles()).toEqual([]);
    expect(journal()).toEqual([]);
  });
});

describe('the vault key', () => {
  it.each([
    ['the prompt is closed', (e: TestPlatform): void => void (e.vaultKeys.createAnswer = 'cancelled'), 'cancelled'],
    ['the store refuses', (e: TestPlatform): void => void (e.vaultKeys.createAnswer = 'fails'), 'failed'],
    ['the browser offers no PRF', (e: TestPlatform): void => void (e.vaultKeys.support_ = 'noPrf'), 'unsupported'],
  ] as const)('when %s, nothing is sealed and the mode stays off', async (_what, setUp, reason) => {
    await buildVault();
    setUp(env);
    // A missing key is a result with a reason, not a rejection, and it comes before any item or
    // album name is changed.
    expect(await turnSealingOn({})).toEqual({ kind: 'noKey', reason });
    if (reason === 'failed') expectLogged(/made no vault key/, 'warn');
    expect(sealedSession.chosen()).toBe(false);
    expect(await sealingStatus()).toMatchObject({ sealed: 0 });
    expect(rawAlbums().some((a) => a.name.startsWith(SEALED_NAME_PREFIX))).toBe(false);
  });

  it('goes on with the stored key after a restart, never a second key, and refuses when it is lost', async () => {
    await buildVault();
    const stop = new AbortController();
    // Stops after two items, so the vault is part sealed and the next run must use the same key
    // for the rest.
    await turnSealingOn({ signal: stop.signal, onProgress: (d) => d === 2 && stop.abort() });
    const keyFile = fs.readFileSync(path.join(env.root, 'fake-vault-keystore'));
    // A new run: the key is no longer in memory.
    await sealedSession.drop();
    expect(await turnSealingOn({})).toMatchObject({ kind: 'done' });
    // Equal bytes in the key store show that the second run read the existing key. A new one could
    // not open the two items already sealed.
    expect(fs.readFileSync(path.join(env.root, 'fake-vault-keystore'))).toEqual(keyFile);

    await sealedSession.drop();
    env.vaultKeys.lose();
    // With sealed items present, a lost key must lead to a refusal. The check on holdsKey below
    // confirms that no replacement was made.
    expect(await turnSealingOn({})).toEqual({ kind: 'noKey', reason: 'failed' });
    expectLogged(/could not be read \(missing\)/, 'warn');
    expect(env.vaultKeys.holdsKey()).toBe(false);
    expect(await turnSealingOff({})).toEqual({ kind: 'noKey', reason: 'failed' });
    expectLogged(/could not be read \(missing\)/, 'warn');
    // The mode reads as not chosen although every item is still sealed, so chosen() alone does not
    // tell whether sealed content exists.
    expect(sealedSession.chosen()).toBe(false);
    expect((await sealingStatus()).plain).toBe(0);
  });
});

describe('album names in the sealed mode', () => {
  it('are sealed as they are written, read plain with the key and as a placeholder without', async () => {
    await dbm().queryCourseList();
    // The count covers items only. It is 0 here even though the run also sealed the starter
    // album's name.
    expect(await turnSealingOn({})).toEqual({ kind: 'done', count: 0 });
    // The starter album alone, its name sealed: someone chose the mode, so the vault counts as set up.
    expect(await dbm().queryHoldsContent()).toBe(true);
    const id = await dbm().insertCourse(emptyAlbum({ name: '秘密' }));
    const [album] = await dbm().insertAlbumsWithItems([{ name: 'Restored', items: [] }]);
    // Together with the two inserts above, this covers three ways a name gets written: a single
    // album, albums added in bulk and a rename.
    await dbm().updateFolderName(id, '秘密 2');
    const raw = new Map(rawAlbums().map((a) => [a.id, a.name]));
    expect([raw.get(id), raw.get(album!)].every((n) => n!.startsWith(SEALED_NAME_PREFIX))).toBe(true);
    // A fresh nonce each time: the same name seals differently.
    const again = await dbm().insertCourse(emptyAlbum({ name: '秘密 2' }));
    // Equal names have different stored text, so they cannot be matched by comparing the name
    // column.
    expect(new Map(rawAlbums().map((a) => [a.id, a.name])).get(again)).not.toBe(raw.get(id));
    const names = new Map((await dbm().queryCourseList()).map((a) => [a.id, a.name]));
    expect([names.get(id), names.get(album!), names.get(again)]).toEqual(['秘密 2', 'Restored', '秘密 2']);

    await sealedSession.drop();
    expect(await dbm().queryHoldsContent()).toBe(true);
    const locked = await dbm().queryCourseList();
    // Without the key the list still loads and shows a placeholder for each name, so albums can be
    // listed while locked.
    expect(locked.every((a) => a.name === UNREADABLE_ALBUM_NAME)).toBe(true);
    expectLogged(/sealed name read while the vault key is not at hand/, 'warn');
  });

  it('the database zeroes what it deletes while the mode is chosen, from the open of a later run on', async () => {
    // SQLite keeps this setting per connection and not in the database file, so it has to be made
    // again whenever the database is opened.
    const secureDelete = async () => (await (await dbm().db).getAll('PRAGMA secure_delete'))[0]!.secure_delete;
    expect(await secureDelete()).toBe(0);
    await turnSealingOn({});
    env.stop();
    env = installTestPlatform({ root: env.root });
    // The new run has to learn from what was stored that the mode is chosen, and turn the setting
    // on as it opens the database.
    expect(await secureDelete()).toBe(1);
    await turnSealingOff({});
    // Turning sealing off takes effect on the open connection at once; the check after the next
    // restart shows that it lasts.
    expect(await secureDelete()).toBe(0);
    env.stop();
    env = installTestPlatform({ root: env.root });
    expect(await secureDelete()).toBe(0);
  });

  it('stay plain when the mode is off, and a renamed starter album still counts as content', async () => {
    // The untouched starter album alone does not count as content. Renaming it is enough to change
    // that, without any item being added.
    expect(await dbm().queryHoldsContent()).toBe(false);
    const [starter] = await dbm().queryCourseList();
    await dbm().updateFolderName(starter!.id, '我的');
    expect(rawAlbums()[0]!.name).toBe('我的');
    expect(await dbm().queryHoldsContent()).toBe(true);
  });
});
