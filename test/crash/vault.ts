/**
 * The crash suite's view of a vault folder: building a seeded vault through
 * the app's own database manager, taking a snapshot of it, and the checks that
 * must hold after a run cut short. Everything here runs in the test process on
 * the Node adapters; the cut-short run itself happens in a child (child.ts).
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { EMPTY_COVER, ImageCourse, NO_IMAGE, TYPE_VIDEO } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { FILE_JOURNAL } from '../../src/DTools/database_schema';
import { emptyAlbum, photo, video as videoRecord } from '../factories';
import { installTestPlatform } from '../platform';

/** A small seeded generator (mulberry32), so a seed rebuilds the same vault and plan. */
export class Random {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)] as T;
  }
  /** `n` distinct elements in a random order. */
  sample<T>(list: readonly T[], n: number): T[] {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy.slice(0, n);
  }
  bytes(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = Math.floor(this.next() * 256);
    return b;
  }
}

export interface ItemState {
  imageId: number;
  imageFolderId: number;
  courseImagePath: string;
  courseVideoPath: string;
  videoDuration: number;
  typeInt: number;
}

export interface AlbumState {
  id: number;
  name: string;
  coverPath: string;
  firstDataType: number;
  ImageCount: number;
  firstVideoTime: number;
}

export interface VaultSnapshot {
  albums: AlbumState[];
  items: ItemState[];
  /** Content hash of every regular file in the media directory, by name. */
  files: Record<string, string>;
  /** The names in the file journal. */
  journal: string[];
}

export const mediaDir = (root: string) => path.join(root, 'Documents');
export const dbPath = (root: string) => path.join(root, 'databases', 'safe');

/** The names of the files an item's row points at. */
export function itemFiles(item: Pick<ItemState, 'typeInt' | 'courseImagePath' | 'courseVideoPath'>): string[] {
  const names: string[] = [];
  if (item.courseImagePath !== NO_IMAGE) names.push(item.courseImagePath);
  if (item.typeInt === TYPE_VIDEO) names.push(item.courseVideoPath);
  return names;
}

const hash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Builds a vault of a few albums with photos, videos and videos without a
 * thumbnail, every file written and every summary brought up to date, the
 * way the app leaves it; sometimes also a file an import cut short in an
 * earlier run left with its name in the file journal (the next sweep takes
 * it), and a media file no row and no journal entry names (it must stay).
 * Returns the folder.
 */
export async function buildVault(
  root: string,
  rnd: Random,
  itemsPerAlbum: [number, number],
  largeAlbum = 0,
): Promise<void> {
  const env = installTestPlatform({ root });
  try {
    const dbm = DBmanager.instance;
    const docs = mediaDir(root);
    let stamp = 1_700_000_000_000 + rnd.int(0, 1_000_000);
    // Random bytes after the first bytes of the kind the name says, so a restore takes each for what it is.
    const write = (name: string) => {
      const bytes = rnd.bytes(rnd.int(64, 4096));
      const head = name.endsWith('.JPG')
        ? [0xff, 0xd8, 0xff]
        : name.endsWith('.MP4')
          ? [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]
          : [];
      bytes.set(head);
      fs.writeFileSync(path.join(docs, name), bytes);
    };
    const starter = (await dbm.queryCourseList())[0]!.id;
    const albums = [starter];
    for (let a = rnd.int(2, 3); a > 0; a--) {
      albums.push(await dbm.insertCourse(emptyAlbum({ name: `相册${a}` })));
    }
    for (const folder of albums) {
      for (let n = rnd.int(...itemsPerAlbum); n > 0; n--) {
        stamp += rnd.int(1, 50);
        const kind = rnd.next();
        if (kind < 0.6) {
          const name = `IMG_${n}${stamp}.JPG`;
          write(name);
          await dbm.insertImageCourse(photo({ imageFolderId: folder, courseImagePath: name }));
        } else {
          const video = `VID_${n}${stamp}.MP4`;
          write(video);
          let thumb = NO_IMAGE;
          if (kind < 0.9) {
            thumb = `VID_${n}${stamp + 7}.WEBP`;
            write(thumb);
          }
          await dbm.insertImageCourse(
            videoRecord({
              imageFolderId: folder,
              courseImagePath: thumb,
              courseVideoPath: video,
              videoDuration: rnd.int(1, 600),
            }),
          );
        }
      }
      await dbm.upDateCoverAndPhotoNumber(folder);
    }
    if (largeAlbum > 0) {
      // One album of many items, stored in one go (the others are filled item by item above).
      const many: ImageCourse[] = [];
      for (let n = 0; n < largeAlbum; n++) {
        stamp += rnd.int(1, 50);
        if (rnd.next() < 0.8) {
          const name = `IMG_L${n}${stamp}.JPG`;
          fs.writeFileSync(path.join(docs, name), rnd.bytes(rnd.int(16, 256)));
          many.push(photo({ imageFolderId: undefined, courseImagePath: name }));
        } else {
          const video = `VID_L${n}${stamp}.MP4`;
          const thumb = `VID_L${n}${stamp + 7}.WEBP`;
          fs.writeFileSync(path.join(docs, video), rnd.bytes(rnd.int(16, 256)));
          fs.writeFileSync(path.join(docs, thumb), rnd.bytes(rnd.int(16, 64)));
          many.push(
            videoRecord({
              imageFolderId: undefined,
              courseImagePath: thumb,
              courseVideoPath: video,
              videoDuration: rnd.int(1, 600),
            }),
          );
        }
      }
      await dbm.insertAlbumsWithItems([{ name: '大相册', items: many }]);
    }
    if (rnd.next() < 0.5) write(`IMG_STRAY${stamp + 100}.JPG`);
    if (rnd.next() < 0.5) {
      write(`IMG_CUT${stamp + 200}.JPG`);
      await dbm.journalFileNames([`IMG_CUT${stamp + 200}.JPG`]);
    }
  } finally {
    env.stop();
  }
}

