/**
 * DBmanager: the only code that talks to the vault database "safe".
 * One shared instance and one connection for the life of the process; every
 * value passes as a bound parameter.
 */
import { Signal } from '../core/signal';
import { DatabaseError, joinPath, platform, type SqlConnection } from '../platform';
import { EMPTY_COVER, FolderCourse, ImageCourse, TYPE_VIDEO } from './database_course';
import { logger } from '../core/logger';

/** Raised after items moved between albums, so the album list reloads (the app-wide state listens). */
export const albumsChanged = new Signal();

const DATABASE_NAME = 'safe';

/** The only (table, column) pairs rows are ever deleted by. */
const DELETABLE: Record<string, readonly string[]> = {
  imgList: ['imageId'],
  imgFolderList: ['id'],
};

export class DBmanager {
  private static _instance: DBmanager | undefined;

  readonly name: string = DATABASE_NAME;
  private _db: Promise<SqlConnection> | undefined;

  constructor() {
    if (DBmanager._instance) return DBmanager._instance;
    DBmanager._instance = this;
  }

  static get instance(): DBmanager {
    return new DBmanager();
  }

  /**
   * Opens the database file in the databases directory; on the first start the
   * initial file shipped with the app is copied there first. Opening again
   * yields the same connection.
   */
  async init(): Promise<SqlConnection> {
    const { sqlite } = platform();
    const path = joinPath(sqlite.databasesDirectory(), this.name);
    const connection = await sqlite.openWithInitialFile(path, `databases/${this.name}`);
    // Write-ahead logging: readers never wait on a writer, and a commit costs one append.
    await connection.getAll('PRAGMA journal_mode=WAL');
    await connection.getAll('PRAGMA synchronous=NORMAL');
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

  /** Forgets the open connection (tests use a fresh database each). */
  static reset(): void {
    if (DBmanager._instance) DBmanager._instance._db = undefined;
  }

  async queryCourseList(): Promise<FolderCourse[]> {
    const db = await this.db;
    const rows = await db.getAll('SELECT * FROM imgFolderList ORDER BY id DESC');
    return rows.map((r) => FolderCourse.fromJson(r));
  }

  /** The album's items, newest first; undefined when the database reports an error. */
  async queryImageCourseList(folderId: number): Promise<ImageCourse[] | undefined> {
    let rows;
    try {
      const db = await this.db;
      rows = await db.getAll('SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC', [folderId]);
    } catch (e) {
      if (!(e instanceof DatabaseError)) throw e;
      logger.error('queryImageCourseList failed', e);
      return undefined;
    }
    return rows.map((r) => ImageCourse.fromJson(r));
  }

  /** Inserts the album and returns its new id. */
  async insertCourse(album: FolderCourse): Promise<number> {
    const db = await this.db;
    const result = await db.run(...insertStatement('imgFolderList', album.toJson()));
    return result.lastInsertRowId;
  }

  async insertImageCourse(item: ImageCourse): Promise<void> {
    const db = await this.db;
    await db.run(...insertStatement('imgList', item.toJson()));
  }

  async updateFolderName(id: number, name: string): Promise<number> {
    const db = await this.db;
    const result = await db.run('UPDATE imgFolderList SET name = ? WHERE id = ?', [name, id]);
    return result.changes;
  }

  async updateFolderInfo(
    id: number,
    firstDataType: number,
    coverPath: string,
    imageCount: number,
    firstVideoTime: number,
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
   * value of the wrong type) fails here exactly as reading its items would.
   * True on success; undefined when the database reports an error.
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
        const newest = ImageCourse.fromJson(row);
        await this.updateFolderInfo(
          folderId,
          newest.typeInt as number,
          newest.courseImagePath as string,
          count,
          newest.typeInt === TYPE_VIDEO ? (newest.videoDuration as number) : 0,
        );
      } else {
        await this.updateFolderInfo(folderId, 0, EMPTY_COVER, 0, 0);
      }
      return true;
    } catch (e) {
      if (!(e instanceof DatabaseError)) throw e;
      logger.error('upDateCoverAndPhotoNumber failed', e);
      return undefined;
    }
  }

  /** Every name stored in a path column of either table (sentinels included), for telling stray media files apart. */
  async queryStoredFileNames(): Promise<Set<string>> {
    const db = await this.db;
    const rows = await db.getAll(STORED_NAMES_SQL);
    const names = new Set<string>();
    for (const { name } of rows) {
      if (typeof name === 'string' || typeof name === 'number') names.add(String(name));
    }
    return names;
  }

  /** Ids of the albums whose cover, type, count or video length no longer match their items. */
  async queryStaleSummaryFolderIds(): Promise<number[]> {
    const db = await this.db;
    const rows = await db.getAll(STALE_SUMMARY_SQL);
    return rows.map((r) => Number(r.id));
  }

  /**
   * Moves the items' rows to the target album (the files stay where they are),
   * refreshes both summaries and starts the album list reload. A database error
   * stops the loop: rows already moved stay moved, nothing is refreshed, and the
   * result is undefined.
   */
  async upDateImageCourseFolderId(
    items: readonly ImageCourse[],
    targetFolderId: number,
    sourceFolderId: number,
  ): Promise<true | undefined> {
    try {
      const db = await this.db;
      for (const item of items) {
        await db.run('UPDATE imgList SET imageFolderId = ?  WHERE imageId = ?', [targetFolderId, item.imageId ?? null]);
      }
    } catch (e) {
      if (!(e instanceof DatabaseError)) throw e;
      logger.error('upDateImageCourseFolderId failed', e);
      return undefined;
    }
    if ((await this.upDateCoverAndPhotoNumber(targetFolderId)) !== true) return undefined;
    if ((await this.upDateCoverAndPhotoNumber(sourceFolderId)) !== true) return undefined;
    albumsChanged.emit();
    return true;
  }
}

/** Every file name a row stores, in either table; the sentinels are among them (they name no file). */
const STORED_NAMES_SQL =
  'SELECT courseImagePath AS name FROM imgList UNION SELECT courseVideoPath FROM imgList ' +
  'UNION SELECT coverPath FROM imgFolderList';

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

/** Columns of imgList and the SQLite type every loadable value must have. */
const ITEM_TYPES: [string, 'integer' | 'text'][] = [
  ['imageId', 'integer'],
  ['imageFolderId', 'integer'],
  ['courseImagePath', 'text'],
  ['courseVideoPath', 'text'],
  ['videoDuration', 'integer'],
  ['typeInt', 'integer'],
];

/** Matches the partial index imgList_wrong_type of the shipped schema, term for term. */
const WRONG_TYPE = ITEM_TYPES.map(([c, t]) => `(typeof(${c}) NOT IN ('${t}','null'))`).join(' OR ');

export const SUMMARY_SQL =
  'SELECT (SELECT n FROM imgListCount WHERE folderId = ?) AS n, ' +
  `EXISTS (SELECT 1 FROM imgList WHERE imageFolderId = ? AND (${WRONG_TYPE})) AS bad`;

const NEWEST_SQL = 'SELECT * FROM imgList WHERE imageFolderId = ? ORDER BY imageId DESC LIMIT 1';

function insertStatement(
  table: string,
  map: Record<string, string | number | null>,
): [string, (string | number | null)[]] {
  const columns = Object.keys(map);
  const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns
    .map(() => '?')
    .join(', ')})`;
  return [sql, Object.values(map)];
}
