/**
 * Reading the vault's media files whichever way they are stored: plain (the
 * picked file as it was) or sealed (`sealed_media.ts`, named by
 * `isSealedFileName`). Screens, exports, shares and backups read through
 * here and never need to know the vault's mode.
 */
import { logger } from '../core/logger';
import { joinPath, platform, type PlayableSource } from '../platform';
import type { ChunkSource } from '../backup/chunk_streams';
import { isSealedFileName, sealedFileName } from './media_names';
import { openSealed, sealFrom, SealedMediaError, type VaultKey } from './sealed_media';
import { sealedSession } from './sealed_session';

/** Where plain copies of sealed files wait while they leave the vault (an export, a share); emptied at every start. */
export const PLAIN_COPIES = 'plain-copies';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A file read at any offset through the files port. */
export async function fileSource(path: string): Promise<ChunkSource> {
  const { files } = platform();
  const size = await files.fileSize(path);
  if (size === undefined) throw new SealedMediaError('unreadable', 'no file there');
  return { size, read: (offset, length) => files.readRange(path, offset, length) };
}

/** A media file's content, opened. */
export interface OpenedMedia {
  /** Whether the file is sealed. */
  readonly sealed: boolean;
  /** The content's length. */
  readonly size: number;
  /** The stored name the content leaves the vault by (`originalName` turns it into the picked name). */
  readonly storedName: string;
  /** Up to `length` content bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole content, in order, a piece at a time. */
  pipe(consumer: (piece: Uint8Array) => Promise<void>, signal?: AbortSignal): Promise<void>;
}

const PLAIN_PIECE = 1024 * 1024;

/**
 * Opens a media file of the vault. A sealed file's header is checked first
 * (`SealedMediaError` when it is damaged or sealed by another key;
 * `NoVaultKeyError` when the vault key is not at hand).
 */
export async function openMedia(path: string): Promise<OpenedMedia> {
  const name = baseName(path);
  const source = await fileSource(path);
  if (!isSealedFileName(name)) {
    return {
      sealed: false,
      size: source.size,
      storedName: name,
      read: (offset, length) => source.read(offset, length),
      async pipe(consumer, signal) {
        for (let at = 0; at < source.size;) {
          if (signal?.aborted) throw new SealedMediaError('cancelled', 'cancelled');
          const piece = await source.read(at, Math.min(PLAIN_PIECE, source.size - at));
          if (piece.length === 0) throw new SealedMediaError('truncated', 'the file ended early');
          await consumer(piece);
          at += piece.length;
        }
      },
    };
  }
  const reader = await openSealed(source, sealedSession.requireKey());
  return {
    sealed: true,
    size: reader.size,
    storedName: reader.name,
    read: (offset, length) => reader.read(offset, length),
    pipe: (consumer, signal) => reader.pipe(consumer, signal),
  };
}

/**
 * Sealed pictures opened at once. A grid asks for all its tiles together;
 * opened a few at a time, in the order asked, the first tiles show after one
 * opening's time instead of all of them finishing together at the end.
 */
const PICTURES_IN_FLIGHT = 2;
let picturesOpening = 0;
const picturesWaiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (picturesOpening >= PICTURES_IN_FLIGHT) await new Promise<void>((go) => picturesWaiting.push(go));
  else picturesOpening++;
  try {
    return await work();
  } finally {
    const next = picturesWaiting.shift();
    if (next) next();
    else picturesOpening--;
  }
}

/**
 * Sealed pictures kept open once no view shows them, the most recently shown
 * last, within this many bytes of pictures: a grid visited again shows its
 * tiles at once, as plain files' addresses do, instead of opening every one
 * anew. Kept in memory only, and all let go when the key is dropped (the
 * relock closes every source).
 */
export const KEPT_PICTURE_BYTES = 48 * 1024 * 1024;

interface KeptPicture {
  readonly source: PlayableSource;
  readonly bytes: number;
  readonly key: VaultKey;
  users: number;
}

const keptPictures = new Map<string, KeptPicture>();

sealedSession.subscribe(() => {
  if (!sealedSession.key()) keptPictures.clear();
});

/** Closes pictures no view shows, the least recently shown first, until the kept ones fit the budget. */
function trimKeptPictures(): void {
  let total = 0;
  for (const p of keptPictures.values()) total += p.bytes;
  for (const [path, p] of keptPictures) {
    if (total <= KEPT_PICTURE_BYTES) return;
    if (p.users > 0) continue;
    keptPictures.delete(path);
    total -= p.bytes;
    void p.source.close();
  }
}