/** Reads the vault's rows and files straight from the folder. */
export function snapshot(root: string): VaultSnapshot {
  const db = new Database(dbPath(root), { fileMustExist: true });
  try {
    const albums = db.prepare('SELECT * FROM imgFolderList ORDER BY id').all() as AlbumState[];
    const items = db.prepare('SELECT * FROM imgList ORDER BY imageId').all() as ItemState[];
    const files: Record<string, string> = {};
    const docs = mediaDir(root);
    for (const name of fs.readdirSync(docs)) {
      const file = path.join(docs, name);
      if (fs.lstatSync(file).isFile()) files[name] = hash(file);
    }
    return { albums, items, files, journal: journalNames(db) };
  } finally {
    db.close();
  }
}

function journalNames(db: Database.Database): string[] {
  return (db.prepare(`SELECT name FROM ${FILE_JOURNAL} ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
}

/** Regular files directly in the media directory. */
function mediaFiles(root: string): string[] {
  const docs = mediaDir(root);
  return fs.readdirSync(docs).filter((n) => fs.lstatSync(path.join(docs, n)).isFile());
}

/** The files of the items that were there before and have no row now. */
function filesOfGoneItems(before: VaultSnapshot, items: readonly ItemState[]): Set<string> {
  const rows = new Set(items.map((i) => i.imageId));
  return new Set(before.items.filter((i) => !rows.has(i.imageId)).flatMap(itemFiles));
}

/** What a plan lets change: everything else must be exactly as before. */
export interface Allowances {
  /** Items whose removal the user confirmed: their files may be gone and their rows too. */
  confirmedRemovals: readonly number[];
  /** Albums whose deletion the user confirmed. */
  confirmedAlbumRemovals: readonly number[];
  /** Items that may end up in another album, with the albums they may be found in. */
  mayMoveTo?: Readonly<Record<number, readonly number[]>>;
  /**
   * Item files may be sealed or unsealed: stored under other names, with other
   * bytes, and album names stored sealed. What they open to is then the
   * operation's own check (the checks here cannot open a sealed file).
   */
  resealed?: boolean;
}

/**
 * The checks that must hold right after a kill, before the next start does any
 * upkeep. Returns the problems found (empty when the vault is sound).
 */
export function checkAfterKill(root: string, before: VaultSnapshot, allow: Allowances): string[] {
  const problems: string[] = [];
  const db = new Database(dbPath(root), { fileMustExist: true });
  try {
    const integrity = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') {
      problems.push(`integrity_check: ${JSON.stringify(integrity)}`);
    }
    const albums = db.prepare('SELECT * FROM imgFolderList').all() as AlbumState[];
    const items = db.prepare('SELECT * FROM imgList').all() as ItemState[];
    const counts = db.prepare('SELECT folderId, n FROM imgListCount').all() as { folderId: number; n: number }[];
    const docs = mediaDir(root);
    const albumIds = new Set(albums.map((a) => a.id));

    // Each item is whole or gone: one the user allowed to go may have lost its row, never only a file.
    for (const item of items) {
      if (!albumIds.has(item.imageFolderId)) {
        problems.push(`item ${item.imageId} is in album ${item.imageFolderId}, which no longer exists`);
      }
      for (const name of itemFiles(item)) {
        if (!fs.existsSync(path.join(docs, name))) problems.push(`item ${item.imageId}: its file ${name} is missing`);
      }
    }

    // The journal catches every cut: a file no row names that the run made, or that a gone item left, is in it.
    const named = new Set(items.flatMap(itemFiles));
    const journal = new Set(journalNames(db));
    const gone = filesOfGoneItems(before, items);
    for (const name of mediaFiles(root)) {
      if (named.has(name) || journal.has(name)) continue;
      if (!(name in before.files)) problems.push(`file ${name}, made by the run, has no row and no journal entry`);
      else if (gone.has(name)) problems.push(`file ${name} of a removed item has no journal entry`);
    }

    const real = new Map<number, number>();
    for (const item of items) real.set(item.imageFolderId, (real.get(item.imageFolderId) ?? 0) + 1);
    const kept = new Map(counts.map((c) => [c.folderId, c.n]));
    for (const id of new Set([...real.keys(), ...kept.keys(), ...albumIds])) {
      if ((kept.get(id) ?? 0) !== (real.get(id) ?? 0)) {
        problems.push(`album ${id}: kept count ${kept.get(id) ?? 0}, real count ${real.get(id) ?? 0}`);
      }
    }

    const removableAlbums = new Set(allow.confirmedAlbumRemovals);
    for (const album of before.albums) {
      if (removableAlbums.has(album.id)) continue;
      const now = albums.find((a) => a.id === album.id);
      if (!now) problems.push(`album ${album.id} (${album.name}) is gone`);
      else if (now.name !== album.name && !allow.resealed)
        problems.push(`album ${album.id} was renamed to ${now.name}`);
    }

    problems.push(...checkKeptItems(root, before, allow, items));
  } finally {
    db.close();
  }
  return problems;
}

/** Every item the user meant to keep still has its row, in an album it may be in, and its files unchanged. */
function checkKeptItems(root: string, before: VaultSnapshot, allow: Allowances, items: ItemState[]): string[] {
  const problems: string[] = [];
  const removable = new Set(allow.confirmedRemovals);
  const byId = new Map(items.map((i) => [i.imageId, i]));
  for (const old of before.items) {
    if (removable.has(old.imageId)) continue;
    const now = byId.get(old.imageId);
    if (!now) {
      problems.push(`item ${old.imageId} was lost`);
      continue;
    }
    const allowed = [old.imageFolderId, ...(allow.mayMoveTo?.[old.imageId] ?? [])];
    if (!allowed.includes(now.imageFolderId)) {
      problems.push(`item ${old.imageId} is in album ${now.imageFolderId}, expected one of ${allowed.join(',')}`);
    }
    if (allow.resealed) continue;
    if (now.courseImagePath !== old.courseImagePath || now.courseVideoPath !== old.courseVideoPath) {
      problems.push(`item ${old.imageId}: its stored names changed`);
    }
    for (const name of itemFiles(old)) {
      const file = path.join(mediaDir(root), name);
      if (!fs.existsSync(file)) problems.push(`item ${old.imageId}: file ${name} was lost`);
      else if (hash(file) !== before.files[name]) problems.push(`item ${old.imageId}: file ${name} changed`);
    }
  }
  return problems;
}

/**
 * The checks after the next start's upkeep has run: the journal is settled,
 * every file the run made or a removed item left is gone unless a row names
 * it, a file no journal entry named is still there, every album's summary
 * matches its items, and the upkeep took nothing the user meant to keep.
 */
export function checkAfterUpkeep(root: string, before: VaultSnapshot, allow: Allowances): string[] {
  const problems: string[] = [];
  const db = new Database(dbPath(root), { fileMustExist: true });
  try {
    const albums = db.prepare('SELECT * FROM imgFolderList').all() as AlbumState[];
    const items = db.prepare('SELECT * FROM imgList').all() as ItemState[];
    const named = new Set(items.flatMap(itemFiles));
    const journal = journalNames(db);
    if (journal.length > 0) problems.push(`the journal still holds ${journal.join(', ')}`);
    const gone = filesOfGoneItems(before, items);
    const earlierCuts = new Set(before.journal);
    const present = new Set(mediaFiles(root));
    for (const name of present) {
      if (named.has(name)) continue;
      if (!(name in before.files)) problems.push(`file ${name}, made by the run, is left without a row`);
      else if (gone.has(name)) problems.push(`file ${name} of a removed item is left behind`);
      else if (earlierCuts.has(name)) problems.push(`file ${name}, journalled by an earlier run, is left behind`);
    }
    // Files a conversion replaced: what their items open to is the operation's check.
    const replaced = new Set(allow.resealed ? before.items.flatMap(itemFiles) : []);
    for (const name of Object.keys(before.files)) {
      if (replaced.has(name)) continue;
      if (!present.has(name) && !gone.has(name) && !earlierCuts.has(name) && !named.has(name)) {
        problems.push(`file ${name}, which no journal entry named, was removed`);
      }
    }
    for (const album of albums) {
      const own = items.filter((i) => i.imageFolderId === album.id).sort((a, b) => b.imageId - a.imageId);
      const newest = own[0];
      const expected = newest
        ? [newest.typeInt, newest.courseImagePath, own.length, newest.typeInt === TYPE_VIDEO ? newest.videoDuration : 0]
        : [0, EMPTY_COVER, 0, 0];
      const stored = [album.firstDataType, album.coverPath, album.ImageCount, album.firstVideoTime];
      if (JSON.stringify(stored) !== JSON.stringify(expected)) {
        problems.push(
          `album ${album.id}: summary ${JSON.stringify(stored)}, its items give ${JSON.stringify(expected)}`,
        );
      }
    }
    problems.push(...checkKeptItems(root, before, allow, items));
  } finally {
    db.close();
  }
  return problems;
}
