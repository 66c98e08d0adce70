import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildDatabase, INITIAL_DB } from '../../databases/build_db';
import { DBmanager, UnusableDatabaseError } from '../../src/DTools/database_manager';
import { writeBareLayout, writeDamaged, type DamagedKind } from '../db_files';
import { photo } from '../factories';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => {
  env.dispose();
  jest.restoreAllMocks();
});

/** What a database file holds, apart from the bytes SQLite itself changes on its own. */
function contents(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const schema = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { type: string; name: string; sql: string | null }[];
    const tables = schema.filter((o) => o.type === 'table').map((o) => o.name);
    return {
      // Statement texts compared with their whitespace collapsed: schema.sql spreads them over lines.
      schema: schema.map((o) => ({ ...o, sql: o.sql?.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')') })),
      rows: Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()])),
      userVersion: db.pragma('user_version', { simple: true }),
    };
  } finally {
    db.close();
  }
}

describe('the shipped initial file', () => {
  it('is what a fresh build of schema.sql gives', () => {
    const fresh = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vault-schema-')), 'safe.db');
    buildDatabase(fresh);
    expect(contents(INITIAL_DB)).toEqual(contents(fresh));
    fs.rmSync(path.dirname(fresh), { recursive: true, force: true });
  });
});

describe('opening damaged and foreign files', () => {
  it.each<[DamagedKind, string]>([
    ['truncated', 'damaged'],
    ['zeroed header', 'damaged'],
    ['missing table', 'layout'],
    ['missing column', 'layout'],
  ])('refuses a %s file and leaves its bytes as they were', async (kind, reason) => {
    writeDamaged(env.dbPath, kind);
    const before = fs.readFileSync(env.dbPath);
    const failure = await DBmanager.instance.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnusableDatabaseError);
    expect((failure as UnusableDatabaseError).reason).toBe(reason);
    env.stop();
    expect(fs.readFileSync(env.dbPath).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(env.dbPath))).toEqual(['safe']);
  });

  it('replaces an empty file (a first copy that never completed) with the shipped one', async () => {
    writeDamaged(env.dbPath, 'empty');
    const albums = await DBmanager.instance.queryCourseList();
    expect(albums.map((a) => a.name)).toEqual(['默认相册']);
    env.stop();
    expect(contents(env.dbPath).schema).toEqual(contents(INITIAL_DB).schema);
    expect(fs.readdirSync(path.dirname(env.dbPath)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses an empty file while the media directory holds vault files, touching nothing', async () => {
    const docs = env.files.documentsDirectory();
    const media = { 'IMG_00011700000000000.JPG': 'a photo', 'VID_11700000000001.MP4': 'a video' };
    for (const [name, text] of Object.entries(media)) fs.writeFileSync(path.join(docs, name), text);
    writeDamaged(env.dbPath, 'empty');
    const failure = await DBmanager.instance.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnusableDatabaseError);
    expect((failure as UnusableDatabaseError).reason).toBe('emptied');
    env.stop();
    expect(fs.statSync(env.dbPath).size).toBe(0);
    expect(fs.readdirSync(path.dirname(env.dbPath))).toEqual(['safe']);
    for (const [name, text] of Object.entries(media)) expect(fs.readFileSync(path.join(docs, name), 'utf8')).toBe(text);
  });

  it('replaces an empty file beside files that are not the import writer’s (a first start)', async () => {
    const docs = env.files.documentsDirectory();
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'not a vault file');
    fs.mkdirSync(path.join(docs, 'corvenna_app', 'IMG_00011700000000000.JPG'), { recursive: true });
    writeDamaged(env.dbPath, 'empty');
    expect((await DBmanager.instance.queryCourseList()).map((a) => a.name)).toEqual(['默认相册']);
  });

  it('keeps an empty main file whose write-ahead log holds the data', async () => {
    // A vault in WAL mode whose log was never folded back: the main file is not the whole story.
    writeBareLayout(env.dbPath);
    const src = new Database(env.dbPath);
    src.pragma('journal_mode = WAL');
    src.close();
    const wal = `${env.dbPath}-wal`;
    fs.writeFileSync(wal, 'not empty');
    fs.writeFileSync(env.dbPath, '');
    await DBmanager.instance.init().catch(() => undefined);
    expect(fs.statSync(env.dbPath).size).toBe(0);
  });
});

describe('a file with the bare documented layout', () => {
  it('receives the count table, its triggers and the indexes, with counts from the rows', async () => {
    writeBareLayout(env.dbPath);
    const db = DBmanager.instance;
    expect(await db.upDateCoverAndPhotoNumber(1)).toBe(true);
    expect(await db.upDateCoverAndPhotoNumber(2)).toBe(true);
    await db.insertImageCourse(photo({ imageFolderId: 2, courseImagePath: 'new.jpg' }));
    expect(await db.upDateCoverAndPhotoNumber(2)).toBe(true);
    const albums = await db.queryCourseList();
    expect(albums.map((a) => [a.id, a.ImageCount, a.coverPath, a.firstDataType])).toEqual([
      [2, 2, 'new.jpg', 1],
      [1, 2, 'b.jpg', 1],
    ]);
    env.stop();

    // The same schema objects and version as the shipped file, and the rows kept.
    const upgraded = contents(env.dbPath);
    const shipped = contents(INITIAL_DB);
    expect(upgraded.schema).toEqual(shipped.schema);
    expect(upgraded.userVersion).toBe(shipped.userVersion);
    expect((upgraded.rows.imgList as unknown[]).length).toBe(4);
  });

  it('gives a file of schema version 1 the file journal and version 2, its rows kept', async () => {
    fs.copyFileSync(INITIAL_DB, env.dbPath);
    const raw = new Database(env.dbPath);
    raw.exec('DROP TABLE imgFileJournal');
    raw.pragma('user_version = 1');
    raw.close();
    const db = DBmanager.instance;
    await db.journalFileNames(['IMG_00011700000000000.JPG']);
    expect(await db.queryJournalNames()).toEqual(['IMG_00011700000000000.JPG']);
    env.stop();
    const upgraded = contents(env.dbPath);
    expect(upgraded.schema).toEqual(contents(INITIAL_DB).schema);
    expect(upgraded.userVersion).toBe(2);
    expect(upgraded.rows.imgFolderList).toEqual(contents(INITIAL_DB).rows.imgFolderList);
  });

  it('refills counts left stale by a file whose triggers were missing', async () => {
    fs.copyFileSync(INITIAL_DB, env.dbPath);
    const raw = new Database(env.dbPath);
    raw.exec('DROP TRIGGER imgList_count_insert');
    raw.exec(
      "INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (1, 'a.jpg', 'NoPath', 0, 1)",
    );
    raw.close();
    expect(await DBmanager.instance.upDateCoverAndPhotoNumber(1)).toBe(true);
    expect((await DBmanager.instance.queryCourseList())[0]!.ImageCount).toBe(1);
  });
});
