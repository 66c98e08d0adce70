/**
 * Turning the sealed mode on and off for a vault that already holds items:
 * every file sealed (or unsealed) in place, one item at a time, through the
 * file journal, so that a run cut short at any moment leaves every item
 * openable with its original bytes and the next run goes on where it stopped.
 *
 * One file of an item (a photo; a video and its thumbnail) goes:
 *   1. its new name enters the file journal;
 *   2. the new file is written: sealed from the plain file (under a random
 *      sealed name), or the plain content written back under its original
 *      stored name (or, when that is taken, a free one with a new stamp);
 *   3. the new file is read back: a sealed one must open whole, a plain one
 *      must equal the sealed content byte for byte;
 * then, in one transaction, the row names the new files, album covers naming
 * an old name name the new one, the old names enter the journal and the new
 * ones leave it; then the old files are removed and their names cleared.
 * A cut before the transaction leaves the old files named by the row and the
 * new ones journalled (the start-up sweep removes them); a cut after it
 * leaves the old files journalled and named by no row (the sweep removes
 * them). A file that cannot be read is never removed: its item stays as it is.
 *
 * Album names are sealed (or opened) all in one transaction before the items.
 * When the last item is done the database file is rebuilt (`compact`), so no
 * old page keeps a plain name; secure_delete zeroes deleted content meanwhile.
 */
import { logger } from '../core/logger';
import { DatabaseError, joinPath, platform } from '../platform';
import { DBmanager } from '../DTools/database_manager';
import type { StoredImageCourse } from '../DTools/database_course';
import { isSealedAlbumName, openAlbumName, sealAlbumName } from './album_names';
import { isStorageFull } from './import_space';
import { fileSource } from './media_access';
import { isSealedFileName, mediaFileName, originalName, sealedFileName } from './media_names';
import { openSealed, sealFrom, SEALED_CHUNK_SIZE, SealedMediaError, type VaultKey } from './sealed_media';
import { sealedSession } from './sealed_session';
import { itemFileNames, removeStoredFile, removeStoredFiles } from './vault_removal';

/** How a run ended; `count` is the items converted in this run. */
export type SealingEnd =
  | { kind: 'done'; count: number }
  | { kind: 'cancelled'; count: number }
  | { kind: 'failed'; count: number; storageFull: boolean }
  | { kind: 'noKey'; reason: 'cancelled' | 'unsupported' | 'failed' };

export interface SealingOptions {
  /** Items handled so far of those to handle; called at the start (0) and after each item. */
  onProgress?(done: number, total: number): void;
  /** Stops the run after the item in hand. */
  signal?: AbortSignal;
}

type Direction = 'seal' | 'unseal';

/**
 * Content read back at a time when a written file is checked: several chunks,
 * whose opening the reader starts together (the cipher works on them at once).
 */
const CHECK_WINDOW = 8 * SEALED_CHUNK_SIZE;

/** Items read per query while walking the vault. */
const ITEMS_PER_PAGE = 100;

/** How many items have a sealed file and how many have none. */
export function sealingStatus(): Promise<{ sealed: number; plain: number }> {
  return DBmanager.instance.querySealedCounts();
}

/** Whether anything of the vault is stored sealed: an item's file or an album name. */
async function holdsSealedContent(): Promise<boolean> {
  const dbm = DBmanager.instance;
  return (await dbm.querySealedCounts()).sealed > 0 || (await dbm.queryHoldsSealedAlbumNames());
}

type KeyOutcome = { key: VaultKey } | { end: SealingEnd & { kind: 'noKey' } };

/** The stored key, read from the key store into the session (the unlock would have done so). */
async function storedKey(): Promise<KeyOutcome> {
  const read = await platform().vaultKeys.read();
  if (read.kind === 'key') return { key: await sealedSession.open(read.key) };
  if (read.kind === 'cancelled') return { end: { kind: 'noKey', reason: 'cancelled' } };
  logger.warn(`sealing: the stored vault key could not be read (${read.kind})`);
  return { end: { kind: 'noKey', reason: 'failed' } };
}

