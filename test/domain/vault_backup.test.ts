/**
 * Backup and restore on the Node adapters, with real files and real SQLite:
 * the round trip (photos, a video of tens of megabytes made here, empty
 * albums, odd names), restoring beside albums of the same names, every kind of
 * bad file refused with the vault left byte for byte as it was, cancelling,
 * a full disk, and a file written with one crypto adapter read with another.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { EMPTY_COVER, NO_IMAGE, TYPE_PHOTO, TYPE_VIDEO } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { isMediaFileName } from '../../src/DTools/media_sweep';
import {
  BACKUP_FORMAT_NAME,
  BACKUP_KDF,
  BackupError,
  backupFailures,
  blobSource,
  fileSource,
  record,
  RECORD_END,
  RECORD_ITEM,
  RECORD_VAULT,
  type BackupErrorKind,
  type BackupProgress,
} from '../../src/DTools/backup_format';
import { ChunkWriter } from '../../src/DTools/chunk_streams';
import { backupFileName, backupToFile, removeLeftoverBackups, writeBackup } from '../../src/DTools/vault_backup';
import { restoreBackup, restoredSourceName, restoreFromFile } from '../../src/DTools/vault_restore';
import { installPlatform, platform } from '../../src/platform';
import { webCrypto } from '../../src/platform/web/crypto';
import { emptyAlbum, photo, video } from '../factories';
import { expectLogged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FullDisk } from '../platform/fullDisk';

/** Cheap derivations and small chunks keep the tests quick; the reader takes both from each file. */
const FAST = { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 4096 };
const PASSWORD = '正确的 password';
const MB = 1024 * 1024;

let env: TestPlatform;
let others: TestPlatform[];

beforeEach(() => {
  env = installTestPlatform();
  others = [];
});
afterEach(() => {
  jest.restoreAllMocks();
  for (const e of [env, ...others]) e.dispose();
});

const dbm = () => DBmanager.instance;
const docs = () => platform().files.documentsDirectory();
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The first bytes of a file of each kind the fixtures use, so a restore takes them for what they are named. */
const SIGNATURES: Record<string, Buffer> = {
  JPG: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  HEIC: Buffer.from('\0\0\0\x18ftypheic', 'latin1'),
  MP4: Buffer.from('\0\0\0\x18ftypisom', 'latin1'),
  MOV: Buffer.from('\0\0\0\x14ftypqt  ', 'latin1'),
  WEBP: Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'),
};

