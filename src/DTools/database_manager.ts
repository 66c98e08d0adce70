/**
 * DBmanager: the only code that talks to the vault database "safe".
 * One shared instance (`DBmanager.instance`) and one connection for the life
 * of the process; every value passes as a bound parameter.
 *
 * How its methods fail, one way per kind:
 * - reads (`query…`, `init`, `db`) and writes (`insert…`, `update…`,
 *   `delete…`, the file journal) reject with the failure: a `DatabaseError`
 *   from the database, an `UnusableDatabaseError` from `init`, a `TypeError`
 *   for a row holding a value of the wrong type or lacking its id. They never answer a failure
 *   as a value; the caller decides what the user is told.
 * - the two that keep albums in step with their items,
 *   `upDateCoverAndPhotoNumber` and `upDateImageCourseFolderId` (and
 *   `refreshAlbums` over the first), answer `true` when done and `undefined`
 *   when not, with the failure logged; they never reject, and callers act
 *   only on `true`.
 */
import { Signal } from '../core/signal';
import { perPlatform } from '../core/per_platform';
import { joinPath, platform, type SqlConnection } from '../platform';
import {
  EMPTY_COVER,
  FolderCourse,
  ImageCourse,
  storedFolderCourse,
  storedImageCourse,
  TYPE_VIDEO,
  type StoredFolderCourse,
  type StoredImageCourse,
} from './database_course';
import { ADDITIONS, FILE_JOURNAL, RECOUNT, REQUIRED_COLUMNS, SCHEMA_VERSION, WRONG_TYPE } from './database_schema';
import { isMediaFileName } from '../vault/media_names';
import { isSealedAlbumName, sessionAlbumNames, type AlbumNameCodec } from '../vault/album_names';
import { sealedSession } from '../vault/sealed_session';
import { asItemSet, ITEMS_PER_BATCH, type ItemSet } from '../albums/item_set';
import { logger } from '../core/logger';

/** Raised after albums' items changed, so the album list reloads (the app-wide state listens). */
export const albumsChanged = new Signal();

const DATABASE_NAME = 'safe';

/** The only (table, column) pairs rows are ever deleted by. */
const DELETABLE: Record<string, readonly string[]> = {
  imgList: ['imageId'],
  imgFolderList: ['id'],
};

/**
 * The database file is not a vault this app can use: damaged, without the
 * tables and columns it needs, or emptied while the media directory still
 * holds the vault's files (a disk fault or a bad restore, not a first start).
 */
/** The one album the initial database file holds (databases/schema.sql). */
export const STARTER_ALBUM_NAME = '默认相册';

export class UnusableDatabaseError extends Error {
  constructor(
    readonly reason: 'damaged' | 'layout' | 'emptied',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UnusableDatabaseError';
  }
}

/** Connections already checked and brought up to date (the check runs once per connection). */
const prepared = new WeakMap<SqlConnection, Promise<void>>();

/** Names per statement when a list of names is bound (well below SQLite's limit on parameters). */
const NAMES_PER_STATEMENT = 500;

/** The statement text binding `count` values: "?, ?, ?" (or `each` repeated, as "(?), (?)"). */
export function placeholders(count: number, each = '?'): string {
  return Array.from({ length: count }, () => each).join(', ');
}

/** The list in consecutive pieces of at most `size`, in order. */
export function* piecesOf<T>(list: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * Runs the work in one write transaction of the connection: all of it, or on
 * any failure none (rolled back, and the failure passed on).
 */
export async function inTransaction<T>(db: SqlConnection, work: () => Promise<T>): Promise<T> {
  await db.run('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work();
    await db.run('COMMIT');
  } catch (e) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw e;
  }
  return result;
}

export class DBmanager {
  readonly name: string = DATABASE_NAME;
  private _db: Promise<SqlConnection> | undefined;
  /** Names this run entered in the file journal and has not cleared: its own work in progress. */
  private readonly journalledNow = new Set<string>();
  /**
   * How album names are stored and read: every name written goes through
   * `store` (sealed in the sealed mode), every name read through `read`
   * (opened), so callers only see plain names.
   */
  albumNames: AlbumNameCodec = sessionAlbumNames;

  private constructor() {}

  private static readonly ofThisRun = perPlatform(() => new DBmanager());

  /**
   * The shared manager of this run of the app. It belongs to the installed
   * platform: a test installing a fresh platform gets a fresh manager with no
   * connection.
   */
  static get instance(): DBmanager {
    return DBmanager.ofThisRun();
  }