/** A handle on a kept picture: its close lets the picture go (once), to be kept or closed by the budget. */
function shown(kept: KeptPicture): PlayableSource {
  kept.users++;
  let open = true;
  return {
    uri: kept.source.uri,
    close: async () => {
      if (!open) return;
      open = false;
      kept.users--;
      trimKeptPictures();
    },
  };
}

/** A source a picture view shows the file from; undefined when the file is missing. */
export async function pictureSource(path: string): Promise<PlayableSource | undefined> {
  const { files } = platform();
  if (!isSealedFileName(baseName(path))) {
    const uri = await files.mediaUri(path);
    return uri === undefined ? undefined : { uri, close: async () => undefined };
  }
  const key = sealedSession.requireKey();
  const hit = keptPictures.get(path);
  if (hit && hit.key === key) {
    // Shown last now.
    keptPictures.delete(path);
    keptPictures.set(path, hit);
    return shown(hit);
  }
  const opened = await inTurn(() => openPicture(path, key));
  if (!opened) return undefined;
  // The key went while the picture opened: it is not kept (the relock has closed it).
  if (sealedSession.key() !== key) return opened.source;
  const kept: KeptPicture = { ...opened, key, users: 0 };
  keptPictures.set(path, kept);
  const handle = shown(kept);
  trimKeptPictures();
  return handle;
}

async function openPicture(
  path: string,
  key: VaultKey,
): Promise<{ source: PlayableSource; bytes: number } | undefined> {
  const { files, mediaSources } = platform();
  // A picture is read in one piece (a few megabytes), so a tile costs one read of the store, as a plain one does.
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch (e) {
    if ((await files.fileSize(path)) === undefined) return undefined;
    throw new SealedMediaError('unreadable', 'the file cannot be read', { cause: e });
  }
  const reader = await openSealed(bytesSource(bytes), key);
  const content = await reader.readAll();
  return { source: await mediaSources.picture(content, reader.name), bytes: content.length };
}

/** A source a video view plays the file from, seeking anywhere; undefined when the file is missing. */
export async function videoSource(path: string): Promise<PlayableSource | undefined> {
  const { files, mediaSources } = platform();
  if (!isSealedFileName(baseName(path))) {
    const uri = await files.mediaUri(path);
    return uri === undefined ? undefined : { uri, close: async () => undefined };
  }
  if ((await files.fileSize(path)) === undefined) return undefined;
  const media = await openMedia(path);
  return mediaSources.video({ size: media.size, name: media.storedName, read: media.read });
}

/**
 * Runs `work` with a plain file of the media: the file itself when it is
 * plain; when sealed, a copy opened into the cache folder, removed once the
 * work ends (and at the next start, should the run end first). `storedName`
 * is the name the content leaves the vault by.
 */
export async function withPlainFile<T>(
  path: string,
  work: (plainPath: string, storedName: string) => Promise<T>,
): Promise<T> {
  const name = baseName(path);
  if (!isSealedFileName(name)) return work(path, name);
  const { files, crypto } = platform();
  const media = await openMedia(path);
  const copy = joinPath(joinPath(files.cacheDirectory(), PLAIN_COPIES), sealedFileName(crypto.randomBytes));
  const out = await files.createFileWriter(copy);
  try {
    await media.pipe((piece) => out.write(piece));
    await out.close();
  } catch (e) {
    await out.abort();
    throw e;
  }
  try {
    return await work(copy, media.storedName);
  } finally {
    // A copy that will not go now goes at the next start's sweep; the work's answer stands.
    await files.remove(copy).catch((e: unknown) => logger.warn('media: a plain copy stays for the start-up sweep', e));
  }
}

/**
 * Seals the content into a new file at `path` (never replacing one), under the
 * plain stored name `storedName`, a few chunks in memory at a time. A failure
 * removes the partial file and rejects.
 */
export async function sealInto(path: string, content: ChunkSource, storedName: string): Promise<void> {
  const key = sealedSession.requireKey();
  const out = await platform().files.createFileWriter(path);
  try {
    await sealFrom(content, out, key, storedName);
    await out.close();
  } catch (e) {
    await out.abort();
    throw e;
  }
}

/** Bytes already in memory (a thumbnail, a restored entry), as a source to seal from. */
export function bytesSource(bytes: Uint8Array): ChunkSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/** Removes plain copies an earlier run left behind (at start). */
export async function sweepPlainCopies(): Promise<void> {
  const { files } = platform();
  await files.remove(joinPath(files.cacheDirectory(), PLAIN_COPIES));
}