/** A file of `size` bytes of varied content after its kind's signature, written in pieces of at most a megabyte. */
function writeMedia(name: string, size: number, seed = 1): void {
  const fd = fs.openSync(path.join(docs(), name), 'w');
  const signature = SIGNATURES[name.slice(name.lastIndexOf('.') + 1).toUpperCase()] ?? Buffer.alloc(0);
  try {
    const piece = Buffer.alloc(Math.min(size, MB));
    for (let at = 0; at < size; at += piece.length) {
      for (let i = 0; i < piece.length; i++) piece[i] = (seed * 131 + at + i * 7 + (i >> 9)) & 0xff;
      if (at === 0) signature.copy(piece, 0, 0, Math.min(signature.length, piece.length));
      fs.writeSync(fd, piece, 0, Math.min(piece.length, size - at));
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function newAlbum(name: string): Promise<number> {
  return dbm().insertCourse(emptyAlbum({ name }));
}

async function addPhoto(folder: number, name: string, size: number): Promise<void> {
  writeMedia(name, size, name.length);
  await dbm().insertImageCourse(photo({ imageFolderId: folder, courseImagePath: name }));
}

async function addVideo(folder: number, name: string, thumb: string | undefined, size: number, duration: number) {
  writeMedia(name, size, 99);
  if (thumb) writeMedia(thumb, 900, 5);
  await dbm().insertImageCourse(
    video({
      imageFolderId: folder,
      courseVideoPath: name,
      courseImagePath: thumb ?? NO_IMAGE,
      videoDuration: duration,
    }),
  );
}

/** Quotes, a path, SQL, an emoji, and more characters than any file name holds. */
const ODD_NAME = `名字 "odd" / \\ ; DROP TABLE imgList; -- 🎞️ ${'长'.repeat(900)}`;

/**
 * The vault the round trip carries: the starter album with two photos, an
 * album with a video of tens of megabytes (a thumbnail), a video without one
 * and a photo, an empty album, and an album with an odd name.
 */
async function buildVault(bigVideoMb = 24): Promise<void> {
  const starter = (await dbm().queryCourseList()).at(-1)!.id!;
  await addPhoto(starter, 'IMG_00011700000000001.JPG', 300_000);
  await addPhoto(starter, 'IMG_00021700000000002.HEIC', 64);
  const trip = await newAlbum('旅行');
  await addVideo(trip, 'VID_11700000000003.MP4', 'VID_11700000000004.WEBP', bigVideoMb * MB + 123, 75);
  await addVideo(trip, 'VID_21700000000005.MOV', undefined, 40_000, 3);
  await addPhoto(trip, 'IMG_00011700000000006.JPG', 5000);
  await newAlbum('空相册');
  const odd = await newAlbum(ODD_NAME);
  await addPhoto(odd, 'IMG_00011700000000007.JPG', 4096);
  for (const a of await dbm().queryCourseList()) await dbm().upDateCoverAndPhotoNumber(a.id!);
}

interface AlbumView {
  name: string;
  summary: unknown[];
  items: { typeInt: number; videoDuration: number; files: string[] }[];
}

/** The vault as a user sees it, file contents by hash: albums oldest first, items oldest first. */
async function view(): Promise<AlbumView[]> {
  const content = (name: string | undefined) =>
    name === NO_IMAGE || name === EMPTY_COVER ? name : sha(fs.readFileSync(path.join(docs(), name!)));
  const out: AlbumView[] = [];
  for (const a of (await dbm().queryCourseList()).reverse()) {
    const items = ((await dbm().queryImageCourseList(a.id!)) ?? []).reverse();
    out.push({
      name: a.name!,
      summary: [a.ImageCount, a.firstDataType, a.firstVideoTime, content(a.coverPath)],
      items: items.map((i) => ({
        typeInt: i.typeInt!,
        videoDuration: i.videoDuration!,
        files:
          i.typeInt === TYPE_VIDEO
            ? [content(i.courseVideoPath), content(i.courseImagePath)]
            : [content(i.courseImagePath)],
      })),
    });
  }
  return out;
}

/** Every byte of the vault: its rows and each media file's content. */
async function vaultBytes(): Promise<unknown> {
  const files = fs.readdirSync(docs()).sort();
  return {
    files: files.map((f) => [f, sha(fs.readFileSync(path.join(docs(), f)))]),
    albums: await dbm().queryCourseList(),
    items: await Promise.all((await dbm().queryCourseList()).map((a) => dbm().queryImageCourseList(a.id!))),
  };
}

/** A fresh vault on the Node adapters (another phone), installed as the platform. */
function otherVault(): TestPlatform {
  const other = installTestPlatform();
  others.push(other);
  return other;
}

const backupPath = () => path.join(env.root, 'backup.vaultbackup');

async function kindOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'resolved';
  } catch (e) {
    return e instanceof BackupError ? e.kind : String(e);
  }
}

describe('a backup restored into another vault', () => {
  it('carries every album, row and file, in order, with exact counts and covers', async () => {
    await buildVault();
    const before = await view();
    const progress: BackupProgress[] = [];
    const result = await backupToFile(backupPath(), PASSWORD, { onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ albums: 4, items: 6, bytes: expect.any(Number), skipped: 0 });
    expect(progress.at(-1)).toMatchObject({ phase: 'finishing', items: 6, totalItems: 6, bytes: result.bytes });
    // Once every item is in, that is said before the last chunks are written, whatever the time since the last report.
    expect(progress.filter((p) => p.phase === 'copying').at(-1)).toMatchObject({ items: 6, bytes: result.bytes });
    expect(fs.readFileSync(backupPath()).subarray(0, 16).toString('latin1')).toBe(BACKUP_FORMAT_NAME);

    otherVault();
    const restoredProgress: BackupProgress[] = [];
    const restored = await restoreFromFile(backupPath(), PASSWORD, { onProgress: (p) => restoredProgress.push(p) });
    expect(restored.items).toBe(6);
    expect(restored.bytes).toBe(result.bytes);

    const after = await view();
    // The backup's starter album went into the new vault's own (one "默认相册"), the others after it in their order.
    expect(after).toEqual(before);
    expect(restored).toMatchObject({ newAlbums: 3, alreadyThere: 0, refusedAlbums: 0, refusedItems: 0 });
    expect(after.map((a) => a.name)).toContain(ODD_NAME);
    // Fresh names of the writer's form, a file for each name a row stores, nothing else.
    const names = fs.readdirSync(docs());
    expect(names).toHaveLength(7);
    expect(names.every(isMediaFileName)).toBe(true);
    expect(names.some((n) => n.startsWith('VID_1') && n.endsWith('.WEBP'))).toBe(true);

    const phases = restoredProgress.map((p) => p.phase);
    expect(phases[0]).toBe('preparing');
    expect(phases.at(-1)).toBe('finishing');
    const bytes = restoredProgress.map((p) => p.bytes);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(restoredProgress.at(-1)).toMatchObject({
      items: 6,
      totalItems: 6,
      bytes: result.bytes,
      totalBytes: result.bytes,
    });
  });

  it('is read by the browser adapter when written by the Node one, and the other way round', async () => {
    await buildVault(2);
    const before = await view();
    installPlatform({ ...platform(), crypto: webCrypto });
    await backupToFile(backupPath(), PASSWORD, FAST);

    otherVault();
    await restoreFromFile(backupPath(), PASSWORD);
    expect(await view()).toEqual(before);

    // And the other way: the browser's adapter reads what Node's wrote.
    const second = path.join(env.root, 'second.vaultbackup');
    await backupToFile(second, PASSWORD, FAST);
    otherVault();
    installPlatform({ ...platform(), crypto: webCrypto });
    await restoreBackup(blobSource(new Blob([fs.readFileSync(second)])), PASSWORD);
    expect(await view()).toEqual(before);
  });

  it('restored into the vault it came from changes nothing, and says every item was already there', async () => {
    await buildVault(1);
    const bytesBefore = await vaultBytes();
    await backupToFile(backupPath(), PASSWORD, FAST);
    const result = await restoreFromFile(backupPath(), PASSWORD);
    expect(result).toMatchObject({ items: 0, newAlbums: 0, alreadyThere: 6, refusedItems: 0 });
    expect(result.albumIds).toHaveLength(4);
    expect(await vaultBytes()).toEqual(bytesBefore);
    expect(await dbm().queryJournalNames()).toEqual([]);
  });

  it('adds an item whose name is there with other bytes, into the album of its name', async () => {
    await buildVault(1);
    await backupToFile(backupPath(), PASSWORD, FAST);
    // Same name, same size, other bytes: not the same item.
    writeMedia('IMG_00011700000000006.JPG', 5000, 77);
    const before = await view();
    const result = await restoreFromFile(backupPath(), PASSWORD);
    expect(result).toMatchObject({ items: 1, newAlbums: 0, alreadyThere: 5 });
    const after = await view();
    expect(after.map((a) => a.name)).toEqual(before.map((a) => a.name));
    const trip = after.find((a) => a.name === '旅行')!;
    expect(trip.items).toHaveLength(4);
    expect(trip.summary[0]).toBe(4);
  });

  it('leaves out an item whose media file is missing, and gives a missing thumbnail "NoImage"', async () => {
    const starter = (await dbm().queryCourseList()).at(-1)!.id!;
    await addPhoto(starter, 'IMG_11700000000001.JPG', 10);
    await dbm().insertImageCourse(photo({ imageFolderId: starter, courseImagePath: 'IMG_21700000000002.JPG' }));
    await dbm().insertImageCourse(photo({ imageFolderId: starter, courseImagePath: '../../Library/secret.JPG' }));
    writeMedia('VID_31700000000003.MP4', 10);
    await dbm().insertImageCourse(
      video({ imageFolderId: starter, courseVideoPath: 'VID_31700000000003.MP4', courseImagePath: 'gone.WEBP' }),
    );
    await dbm().upDateCoverAndPhotoNumber(starter);
    const result = await backupToFile(backupPath(), PASSWORD, FAST);
    expect(result).toMatchObject({ items: 2, skipped: 2 });
    expectLogged('backup: 2 item(s) without their media file are left out', 'warn');

    otherVault();
    await restoreFromFile(backupPath(), PASSWORD);
    const [restored] = await view();
    expect(restored!.items.map((i) => i.files.at(-1))).toEqual([expect.any(String), NO_IMAGE]);
    expect(restored!.summary).toEqual([2, TYPE_VIDEO, 10, NO_IMAGE]);
  });

  it('restores a vault of nothing but its starter album', async () => {
    await backupToFile(backupPath(), PASSWORD, FAST);
    otherVault();
    await restoreFromFile(backupPath(), PASSWORD);
    expect((await view()).map((a) => a.items.length)).toEqual([0]);
  });
});

/**
 * A file of the first format version, as the earlier app wrote it: scrypt at
 * N = 2^12, a header without sizes or checksum, one album holding one photo.
 */
async function versionOneFile(password: string, photoBytes: Buffer): Promise<Buffer> {
  const { crypto } = platform();
  const kdf = { N: 2 ** 12, r: 8, p: 1 };
  const chunkSize = 4096;
  const salt = crypto.randomBytes(32);
  const derived = await crypto.scrypt(new TextEncoder().encode(password.normalize('NFC')), salt, kdf, 64);
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  const block = Buffer.from(
    JSON.stringify({
      kdf: 'scrypt',
      ...kdf,
      salt: hex(salt),
      check: hex(derived.subarray(32)),
      cipher: 'AES-256-GCM',
      chunkSize,
    }),
  );
  const preamble = Buffer.alloc(22);
  preamble.write(BACKUP_FORMAT_NAME, 'latin1');
  preamble.writeUInt16BE(1, 16);
  preamble.writeUInt32BE(block.length, 18);
  const header = Buffer.concat([preamble, block]);
  const parts: Uint8Array[] = [header];
  const sink = { write: async (b: Uint8Array) => void parts.push(b.slice()) };
  const key = await crypto.aesGcmKey(derived.subarray(0, 32));
  const out = new ChunkWriter(sink, key, header, chunkSize, undefined, backupFailures);
  await out.write(record(RECORD_VAULT, { albums: [{ name: '旧相册' }], items: 1, bytes: photoBytes.length }));
  const files = [{ role: 'photo', name: 'IMG_00011700000000000.JPG', size: photoBytes.length }];
  await out.write(record(RECORD_ITEM, { album: 0, type: TYPE_PHOTO, duration: 0, files }));
  await out.write(photoBytes);
  await out.write(record(RECORD_END, { items: 1 }));
  await out.end();
  return Buffer.concat(parts);
}

describe('files of the first version, and the cost of a derivation', () => {
  it('a first-version file (N = 2^12, no header checksum) still opens', async () => {
    const bytes = Buffer.concat([SIGNATURES.JPG!, Buffer.alloc(9000, 7)]);
    fs.writeFileSync(backupPath(), await versionOneFile(PASSWORD, bytes));
    expect(await restoreFromFile(backupPath(), PASSWORD)).toMatchObject({ items: 1, newAlbums: 1 });
    const [, old] = await view();
    expect(old).toMatchObject({ name: '旧相册', items: [{ files: [sha(bytes)] }] });
    // Its length is not in its header: a cut is found where the chunks end.
    const cut = path.join(env.root, 'cut.vaultbackup');
    fs.writeFileSync(cut, fs.readFileSync(backupPath()).subarray(0, 22 + 100));
    expect(await kindOf(restoreFromFile(cut, PASSWORD))).toBe('truncated');
  });

  it('the browser adapter stops a derivation when its signal is aborted', async () => {
    const controller = new AbortController();
    const derivation = webCrypto.scrypt(new Uint8Array(12), new Uint8Array(32), BACKUP_KDF, 64, controller.signal);
    setImmediate(() => controller.abort());
    await expect(derivation).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a restore cancelled while the password is checked ends as "cancelled", the vault unchanged', async () => {
    await buildVault(0);
    await backupToFile(backupPath(), PASSWORD, { chunkSize: FAST.chunkSize });
    const before = await vaultBytes();
    installPlatform({ ...platform(), crypto: webCrypto });
    const controller = new AbortController();
    const restore = restoreFromFile(backupPath(), PASSWORD, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.phase === 'preparing') setImmediate(() => controller.abort());
      },
    });
    expect(await kindOf(restore)).toBe('cancelled');
    expect(await vaultBytes()).toEqual(before);
  });
});