  /**
   * Opens the database file in the databases directory; on the first start
   * (or when the file there is empty: a first copy that never completed) the
   * initial file shipped with the app is copied there first. An empty file
   * while the media directory holds files of the import writer's naming is no
   * first start: it fails with `UnusableDatabaseError` ('emptied') and nothing
   * is touched. The file is then checked: a damaged file, or one without both
   * tables and all their columns, fails with `UnusableDatabaseError` and is
   * left exactly as it was. A file lacking our additions receives them.
   * Opening again yields the same connection.
   */
  async init(): Promise<SqlConnection> {
    const { sqlite } = platform();
    const path = joinPath(sqlite.databasesDirectory(), this.name);
    const connection = await sqlite.openWithInitialFile(path, `databases/${this.name}`, {
      beforeReplacingEmpty: refuseWhenMediaRemain,
    });
    let ready = prepared.get(connection);
    if (!ready) {
      ready = prepare(connection);
      prepared.set(connection, ready);
      ready.catch(() => prepared.delete(connection));
    }
    await ready;
    return connection;
  }

  /** The open connection, opened through `init` on first use. */
  get db(): Promise<SqlConnection> {
    if (!this._db) {
      const opening = this.init();
      this._db = opening;
      // A failed open is not kept, so a later access tries again.
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  async queryCourseList(): Promise<StoredFolderCourse[]> {
    const db = await this.db;
    const rows = await db.getAll('SELECT * FROM imgFolderList ORDER BY id DESC');
    return Promise.all(rows.map(async (row) => storedFolderCourse(await this.openedName(row))));
  }

  /** The album row with its name opened (a sealed name read through `albumNames`). */
  private async openedName(row: Record<string, unknown>): Promise<Record<string, unknown>> {
    return typeof row.name === 'string' ? { ...row, name: await this.albumNames.read(row.name) } : row;
  }

  /** The album's columns with its name as it is stored (sealed in the sealed mode). */
  private async storedAlbum(album: FolderCourse): Promise<Record<string, string | number | null>> {
    const map = album.toJson();
    if (typeof map.name === 'string') map.name = await this.albumNames.store(map.name);
    return map;
  }

  /** The album's items, newest first. */
  async queryImageCourseList(folderId: number): Promise<StoredImageCourse[]> {
    const db = await this.db;
    const rows = await db.getAll('SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC', [folderId]);
    return rows.map(storedImageCourse);
  }

  /**
   * One page of the album's items, newest first: those older than `olderThan`
   * (from the newest when undefined), at most `limit`. Read through the
   * album's index (imageFolderId, imageId) from the key on, so a page costs
   * the same at the end of 20,000 items as at the start, and a page starts
   * where the one before ended whatever was added or removed between: no
   * item twice, none skipped.
   */
  async queryImageCoursePage(
    folderId: number,
    olderThan: number | undefined,
    limit: number,
  ): Promise<StoredImageCourse[]> {
    const db = await this.db;
    const rows =
      olderThan === undefined
        ? await db.getAll(PAGE_SQL, [folderId, limit])
        : await db.getAll(PAGE_OLDER_SQL, [folderId, olderThan, limit]);
    return rows.map(storedImageCourse);
  }

  /**
   * The page just above `newerThan`: at most `limit` of the album's items
   * newer than it, the nearest ones, answered newest first like every list.
   */
  async queryImageCoursePageNewer(folderId: number, newerThan: number, limit: number): Promise<StoredImageCourse[]> {
    const db = await this.db;
    const rows = await db.getAll(PAGE_NEWER_SQL, [folderId, newerThan, limit]);
    return rows.map(storedImageCourse).reverse();
  }

  /** How many items the album holds: the count the database keeps in step with every item change. */
  async queryImageCount(folderId: number): Promise<number> {
    const db = await this.db;
    const [row] = await db.getAll('SELECT n FROM imgListCount WHERE folderId = ?', [folderId]);
    return Number(row?.n ?? 0);
  }

  /**
   * The album's items among the ids, in the order of the ids; ids of items
   * that are gone or in another album are left out.
   */
  async queryImageCoursesByIds(folderId: number, ids: readonly number[]): Promise<StoredImageCourse[]> {
    const db = await this.db;
    const found = new Map<number, StoredImageCourse>();
    for (const chunk of piecesOf(ids, ITEMS_PER_BATCH)) {
      const rows = await db.getAll(
        `SELECT * FROM imgList WHERE imageFolderId = ? AND imageId IN (${placeholders(chunk.length)})`,
        [folderId, ...chunk],
      );
      for (const r of rows) {
        const item = storedImageCourse(r);
        found.set(item.imageId, item);
      }
    }
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  /**
   * Deletes the items' rows in one statement (one transaction: all of them or
   * none); returns how many went. At most ITEMS_PER_BATCH ids.
   */
  async deleteImageCourses(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    if (ids.length > ITEMS_PER_BATCH) throw new RangeError(`deleteImageCourses: more than ${ITEMS_PER_BATCH} ids`);
    const db = await this.db;
    const result = await db.run(`DELETE FROM imgList WHERE imageId IN (${placeholders(ids.length)})`, ids);
    return result.changes;
  }

  /** Inserts the album and returns its new id. */
  async insertCourse(album: FolderCourse): Promise<number> {
    const db = await this.db;
    const result = await db.run(...insertStatement('imgFolderList', await this.storedAlbum(album)));
    return result.lastInsertRowId;
  }

  /**
   * Inserts the item, then clears its file names from the file journal (the
   * row now names them). An item for an album that does not exist is refused
   * (nothing is written), so no row ever waits under an unused album id for
   * the next new album to show it.
   */
  async insertImageCourse(item: ImageCourse): Promise<void> {
    const db = await this.db;
    const map = item.toJson();
    const columns = Object.keys(map);
    const result = await db.run(
      `INSERT INTO imgList (${columns.map((c) => `"${c}"`).join(', ')}) SELECT ${placeholders(columns.length)} ` +
        'WHERE EXISTS (SELECT 1 FROM imgFolderList WHERE id = ?)',
      [...Object.values(map), map.imageFolderId ?? null],
    );
    if (result.changes === 0) throw new Error(`insertImageCourse: album ${String(map.imageFolderId)} does not exist`);
    const named = [item.courseImagePath, item.courseVideoPath].filter((n): n is string => typeof n === 'string');
    await this.clearJournalNames(named.filter((n) => this.journalledNow.has(n)));
  }

  /**
   * Enters names in the file journal: before a file of that name is written,
   * or before the row naming it goes. Until cleared, the start-up sweep of a
   * later run removes the file of any such name that no row names.
   */
  async journalFileNames(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const db = await this.db;
    for (const chunk of piecesOf(names, NAMES_PER_STATEMENT)) {
      await db.run(`INSERT OR IGNORE INTO ${FILE_JOURNAL} (name) VALUES ${placeholders(chunk.length, '(?)')}`, chunk);
      for (const n of chunk) this.journalledNow.add(n);
    }
  }

  /** Removes names from the file journal: their rows are stored, or their files are gone. */
  async clearJournalNames(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const db = await this.db;
    for (const chunk of piecesOf(names, NAMES_PER_STATEMENT)) {
      await db.run(`DELETE FROM ${FILE_JOURNAL} WHERE name IN (${placeholders(chunk.length)})`, chunk);
      for (const n of chunk) this.journalledNow.delete(n);
    }
  }

  /** Every name in the file journal. */
  async queryJournalNames(): Promise<string[]> {
    const db = await this.db;
    const rows = await db.getAll(`SELECT name FROM ${FILE_JOURNAL}`);
    return rows.flatMap(({ name }) => (typeof name === 'string' ? [name] : []));
  }

  /** Whether this run entered the name in the journal and has not cleared it (work of this run, still going). */
  journalledInThisRun(name: string): boolean {
    return this.journalledNow.has(name);
  }

  async updateFolderName(id: number, name: string): Promise<number> {
    const db = await this.db;
    const stored = await this.albumNames.store(name);
    const result = await db.run('UPDATE imgFolderList SET name = ? WHERE id = ?', [stored, id]);
    return result.changes;
  }

  /** Writes the album's summary; an empty value (the newest item's column holding NULL) is written as NULL. */
  async updateFolderInfo(
    id: number,
    firstDataType: number | null,
    coverPath: string | null,
    imageCount: number,
    firstVideoTime: number | null,
  ): Promise<number> {
    const db = await this.db;
    const result = await db.run(
      'UPDATE imgFolderList SET firstDataType = ?,coverPath = ?,ImageCount = ?,firstVideoTime = ?  WHERE id = ?',
      [firstDataType, coverPath, imageCount, firstVideoTime, id],
    );
    return result.changes;
  }

  /** Deletes the rows whose column equals the value; returns how many were deleted. */
  async deleteBySingleParams(
    table: 'imgList' | 'imgFolderList',
    column: 'imageId' | 'id',
    value: number,
  ): Promise<number> {
    // Identifiers cannot be bound; only the fixed pairs of this program are accepted.
    if (!DELETABLE[table]?.includes(column)) {
      throw new Error(`deleteBySingleParams: ${table}.${column} is not a deletable key`);
    }
    const db = await this.db;
    const result = await db.run(`DELETE FROM "${table}" WHERE "${column}" = ?`, [value]);
    return result.changes;
  }

  /**
   * Rewrites the album's cover, type, count and video length from its items:
   * the count of its rows and the values of its newest row (largest imageId).
   * The count comes from the per-album count that the database keeps in step
   * with every item change, and the newest row from the index, so the cost does
   * not grow with the album. An album holding a row that would fail to load (a
   * value of the wrong type) is not summarised, as reading its items would
   * fail. True on success; undefined, logged, on any failure.
   */
  async upDateCoverAndPhotoNumber(folderId: number): Promise<true | undefined> {
    try {
      const db = await this.db;
      const [summary] = await db.getAll(SUMMARY_SQL, [folderId, folderId]);
      const count = Number(summary?.n ?? 0);
      if (Number(summary?.bad ?? 0) > 0) {
        throw new TypeError(`album ${folderId} holds rows of the wrong type`);
      }
      if (count > 0) {
        const [row] = await db.getAll(NEWEST_SQL, [folderId]);
        if (!row) return undefined; // the rows vanished between the two statements
        const newest = storedImageCourse(row);
        await this.updateFolderInfo(
          folderId,
          newest.typeInt ?? null,
          newest.courseImagePath ?? null,
          count,
          newest.typeInt === TYPE_VIDEO ? (newest.videoDuration ?? null) : 0,
        );
      } else {
        await this.updateFolderInfo(folderId, 0, EMPTY_COVER, 0, 0);
      }
      return true;
    } catch (e) {
      logger.error('upDateCoverAndPhotoNumber failed', e);
      return undefined;
    }
  }

  /**
   * Whether the vault holds anything a person put there: an item, an album
   * besides the starter album the initial file ships with, or that album
   * renamed or its name sealed. A vault that does not is as a first start
   * left it. Answered without the vault key (it runs before the unlock).
   */
  async queryHoldsContent(): Promise<boolean> {
    const db = await this.db;
    const [row] = await db.getAll(
      'SELECT EXISTS (SELECT 1 FROM imgList) AS items, ' +
        '(SELECT COUNT(*) FROM imgFolderList) AS albums, ' +
        '(SELECT name FROM imgFolderList LIMIT 1) AS name',
    );
    if (Number(row?.items ?? 1) !== 0 || Number(row?.albums ?? 2) > 1) return true;
    if (Number(row?.albums) === 0) return false;
    // A sealed name: someone chose the sealed mode, so this is not the vault a first start leaves.
    if (isSealedAlbumName(row?.name)) return true;
    return row?.name !== STARTER_ALBUM_NAME;
  }

  /** Whether a row stores the name: an item's file or an album's cover. */
  async queryNamesFile(name: string): Promise<boolean> {
    const db = await this.db;
    const rows = await db.getAll(
      'SELECT 1 FROM imgList WHERE courseImagePath = ? OR courseVideoPath = ? ' +
        'UNION ALL SELECT 1 FROM imgFolderList WHERE coverPath = ? LIMIT 1',
      [name, name, name],
    );
    return rows.length > 0;
  }

  /** Whether any album name is stored sealed. */
  async queryHoldsSealedAlbumNames(): Promise<boolean> {
    const db = await this.db;
    const rows = await db.getAll('SELECT name FROM imgFolderList');
    return rows.some((r) => isSealedAlbumName(r.name));
  }

  /**
   * Rewrites every album's stored name in one transaction: `rewrite` gets
   * the stored text and answers the text to store (the same text leaves the
   * row alone). All names or, on any failure, none.
   */
  async rewriteAlbumNames(rewrite: (stored: string) => Promise<string>): Promise<number> {
    const db = await this.db;
    return inTransaction(db, async () => {
      let changed = 0;
      for (const { id, name } of await db.getAll('SELECT id, name FROM imgFolderList')) {
        if (typeof name !== 'string') continue;
        const next = await rewrite(name);
        if (next !== name) {
          await db.run('UPDATE imgFolderList SET name = ? WHERE id = ?', [next, id as number]);
          changed++;
        }
      }
      return changed;
    });
  }

  /** Up to `limit` items with an id above `after`, oldest first (a walk over every item). */
  async queryItemsAfter(after: number, limit: number): Promise<StoredImageCourse[]> {
    const db = await this.db;
    const rows = await db.getAll('SELECT * FROM imgList WHERE imageId > ? ORDER BY imageId LIMIT ?', [after, limit]);
    return rows.map(storedImageCourse);
  }

  /**
   * Gives an item's files their new names, in one transaction: the row's
   * names switch (only while it still stores the old ones), every album
   * cover naming an old name names the new one, the old names enter the file
   * journal (their files go next) and the new ones leave it (a row names
   * them now). `renames` maps each old name to its new one. False, and
   * nothing changed, when the row does not store the old names.
   */
  async renameItemFiles(
    item: Pick<StoredImageCourse, 'imageId' | 'courseImagePath' | 'courseVideoPath'>,
    renames: ReadonlyMap<string, string>,
  ): Promise<boolean> {
    const db = await this.db;
    const renamed = (n: string | undefined) => (n === undefined ? null : (renames.get(n) ?? n));
    const olds = [...renames.keys()];
    const news = [...renames.values()];
    const switched = await inTransaction(db, async () => {
      const result = await db.run(
        'UPDATE imgList SET courseImagePath = ?, courseVideoPath = ? ' +
          'WHERE imageId = ? AND courseImagePath IS ? AND courseVideoPath IS ?',
        [
          renamed(item.courseImagePath),
          renamed(item.courseVideoPath),
          item.imageId,
          item.courseImagePath ?? null,
          item.courseVideoPath ?? null,
        ],
      );
      if (result.changes === 0) return false;
      for (const [from, to] of renames) {
        await db.run('UPDATE imgFolderList SET coverPath = ? WHERE coverPath = ?', [to, from]);
      }
      await db.run(`INSERT OR IGNORE INTO ${FILE_JOURNAL} (name) VALUES ${placeholders(olds.length, '(?)')}`, olds);
      await db.run(`DELETE FROM ${FILE_JOURNAL} WHERE name IN (${placeholders(news.length)})`, news);
      return true;
    });
    if (switched) {
      for (const n of olds) this.journalledNow.add(n);
      for (const n of news) this.journalledNow.delete(n);
    }
    return switched;
  }

  /** Whether deleted content is overwritten with zeros (SQLite's secure_delete), on this connection. */
  async setSecureDelete(on: boolean): Promise<void> {
    await (await this.db).getAll(`PRAGMA secure_delete = ${on ? 'ON' : 'OFF'}`);
  }

  /**
   * Rebuilds the database file (VACUUM, its scratch copy in memory) and
   * empties the write-ahead log into it (a TRUNCATE checkpoint), so that no
   * page or log frame keeps what was deleted or rewritten. VACUUM cannot run
   * inside a transaction: this waits while one of this connection's is open
   * (another task's write) and gives up after a while, logged; the zeroed
   * deletions of secure_delete still hold then. Answers whether both ran.
   */
  async compact(): Promise<boolean> {
    const db = await this.db;
    await db.getAll('PRAGMA temp_store = MEMORY');
    for (let attempt = 0; ; attempt++) {
      try {
        await db.run('VACUUM');
        break;
      } catch (e) {
        if (attempt >= 20 || !/within a transaction|statements in progress|busy|locked/i.test(String(e))) {
          logger.warn('vault database: the file could not be rebuilt', e);
          return false;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    try {
      await db.getAll('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      logger.warn('vault database: the write-ahead log could not be emptied', e);
      return false;
    }
    return true;
  }

  /**
   * How many items have a sealed file (their media or thumbnail under a
   * sealed name) and how many have none. Answered from the rows alone.
   */
  async querySealedCounts(): Promise<{ sealed: number; plain: number }> {
    const db = await this.db;
    const [row] = await db.getAll(
      `SELECT COUNT(*) AS n, SUM(${IS_SEALED('courseImagePath')} OR ${IS_SEALED('courseVideoPath')}) AS sealed FROM imgList`,
    );
    const n = Number(row?.n ?? 0);
    const sealed = Number(row?.sealed ?? 0);
    return { sealed, plain: n - sealed };
  }

  /** Every name stored in a path column of either table (sentinels included), for telling stray media files apart. */
  async queryStoredFileNames(): Promise<Set<string>> {
    return nameSetOf(await (await this.db).getAll(STORED_NAMES_SQL));
  }

  /** Every name an item's row stores (sentinels included). */
  async queryItemFileNames(): Promise<Set<string>> {
    return nameSetOf(await (await this.db).getAll(ITEM_NAMES_SQL));
  }

  /** Every album cover name (the empty album's sentinel included). */
  async queryCoverFileNames(): Promise<Set<string>> {
    return nameSetOf(await (await this.db).getAll(COVER_NAMES_SQL));
  }

  /** Ids of the albums whose cover, type, count or video length no longer match their items. */
  async queryStaleSummaryFolderIds(): Promise<number[]> {
    const db = await this.db;
    const rows = await db.getAll(STALE_SUMMARY_SQL);
    return rows.map((r) => Number(r.id));
  }

  /**
   * Moves the items' rows to the target album (the files stay where they are),
   * then refreshes both summaries and starts the album list reload
   * (`refreshAlbums`). The rows move a batch at a time, each batch in one
   * statement (one transaction), and `onProgress` hears how many items have
   * moved after each batch. A move to an album that does not exist is
   * refused: nothing changes and the result is undefined. A failure stops the
   * run: batches already moved stay moved, nothing is refreshed, and the
   * result is undefined, as it is when a summary could not be rewritten.
   */
  async upDateImageCourseFolderId(
    items: readonly StoredImageCourse[] | ItemSet,
    targetFolderId: number,
    sourceFolderId: number,
    onProgress?: (done: number) => void,
  ): Promise<true | undefined> {
    try {
      const db = await this.db;
      const target = await db.getAll('SELECT 1 FROM imgFolderList WHERE id = ?', [targetFolderId]);
      if (target.length === 0) {
        logger.warn('upDateImageCourseFolderId: refused a move to an album that does not exist');
        return undefined;
      }
      let done = 0;
      for await (const batch of asItemSet(items).batches(ITEMS_PER_BATCH)) {
        const ids = batch.map((item) => item.imageId);
        // The album may go while the run goes on (each batch stands on its own): then nothing more moves.
        const moved = await db.run(
          `UPDATE imgList SET imageFolderId = ?  WHERE imageId IN (${placeholders(ids.length)}) ` +
            'AND EXISTS (SELECT 1 FROM imgFolderList WHERE id = ?)',
          [targetFolderId, ...ids, targetFolderId],
        );
        if (
          moved.changes < batch.length &&
          (await db.getAll('SELECT 1 FROM imgFolderList WHERE id = ?', [targetFolderId])).length === 0
        ) {
          logger.warn('upDateImageCourseFolderId: the target album went while items moved');
          return undefined;
        }
        done += batch.length;
        onProgress?.(done);
      }
    } catch (e) {
      logger.error('upDateImageCourseFolderId failed', e);
      return undefined;
    }
    return (await refreshAlbums(targetFolderId, sourceFolderId)) ? true : undefined;
  }

  /**
   * Adds albums with their items in one transaction: all of them, or on any
   * failure none. Each album's items go in in the order given (the last one is
   * its newest), and the album is stored with the summary they give (the
   * rule of `upDateCoverAndPhotoNumber`). An entry with an `id` adds its
   * items to that existing album instead, its summary moved on by them.
   * Returns each entry's album id, in order. Other work on the shared
   * connection should wait meanwhile: a statement of its own that ran between
   * would join the transaction.
   */
  async insertAlbumsWithItems(
    albums: readonly { id?: number; name: string; items: readonly ImageCourse[] }[],
  ): Promise<number[]> {
    const db = await this.db;
    const ids: number[] = [];
    const named = albums.flatMap(({ items }) =>
      items.flatMap((item) =>
        [item.courseImagePath, item.courseVideoPath].filter((n): n is string => typeof n === 'string'),
      ),
    );
    await inTransaction(db, async () => {
      for (const { id: existing, name, items } of albums) {
        const newest = items.at(-1);
        let id: number;
        if (existing === undefined) {
          const album = new FolderCourse({
            name,
            coverPath: newest ? newest.courseImagePath : EMPTY_COVER,
            firstDataType: newest ? newest.typeInt : 0,
            ImageCount: items.length,
            firstVideoTime: newest?.typeInt === TYPE_VIDEO ? newest.videoDuration : 0,
          });
          id = (await db.run(...insertStatement('imgFolderList', await this.storedAlbum(album)))).lastInsertRowId;
        } else {
          id = existing;
          if (newest) {
            await db.run(
              'UPDATE imgFolderList SET coverPath = ?, firstDataType = ?, ImageCount = ImageCount + ?, firstVideoTime = ? WHERE id = ?',
              [
                newest.courseImagePath ?? EMPTY_COVER,
                newest.typeInt ?? 0,
                items.length,
                newest.typeInt === TYPE_VIDEO ? (newest.videoDuration ?? 0) : 0,
                id,
              ],
            );
          }
        }
        ids.push(id);
        for (const piece of piecesOf(items, ITEMS_PER_INSERT)) {
          const maps = piece.map((item) => new ImageCourse({ ...item, imageFolderId: id }).toJson());
          const columns = Object.keys(maps[0]!);
          await db.run(
            `INSERT INTO imgList (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${placeholders(
              maps.length,
              `(${placeholders(columns.length)})`,
            )}`,
            maps.flatMap((m) => Object.values(m)),
          );
        }
      }
      // The rows name their files now: their journal entries go in the same transaction.
      for (const chunk of piecesOf(named, NAMES_PER_STATEMENT)) {
        await db.run(`DELETE FROM ${FILE_JOURNAL} WHERE name IN (${placeholders(chunk.length)})`, chunk);
      }
    });
    for (const n of named) this.journalledNow.delete(n);
    return ids;
  }
}

/**
 * Rewrites the summary of each album (`upDateCoverAndPhotoNumber`), every one
 * tried even when another fails; answers the ids whose summary was rewritten.
 */
export async function refreshSummaries(folderIds: Iterable<number | undefined>): Promise<number[]> {
  const dbm = DBmanager.instance;
  const refreshed: number[] = [];
  for (const id of new Set(folderIds)) {
    if (id !== undefined && (await dbm.upDateCoverAndPhotoNumber(id)) === true) refreshed.push(id);
  }
  return refreshed;
}

/**
 * After albums' items changed (an import, a move, an export, a deletion): each
 * album's summary is rewritten from its items, then the album list reload
 * starts (`albumsChanged`) without being waited for. The list reloads even
 * when a summary could not be rewritten, so it shows what is stored. True
 * when every summary was rewritten; never rejects.
 */
export async function refreshAlbums(...folderIds: (number | undefined)[]): Promise<boolean> {
  const wanted = new Set(folderIds.filter((id) => id !== undefined));
  const refreshed = await refreshSummaries(wanted);
  albumsChanged.emit();
  return refreshed.length === wanted.size;
}

/** Rows per statement when many items go in at once: 5 values each stays far below SQLite's bound-value limit. */
const ITEMS_PER_INSERT = 100;

/** SQL true for a column holding a sealed file's name: 32 lowercase hexadecimal digits (`isSealedFileName`). */
const IS_SEALED = (column: string) =>
  `(typeof(${column}) = 'text' AND length(${column}) = 32 AND ${column} NOT GLOB '*[^0-9a-f]*')`;

/** Every file name a row stores, in either table; the sentinels are among them (they name no file). */
const ITEM_NAMES_SQL = 'SELECT courseImagePath AS name FROM imgList UNION SELECT courseVideoPath FROM imgList';
const COVER_NAMES_SQL = 'SELECT coverPath AS name FROM imgFolderList';
const STORED_NAMES_SQL = `${ITEM_NAMES_SQL} UNION SELECT coverPath FROM imgFolderList`;

function nameSetOf(rows: readonly Record<string, unknown>[]): Set<string> {
  const names = new Set<string>();
  for (const { name } of rows) {
    if (typeof name === 'string' || typeof name === 'number') names.add(String(name));
  }
  return names;
}

/**
 * Asked before an empty database file is replaced by the initial one: that is
 * a first start only while the media directory holds no file of the import
 * writer's naming. Otherwise the catalogue was lost (a disk fault, a bad
 * restore) and replacing it would hide every item: the open stops instead.
 */
async function refuseWhenMediaRemain(): Promise<void> {
  const { files } = platform();
  const entries = await files.listDirectory(files.documentsDirectory());
  const media = entries.filter((e) => e.kind === 'file' && isMediaFileName(e.name)).length;
  if (media > 0) {
    throw new UnusableDatabaseError(
      'emptied',
      `the vault database file is empty while the media directory holds ${media} vault file(s)`,
    );
  }
}

/**
 * Albums whose stored summary differs from what their items give: the count
 * the database keeps, and the newest row's type, picture and video length (the
 * values upDateCoverAndPhotoNumber writes).
 */
const STALE_SUMMARY_SQL = `SELECT f.id AS id FROM imgFolderList f
  LEFT JOIN imgListCount c ON c.folderId = f.id
  LEFT JOIN imgList i ON i.imageId = (SELECT MAX(imageId) FROM imgList WHERE imageFolderId = f.id)
  WHERE f.ImageCount IS NOT COALESCE(c.n, 0)
     OR f.firstDataType IS NOT (CASE WHEN i.imageId IS NULL THEN 0 ELSE i.typeInt END)
     OR f.coverPath IS NOT (CASE WHEN i.imageId IS NULL THEN '${EMPTY_COVER}' ELSE i.courseImagePath END)
     OR f.firstVideoTime IS NOT (CASE WHEN i.typeInt = ${TYPE_VIDEO} THEN i.videoDuration ELSE 0 END)`;

/** The wrong-type test is the partial index imgList_wrong_type's expression, term for term. */
const SUMMARY_SQL =
  'SELECT (SELECT n FROM imgListCount WHERE folderId = ?) AS n, ' +
  `EXISTS (SELECT 1 FROM imgList WHERE imageFolderId = ? AND (${WRONG_TYPE})) AS bad`;

const PAGE_SQL = 'SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC LIMIT ?';
const PAGE_OLDER_SQL = 'SELECT * FROM imgList WHERE imageFolderId = ? AND imageId < ? ORDER BY imageId DESC LIMIT ?';
const PAGE_NEWER_SQL = 'SELECT * FROM imgList WHERE imageFolderId = ? AND imageId > ? ORDER BY imageId ASC LIMIT ?';

const NEWEST_SQL = 'SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC LIMIT 1';

function insertStatement(
  table: string,
  map: Record<string, string | number | null>,
): [string, (string | number | null)[]] {
  const columns = Object.keys(map);
  const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${placeholders(
    columns.length,
  )})`;
  return [sql, Object.values(map)];
}

/**
 * What the open checks, read in one statement (each statement is a round trip
 * to the browser's database worker, and the start waits for all of them): the
 * integrity check's first finding, the columns of both tables, the names of
 * the tables, indexes and triggers, and the schema version.
 */
const SURVEY =
  'SELECT (SELECT quick_check FROM pragma_quick_check LIMIT 1) AS quick_check, ' +
  Object.keys(REQUIRED_COLUMNS)
    .map((table) => `(SELECT json_group_array(name) FROM pragma_table_info('${table}')) AS "${table}", `)
    .join('') +
  "(SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')) AS present, " +
  '(SELECT user_version FROM pragma_user_version) AS user_version';

interface Survey {
  columns: Record<string, Set<string>>;
  present: Set<string>;
  version: number;
}

const nameSet = (json: unknown) => new Set(typeof json === 'string' ? (JSON.parse(json) as string[]) : []);

/**
 * Checks the opened file and brings it up to date, before anything else
 * writes to it: a file that fails the check is left byte for byte as it was.
 */
async function prepare(db: SqlConnection): Promise<void> {
  let row;
  try {
    [row] = await db.getAll(SURVEY);
  } catch (e) {
    throw new UnusableDatabaseError('damaged', 'the vault database file is not a readable SQLite database', {
      cause: e,
    });
  }
  if (row?.quick_check !== 'ok') {
    throw new UnusableDatabaseError('damaged', 'the vault database file failed its integrity check');
  }
  const survey: Survey = {
    columns: Object.fromEntries(Object.keys(REQUIRED_COLUMNS).map((t) => [t, nameSet(row[t])])),
    present: nameSet(row.present),
    version: Number(row.user_version ?? 0),
  };
  for (const [table, columns] of Object.entries(REQUIRED_COLUMNS)) {
    const found = survey.columns[table]!;
    const missing = columns.filter((c) => !found.has(c));
    if (missing.length > 0) {
      throw new UnusableDatabaseError(
        'layout',
        found.size === 0 ? `the vault database has no table ${table}` : `table ${table} lacks ${missing.join(', ')}`,
      );
    }
  }
  await addMissingParts(db, survey);
  // Write-ahead logging: readers never wait on a writer, and a commit costs one append.
  await db.getAll('PRAGMA journal_mode=WAL');
  await db.getAll('PRAGMA synchronous=NORMAL');
  // In the sealed mode deleted rows (plain names replaced by sealed ones) are overwritten, not only unlinked.
  if (sealedModeChosen()) await db.getAll('PRAGMA secure_delete = ON');
}

/** Whether the sealed mode is chosen; false while the preference store is not set up yet (no mode chosen then). */
function sealedModeChosen(): boolean {
  try {
    return sealedSession.chosen();
  } catch {
    return false;
  }
}

/** Creates whichever of our additions the file lacks, in one transaction, and records the schema version. */
async function addMissingParts(db: SqlConnection, { present, version }: Survey): Promise<void> {
  const missing = ADDITIONS.filter((a) => !present.has(a.name));
  if (missing.length === 0 && version >= SCHEMA_VERSION) return;

  await inTransaction(db, async () => {
    for (const a of missing) await db.run(a.sql);
    // New counts, or counts that went without a trigger for a while: fill them from the rows.
    if (missing.some((a) => a.type === 'trigger' || a.name === 'imgListCount')) {
      for (const sql of RECOUNT) await db.run(sql);
    }
    if (version < SCHEMA_VERSION) await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
  if (missing.length > 0) logger.info(`vault database: added ${missing.map((a) => a.name).join(', ')}`);
}