/**
 * The key to seal with: the session's; else, while anything is sealed, the
 * stored one (a second key would leave what the first sealed unopenable);
 * else a new key made by the key store.
 */
async function keyForSealing(): Promise<KeyOutcome> {
  const at = sealedSession.key();
  if (at) return { key: at };
  if (await holdsSealedContent()) return storedKey();
  const { vaultKeys } = platform();
  const supportNow = () => vaultKeys.support().catch(() => 'unsupported' as const);
  if ((await supportNow()) !== 'available') return { end: { kind: 'noKey', reason: 'unsupported' } };
  let raw: Uint8Array | undefined;
  try {
    raw = await vaultKeys.create();
  } catch (e) {
    const unsupported =
      (e as { name?: unknown })?.name === 'VaultKeyNoPrfError' || (await supportNow()) !== 'available';
    logger.warn('sealing: the key store made no vault key', e);
    return { end: { kind: 'noKey', reason: unsupported ? 'unsupported' : 'failed' } };
  }
  if (!raw) return { end: { kind: 'noKey', reason: 'cancelled' } };
  return { key: await sealedSession.open(raw) };
}

/** Counts the run's converted items, so a failure can still say how many. */
interface Tally {
  converted: number;
}

function failedEnd(what: string, e: unknown, tally: Tally): SealingEnd {
  const storageFull = isStorageFull(e);
  if (storageFull) logger.warn(`${what}: storage is full`, e);
  else logger.error(`${what} stopped`, e);
  return { kind: 'failed', count: tally.converted, storageFull };
}

/**
 * Seals the vault: makes the vault key when none is at hand, chooses the
 * sealed mode, seals the album names, then every item not yet sealed.
 * Calling it again after a cancel or a cut goes on with the items left.
 */
export async function turnSealingOn(options: SealingOptions = {}): Promise<SealingEnd> {
  const tally: Tally = { converted: 0 };
  const dbm = DBmanager.instance;
  let key: VaultKey;
  try {
    const got = await keyForSealing();
    if ('end' in got) return got.end;
    key = got.key;
  } catch (e) {
    logger.warn('sealing: the vault key could not be had', e);
    return { kind: 'noKey', reason: 'failed' };
  }
  try {
    // Chosen before the first item: from here on new content is sealed too, and the unlock reads the key.
    sealedSession.setChosen(true);
    await dbm.setSecureDelete(true);
    await dbm.rewriteAlbumNames(async (stored) => (isSealedAlbumName(stored) ? stored : sealAlbumName(stored, key)));
    const end = await convertItems('seal', key, options, tally);
    if (end.kind === 'done') await dbm.compact();
    return end;
  } catch (e) {
    return failedEnd('sealing', e, tally);
  }
}

/**
 * Unseals the vault: the sealed mode is given up first (new content is
 * stored plain), then album names and every sealed item are opened back
 * into plain ones; once nothing sealed is left the key leaves the store.
 */
export async function turnSealingOff(options: SealingOptions = {}): Promise<SealingEnd> {
  const tally: Tally = { converted: 0 };
  const dbm = DBmanager.instance;
  try {
    sealedSession.setChosen(false);
    if (await holdsSealedContent()) {
      let key = sealedSession.key();
      if (!key) {
        const got = await storedKey();
        if ('end' in got) return got.end;
        key = got.key;
      }
      const opener = key;
      let namesLeft = 0;
      await dbm.rewriteAlbumNames(async (stored) => {
        if (!isSealedAlbumName(stored)) return stored;
        try {
          return await openAlbumName(stored, opener);
        } catch (e) {
          // Kept sealed (and the key with it) rather than lost: the name may open with the key another day.
          logger.warn('unsealing: an album name does not open with the vault key', e);
          namesLeft++;
          return stored;
        }
      });
      const end = await convertItems('unseal', key, options, tally);
      if (end.kind !== 'done') return end;
      if (namesLeft > 0) return { kind: 'failed', count: tally.converted, storageFull: false };
    } else {
      options.onProgress?.(0, 0);
    }
    // A cut before this leaves the key in its store, which opens nothing any more: harmless.
    if (!(await holdsSealedContent())) {
      await platform().vaultKeys.remove();
      await sealedSession.drop();
    }
    await dbm.compact();
    await dbm.setSecureDelete(false);
    return { kind: 'done', count: tally.converted };
  } catch (e) {
    return failedEnd('unsealing', e, tally);
  }
}