describe('what a restore refuses', () => {
  it('leaves out albums whose names the vault does not take and items that are not pictures or videos, counting each', async () => {
    const badNames = ['a\0b', 'two\nlines', '', '   ', '长'.repeat(5000), 'evil\u202Eevil'];
    for (const [i, name] of badNames.entries()) {
      await addPhoto(await newAlbum(name), `IMG_${i}1700000000000.JPG`, 100);
    }
    const good = await newAlbum('旅途存档甲');
    await addPhoto(good, 'IMG_11700000000001.JPG', 100);
    const spoof = async (name: string, bytes: string, type: 'photo' | 'video' = 'photo') => {
      fs.writeFileSync(path.join(docs(), name), bytes);
      await dbm().insertImageCourse(
        type === 'photo'
          ? photo({ imageFolderId: good, courseImagePath: name })
          : video({ imageFolderId: good, courseVideoPath: name, courseImagePath: NO_IMAGE }),
      );
    };
    await spoof('IMG_21700000000002.JPG', '<html><script>alert(1)</script></html>');
    await spoof('IMG_31700000000003.JPG', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    await spoof('IMG_41700000000004.JPG', '{"not": "a photo"}');
    await spoof('IMG_51700000000005.JPG', '');
    await spoof('VID_61700000000006.MP4', '\xff\xd8\xff\xe0 a JPEG is no video');
    await backupToFile(backupPath(), PASSWORD, FAST);

    otherVault();
    const result = await restoreFromFile(backupPath(), PASSWORD);
    expect(result).toMatchObject({
      items: 1,
      newAlbums: 1,
      refusedAlbums: badNames.length,
      itemsInRefusedAlbums: badNames.length,
      refusedItems: 5,
    });
    const after = await view();
    expect(after.map((a) => [a.name, a.items.length])).toEqual([
      ['默认相册', 0],
      ['旅途存档甲', 1],
    ]);
    // Nothing refused stays behind: one file for the one item, and no journal entry.
    expect(fs.readdirSync(docs())).toHaveLength(1);
    expect(await dbm().queryJournalNames()).toEqual([]);
    expectLogged(`restore: ${badNames.length} album(s) with a name the vault does not take are left out`, 'warn');
    expectLogged('restore: 5 item(s) the vault does not take are left out', 'warn');
  });
});

describe('restored file names', () => {
  it.each([
    ['IMG_00011700000000000.JPG', 'photo', 'IMG_0001.JPG'],
    ['VID_71700000000312.MP4', 'video', 'VID_7.MP4'],
    ['photo.jpeg', 'photo', 'photo.jpeg'],
    ['A.B.JPG', 'photo', 'A.B.JPG'],
    ['a.b.c1700000000000.jpeg', 'photo', 'a.b.c.jpeg'],
    ['Shot at 10.15.321700000000000.png', 'photo', 'Shot at 10.15.32.png'],
    ['A1700000000000.B', 'photo', 'A.B'],
    ['1700000000000.JPG', 'photo', 'IMG.JPG'],
    ['.MOV', 'video', 'VID.MOV'],
    ['README', 'photo', 'IMG.JPG'],
    ['IMG.', 'video', 'VID.MP4'],
    ['../../x/evil.JPG', 'photo', 'evil.JPG'],
    ['bad\u0001name.JPG', 'photo', 'IMG.JPG'],
  ] as const)('%s (%s) is named from %s', (stored, kind, source) => {
    expect(restoredSourceName(stored, kind)).toBe(source);
  });
});

/** The header's length: the preamble, the parameter block and (version 2) its checksum. */
function headerLength(file: Buffer): number {
  return 22 + file.readUInt32BE(18) + (file.readUInt16BE(16) === 1 ? 0 : 32);
}

/** The file with its parameter block edited and its header's checksum made anew, so only the edit is wrong. */
function rewriteHeader(file: Buffer, edit: (block: Record<string, unknown>) => void): Buffer {
  const block = JSON.parse(file.subarray(22, 22 + file.readUInt32BE(18)).toString('utf8')) as Record<string, unknown>;
  edit(block);
  const text = Buffer.from(JSON.stringify(block), 'utf8');
  const preamble = Buffer.from(file.subarray(0, 22));
  preamble.writeUInt32BE(text.length, 18);
  const head = Buffer.concat([preamble, text]);
  const sum = createHash('sha256').update(head).digest();
  return Buffer.concat([head, sum, file.subarray(headerLength(file))]);
}

/** The byte offsets of a backup's chunks (FAST's chunk size), the last one included. */
function chunkOffsets(file: Buffer): number[] {
  const start = headerLength(file);
  const whole = 12 + FAST.chunkSize + 16;
  const offsets: number[] = [];
  for (let at = start; at < file.length; at += whole) offsets.push(at);
  return offsets;
}

describe('a bad backup file', () => {
  let good: Buffer;
  beforeEach(async () => {
    await buildVault(0);
    await backupToFile(backupPath(), PASSWORD, FAST);
    good = fs.readFileSync(backupPath());
    expect(chunkOffsets(good).length).toBeGreaterThan(8);
  });

  const flipped = (at: number) => (f: Buffer) => {
    const copy = Buffer.from(f);
    copy[at]! ^= 0x10;
    return copy;
  };
  const chunks = (f: Buffer) => {
    const at = chunkOffsets(f);
    return { head: f.subarray(0, at[0]), list: at.map((o, i) => f.subarray(o, at[i + 1] ?? f.length)) };
  };
  const header = headerLength;

  const CASES: [string, (f: Buffer) => Buffer, BackupErrorKind, string?][] = [
    ['a wrong password', (f) => f, 'wrongPassword', 'wrong password!'],
    ['one flipped bit in a chunk', (f) => flipped(chunkOffsets(f)[3]! + 40)(f), 'damaged'],
    ['one flipped bit in a nonce', (f) => flipped(chunkOffsets(f)[2]! + 3)(f), 'damaged'],
    ['one flipped bit in the last chunk', (f) => flipped(f.length - 1)(f), 'damaged'],
    [
      'a dropped chunk',
      (f) => {
        const { head, list } = chunks(f);
        return Buffer.concat([head, ...list.filter((_, i) => i !== 2)]);
      },
      'damaged',
    ],
    [
      'two chunks swapped',
      (f) => {
        const { head, list } = chunks(f);
        [list[1], list[2]] = [list[2]!, list[1]!];
        return Buffer.concat([head, ...list]);
      },
      'damaged',
    ],
    ['cut after the header', (f) => f.subarray(0, header(f)), 'truncated'],
    ['cut inside the header', (f) => f.subarray(0, header(f) - 5), 'truncated'],
    ['cut before its first 22 bytes', (f) => f.subarray(0, 10), 'truncated'],
    ['cut before the final chunk', (f) => f.subarray(0, chunkOffsets(f).at(-1)), 'truncated'],
    ['cut inside a chunk', (f) => f.subarray(0, chunkOffsets(f)[4]! + 100), 'truncated'],
    ['cut inside the last chunk', (f) => f.subarray(0, f.length - 3), 'truncated'],
    ['one flipped bit in the salt', (f) => flipped(f.indexOf('"salt":"') + 12)(f), 'damaged'],
    ['one flipped bit in the password check', (f) => flipped(f.indexOf('"check":"') + 12)(f), 'damaged'],
    ['one flipped bit in the header checksum', (f) => flipped(header(f) - 1)(f), 'damaged'],
    ['a header claiming 2^50 bytes', (f) => rewriteHeader(f, (b) => (b.bytes = 2 ** 50)), 'damaged'],
    [
      'a header claiming more items than its content holds',
      (f) => rewriteHeader(f, (b) => (b.items = 1_000_000)),
      'damaged',
    ],
    ['a header claiming 50,000 albums in a small file', (f) => rewriteHeader(f, (b) => (b.albums = 50_000)), 'damaged'],
    [
      'header sizes that do not match the album list',
      (f) => rewriteHeader(f, (b) => (b.albums = (b.albums as number) + 1)),
      'damaged',
    ],
    [
      'a cost of 2^20 (eight times the memory this version writes)',
      (f) => rewriteHeader(f, (b) => (b.N = 2 ** 20)),
      'damaged',
    ],
    [
      'a cost of p = 16 at N = 2^17 (sixteen times the work)',
      (f) => rewriteHeader(f, (b) => Object.assign(b, { N: 2 ** 17, p: 16 })),
      'damaged',
    ],
    ['bytes appended', (f) => Buffer.concat([f, Buffer.from('more')]), 'damaged'],
    [
      'an unknown version',
      (f) => {
        const copy = Buffer.from(f);
        copy.writeUInt16BE(3, 16);
        return copy;
      },
      'unsupportedVersion',
    ],
    [
      'a changed parameter in the header',
      (f) => Buffer.from(f.toString('latin1').replace('"chunkSize":4096', '"chunkSize":4097'), 'latin1'),
      'damaged',
    ],
    [
      'a cost this device refuses',
      (f) => Buffer.from(f.toString('latin1').replace('"N":1024', '"N":8388608'), 'latin1'),
      'damaged',
    ],
    ['an empty file', () => Buffer.alloc(0), 'notBackup'],
    [
      'a file that is not a backup',
      () => Buffer.from('\xff\xd8\xff\xe0 a JPEG picture, not a backup at all', 'latin1'),
      'notBackup',
    ],
    ['a short file that is not a backup', () => Buffer.from('GIF89a'), 'notBackup'],
  ];

  it.each(CASES)('%s is refused and the vault stays as it was', async (_what, spoil, kind, password = PASSWORD) => {
    const bad = path.join(env.root, 'bad.vaultbackup');
    fs.writeFileSync(bad, spoil(good));
    const before = await vaultBytes();
    expect(await kindOf(restoreFromFile(bad, password))).toBe(kind);
    expect(await vaultBytes()).toEqual(before);
  });

  it('refuses a missing file as unreadable', async () => {
    expect(await kindOf(restoreFromFile(path.join(env.root, 'nothing-here'), PASSWORD))).toBe('unreadable');
  });

  it('refuses a file that cannot be read midway, leaving nothing behind', async () => {
    const source = await fileSource(backupPath());
    const before = await vaultBytes();
    let reads = 0;
    const failing = {
      size: source.size,
      read: async (o: number, n: number) => {
        if (++reads === 6) throw new Error('EIO: i/o error, read');
        return source.read(o, n);
      },
    };
    expect(await kindOf(restoreBackup(failing, PASSWORD))).toBe('unreadable');
    expect(await vaultBytes()).toEqual(before);
  });
});

describe('stopping and failing', () => {
  /** Aborts the controller at the `n`-th call of the files port's `createFileWriter` or of a writer's `write`. */
  function abortAt(stop: AbortController, call: 'createFileWriter' | 'write', n: number): void {
    const files = platform().files;
    const create = files.createFileWriter.bind(files);
    let calls = 0;
    const count = () => ++calls === n && stop.abort();
    files.createFileWriter = async (p) => {
      if (call === 'createFileWriter') count();
      const writer = await create(p);
      return call === 'write' ? { ...writer, write: async (b) => (count(), writer.write(b)) } : writer;
    };
  }

  it('a cancelled backup leaves no file', async () => {
    await buildVault(3);
    const stop = new AbortController();
    abortAt(stop, 'write', 300);
    expect(await kindOf(backupToFile(backupPath(), PASSWORD, { ...FAST, signal: stop.signal }))).toBe('cancelled');
    expect(stop.signal.aborted).toBe(true);
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('a cancel after the last chunk was sealed, before it was written, still leaves no file', async () => {
    // A vault of a few chunks is sealed whole before the first chunk reaches the file.
    const starter = (await dbm().queryCourseList()).at(-1)!.id!;
    await addPhoto(starter, 'IMG_00011700000000001.JPG', 2 * 4096);
    const stop = new AbortController();
    abortAt(stop, 'write', 2);
    expect(await kindOf(backupToFile(backupPath(), PASSWORD, { ...FAST, signal: stop.signal }))).toBe('cancelled');
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('a cancelled restore adds nothing and removes what it wrote', async () => {
    await buildVault(3);
    await backupToFile(backupPath(), PASSWORD, FAST);
    const before = await vaultBytes();
    const stop = new AbortController();
    // Stops once the first restored file is complete and the second begins.
    abortAt(stop, 'createFileWriter', 2);
    const run = restoreFromFile(backupPath(), PASSWORD, { signal: stop.signal });
    expect(await kindOf(run)).toBe('cancelled');
    expect(stop.signal.aborted).toBe(true);
    expect(await vaultBytes()).toEqual(before);
  });

  it('refuses a backup password shorter than 12 characters before writing anything', async () => {
    expect(await kindOf(backupToFile(backupPath(), '12345678901'))).toBe('passwordTooShort');
    expect(fs.existsSync(backupPath())).toBe(false);
    const writer = await platform().files.createFileWriter(backupPath());
    expect(await kindOf(writeBackup(writer, '这个密码只有十一个字符'))).toBe('passwordTooShort');
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('never replaces a file at the backup path', async () => {
    fs.writeFileSync(backupPath(), 'kept');
    expect(await kindOf(backupToFile(backupPath(), PASSWORD, FAST))).toBe('writeFailed');
    expect(fs.readFileSync(backupPath(), 'utf8')).toBe('kept');
  });

  it('refuses a restore that will not fit before writing anything', async () => {
    await buildVault(2);
    await backupToFile(backupPath(), PASSWORD, FAST);
    const other = otherVault();
    const disk = new FullDisk(30 * MB).install(other);
    const before = await vaultBytes();
    expect(await kindOf(restoreFromFile(backupPath(), PASSWORD))).toBe('noSpace');
    expect(disk.written).toBe(0);
    expect(await vaultBytes()).toEqual(before);
  });

  it('a disk that fills up midway (no free-space figure) ends in "noSpace", the vault as it was', async () => {
    await buildVault(2);
    await backupToFile(backupPath(), PASSWORD, FAST);
    const other = otherVault();
    const disk = new FullDisk(MB).install(other);
    other.files.freeSpace = async () => undefined;
    const before = await vaultBytes();
    expect(await kindOf(restoreFromFile(backupPath(), PASSWORD))).toBe('noSpace');
    expect(disk.failures).toBe(1);
    expect(await vaultBytes()).toEqual(before);
  });

  it('a catalogue that fails at the last step adds nothing and removes the files', async () => {
    await buildVault(1);
    await backupToFile(backupPath(), PASSWORD, FAST);
    otherVault();
    const before = await vaultBytes();
    jest.spyOn(DBmanager.prototype, 'insertAlbumsWithItems').mockRejectedValue(new Error('database is locked'));
    expect(await kindOf(restoreFromFile(backupPath(), PASSWORD))).toBe('writeFailed');
    expect(await vaultBytes()).toEqual(before);
  });

  it('a commit whose outcome went unreported keeps the files its rows name', async () => {
    await buildVault(1);
    await backupToFile(backupPath(), PASSWORD, FAST);
    otherVault();
    const insert = DBmanager.prototype.insertAlbumsWithItems;
    jest.spyOn(DBmanager.prototype, 'insertAlbumsWithItems').mockImplementation(async function (this: DBmanager, a) {
      await insert.call(this, a);
      throw new Error('the database worker did not answer');
    });
    expect(await kindOf(restoreFromFile(backupPath(), PASSWORD))).toBe('writeFailed');
    const restored = await view();
    expect(restored.map((a) => a.items.length)).toEqual([2, 3, 0, 1]);
  });

  it('a progress listener that throws after the commit loses nothing', async () => {
    await buildVault(1);
    const before = await view();
    await backupToFile(backupPath(), PASSWORD, FAST);
    otherVault();
    const onProgress = (p: BackupProgress) => {
      if (p.phase === 'finishing' && p.items === p.totalItems) throw new Error('a screen that went away');
    };
    // The first "finishing" report comes before the commit: that one stops the restore, and nothing stays.
    expect(await kindOf(restoreFromFile(backupPath(), PASSWORD, { onProgress }))).toBe('writeFailed');
    expect((await view()).map((a) => a.items.length)).toEqual([0]);
    let reports = 0;
    const late = (p: BackupProgress) => {
      if (p.phase === 'finishing' && ++reports === 2) throw new Error('a screen that went away');
    };
    await restoreFromFile(backupPath(), PASSWORD, { onProgress: late });
    expect(await view()).toEqual(before);
    expectLogged('restore: a listener failed after the restore: a screen that went away', 'warn');
  });

  it('a media file that shrinks while it is read fails the backup, leaving no file', async () => {
    await buildVault(1);
    const files = platform().files;
    const size = files.fileSize.bind(files);
    files.fileSize = async (p) => ((await size(p)) ?? 0) + 10;
    expect(await kindOf(backupToFile(backupPath(), PASSWORD, FAST))).toBe('vaultUnreadable');
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('a backup that fails to write removes its partial output', async () => {
    await buildVault(1);
    const writer = await platform().files.createFileWriter(backupPath());
    let writes = 0;
    const failing = {
      ...writer,
      write: async (b: Uint8Array) => {
        if (++writes === 5) throw new Error('EIO: i/o error, write');
        return writer.write(b);
      },
    };
    expect(await kindOf(writeBackup(failing, PASSWORD, FAST))).toBe('writeFailed');
    expect(fs.existsSync(backupPath())).toBe(false);
  });
});

describe('the transaction that adds restored albums', () => {
  it('adds albums with their summaries, or nothing when a statement fails', async () => {
    const items = [photo({ courseImagePath: 'a.JPG' }), video({ courseImagePath: 'b.WEBP', videoDuration: 9 })];
    const [id] = await dbm().insertAlbumsWithItems([{ name: 'X', items }]);
    expect((await dbm().queryCourseList()).find((a) => a.id === id)).toMatchObject({
      ImageCount: 2,
      firstDataType: TYPE_VIDEO,
      coverPath: 'b.WEBP',
      firstVideoTime: 9,
    });
    expect(await dbm().queryStaleSummaryFolderIds()).toEqual([]);

    const before = await vaultBytes();
    const many = Array.from({ length: 250 }, (_, i) => photo({ courseImagePath: `p${i}.JPG` }));
    // A value of the wrong type fails the 201st row's statement: the albums before it go too.
    many[230] = photo({ courseImagePath: Symbol('not a value') as unknown as string });
    await expect(
      dbm().insertAlbumsWithItems([
        { name: 'Y', items: [] },
        { name: 'Z', items: many },
      ]),
    ).rejects.toThrow();
    expect(await vaultBytes()).toEqual(before);
  });
});

describe('leftover backup files', () => {
  it('removes only regular files with the backup extension', async () => {
    const dir = platform().files.cacheDirectory();
    fs.writeFileSync(path.join(dir, 'vault-backup-20240501-093005.vaultbackup'), 'partial');
    fs.writeFileSync(path.join(dir, 'other.tmp'), 'kept');
    fs.mkdirSync(path.join(dir, 'folder.vaultbackup'));
    expect(await removeLeftoverBackups(dir)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['folder.vaultbackup', 'other.tmp']);
  });

  it('names a backup by its time', () => {
    expect(backupFileName(new Date(2024, 4, 1, 9, 30, 5))).toBe('vault-backup-20240501-093005.vaultbackup');
  });
});