/** The item's files the direction still has to convert. */
function filesToConvert(item: StoredImageCourse, direction: Direction): string[] {
  return itemFileNames(item).filter((n) => isSealedFileName(n) === (direction === 'unseal'));
}

/** Walks every item, oldest first, converting those the direction applies to. */
async function convertItems(
  direction: Direction,
  key: VaultKey,
  { onProgress, signal }: SealingOptions,
  tally: Tally,
): Promise<SealingEnd> {
  const dbm = DBmanager.instance;
  const counts = await dbm.querySealedCounts();
  const total = direction === 'seal' ? counts.plain : counts.sealed;
  let handled = 0;
  let left = 0;
  onProgress?.(0, total);
  for (let after = 0; ;) {
    const page = await dbm.queryItemsAfter(after, ITEMS_PER_PAGE);
    if (page.length === 0) break;
    for (const item of page) {
      after = item.imageId;
      const names = filesToConvert(item, direction);
      if (names.length === 0) continue;
      if (signal?.aborted) return { kind: 'cancelled', count: tally.converted };
      const outcome = await convertItem(item, names, direction, key);
      if (outcome === 'storageFull') return { kind: 'failed', count: tally.converted, storageFull: true };
      if (outcome === 'converted') tally.converted++;
      if (outcome === 'unreadable') left++;
      handled++;
      onProgress?.(handled, Math.max(total, handled));
    }
  }
  // Items whose files could not be read stay as they were (and the run says it did not finish).
  if (left > 0) {
    logger.warn(`${direction === 'seal' ? 'sealing' : 'unsealing'}: ${left} item(s) left as they were`);
    return { kind: 'failed', count: tally.converted, storageFull: false };
  }
  return { kind: 'done', count: tally.converted };
}

type ItemOutcome = 'converted' | 'unreadable' | 'changed' | 'storageFull';

/**
 * Converts the item's `names` (see the header): 'unreadable' when a file
 * would not read or write (the item is left as it was), 'changed' when the
 * row changed meanwhile (left to whoever changed it), 'storageFull' when the
 * storage filled up (nothing of the item half-done). Database failures pass on.
 */
async function convertItem(
  item: StoredImageCourse,
  names: readonly string[],
  direction: Direction,
  key: VaultKey,
): Promise<ItemOutcome> {
  const dbm = DBmanager.instance;
  const mediaDir = platform().files.documentsDirectory();
  const renames = new Map<string, string>();
  /** New names entered in the journal; `created` those whose file this run made. */
  const journalled: string[] = [];
  const created: string[] = [];
  const undo = async () => {
    try {
      for (const name of created) await removeStoredFile(mediaDir, name);
      await dbm.clearJournalNames(journalled);
    } catch (e) {
      logger.warn('sealing: the new files of an item stay for the start-up sweep', e);
    }
  };
  try {
    for (const old of names) {
      const made = await (direction === 'seal' ? sealFile : unsealFile)(mediaDir, old, key, journalled, created);
      renames.set(old, made);
    }
    if (!(await dbm.renameItemFiles(item, renames))) {
      await undo();
      return 'changed';
    }
  } catch (e) {
    await undo();
    if (isStorageFull(e)) {
      logger.warn('sealing: storage is full', e);
      return 'storageFull';
    }
    if (e instanceof DatabaseError) throw e;
    logger.warn(`${direction === 'seal' ? 'sealing' : 'unsealing'}: an item's file could not be converted`, e);
    return 'unreadable';
  }
  const olds = [...renames.keys()];
  try {
    await removeStoredFiles(mediaDir, olds);
    await dbm.clearJournalNames(olds);
  } catch (e) {
    // The row names the new files: the old ones are journalled and the start-up sweep takes them.
    logger.warn('sealing: old files stay for the start-up sweep', e);
  }
  return 'converted';
}

/** Writes a new file with the writer, aborted (nothing left) on any failure. */
async function writeFile(path: string, fill: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>) {
  const out = await platform().files.createFileWriter(path);
  try {
    await fill((bytes) => out.write(bytes));
    await out.close();
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
}

/** Seals the plain file `old` under a new sealed name, checked; answers the name. */
async function sealFile(
  mediaDir: string,
  old: string,
  key: VaultKey,
  journalled: string[],
  created: string[],
): Promise<string> {
  const source = await fileSource(joinPath(mediaDir, old));
  const name = sealedFileName(platform().crypto.randomBytes);
  const path = joinPath(mediaDir, name);
  await DBmanager.instance.journalFileNames([name]);
  journalled.push(name);
  await writeFile(path, (write) => {
    created.push(name);
    return sealFrom(source, { write }, key, old);
  });
  // Read back whole: every chunk must open, and it must say what it holds.
  const reader = await openSealed(await fileSource(path), key);
  if (reader.size !== source.size || reader.name !== old) {
    throw new SealedMediaError('damaged', 'the sealed file does not read back as written');
  }
  for (let at = 0; at < reader.size; at += CHECK_WINDOW) await reader.read(at, CHECK_WINDOW);
  return name;
}

/** A stored name a sealed file's inner name may be given back as: a plain file name of the writer's kind. */
function usableStoredName(name: string): boolean {
  return (
    name.length > 0 &&
    !name.startsWith('.') &&
    !/[/\\\0]/.test(name) &&
    !isSealedFileName(name) &&
    name.lastIndexOf('.') > 0
  );
}

/**
 * The name a sealed file's content goes back under: its original stored name
 * when no file and no row has it, else the first free one the import writer
 * would give it now (the picked name with a new stamp).
 */
async function plainName(mediaDir: string, inner: string): Promise<string> {
  const { files } = platform();
  const dbm = DBmanager.instance;
  const free = async (name: string) =>
    !(await files.exists(joinPath(mediaDir, name))) && !(await dbm.queryNamesFile(name));
  if (usableStoredName(inner) && (await free(inner))) return inner;
  const picked = usableStoredName(inner) ? originalName(inner) : 'item.bin';
  for (let stamp = Date.now(); ; stamp++) {
    const name = mediaFileName(picked, stamp);
    if (await free(name)) return name;
  }
}

/** Writes the sealed file `old`'s content back as a plain file, checked; answers its name. */
async function unsealFile(
  mediaDir: string,
  old: string,
  key: VaultKey,
  journalled: string[],
  created: string[],
): Promise<string> {
  const { files } = platform();
  const reader = await openSealed(await fileSource(joinPath(mediaDir, old)), key);
  const name = await plainName(mediaDir, reader.name);
  const path = joinPath(mediaDir, name);
  await DBmanager.instance.journalFileNames([name]);
  journalled.push(name);
  await writeFile(path, async (write) => {
    created.push(name);
    await reader.pipe(write);
  });
  // Read back: the plain file must hold the sealed content exactly.
  if ((await files.fileSize(path)) !== reader.size) throw new SealedMediaError('damaged', 'the plain copy differs');
  for (let at = 0; at < reader.size; at += CHECK_WINDOW) {
    const [content, back] = await Promise.all([reader.read(at, CHECK_WINDOW), files.readRange(path, at, CHECK_WINDOW)]);
    if (!sameBytes(back, content)) throw new SealedMediaError('damaged', 'the plain copy differs');
  }
  return name;
}

/** Whether the arrays hold the same bytes: four at a time where both are aligned for it. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
