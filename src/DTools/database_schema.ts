/**
 * What a vault database must hold, and what this app adds to it.
 *
 * The two tables and their columns are the catalogue itself: a file without
 * them is not a vault and is never altered. The additions (the kept item
 * counts, their triggers, two indexes and the journal of media files in
 * progress) are ours: a file made without them
 * (by an earlier schema, or by a build that follows the bare table layout)
 * receives them when it is opened, and `PRAGMA user_version` records which
 * schema the file follows. databases/schema.sql holds the same statements; a
 * test checks that upgrading the bare layout yields the shipped file's schema.
 */

/** 1: the kept counts, their triggers and the indexes; 2: the file journal. */
export const SCHEMA_VERSION = 2;

/**
 * The journal of media files in progress: a name is entered before its file
 * is written (an import) or before the row naming it goes (a deletion, an
 * export), and leaves once the row naming it is stored or the file is gone.
 * The start-up sweep removes the files of names no row names; a file the
 * journal never named is never removed.
 */
export const FILE_JOURNAL = 'imgFileJournal';

/** Columns of each table, as the records read them. */
export const REQUIRED_COLUMNS: Record<'imgFolderList' | 'imgList', readonly string[]> = {
  imgFolderList: ['id', 'name', 'coverPath', 'firstDataType', 'ImageCount', 'firstVideoTime'],
  imgList: ['imageId', 'imageFolderId', 'courseImagePath', 'courseVideoPath', 'videoDuration', 'typeInt'],
};

/** Columns of imgList and the SQLite type every loadable value must have. */
const ITEM_TYPES: readonly (readonly [string, 'integer' | 'text'])[] = [
  ['imageId', 'integer'],
  ['imageFolderId', 'integer'],
  ['courseImagePath', 'text'],
  ['courseVideoPath', 'text'],
  ['videoDuration', 'integer'],
  ['typeInt', 'integer'],
];

/**
 * True for a row holding a value of another type than its column's. The
 * partial index imgList_wrong_type is built on exactly this expression, so a
 * query using it term for term is answered from that index.
 */
export const WRONG_TYPE = ITEM_TYPES.map(([c, t]) => `(typeof(${c}) NOT IN ('${t}','null'))`).join(' OR ');

export interface SchemaAddition {
  type: 'table' | 'index' | 'trigger';
  name: string;
  sql: string;
}

/** Our additions, in the order they are created. */
export const ADDITIONS: readonly SchemaAddition[] = [
  {
    type: 'index',
    name: 'imgList_folder_image',
    sql: 'CREATE INDEX imgList_folder_image ON imgList (imageFolderId, imageId)',
  },
  {
    type: 'table',
    name: 'imgListCount',
    sql: 'CREATE TABLE imgListCount ( folderId UNIQUE, n INTEGER NOT NULL )',
  },
  {
    type: 'trigger',
    name: 'imgList_count_insert',
    sql:
      'CREATE TRIGGER imgList_count_insert AFTER INSERT ON imgList WHEN NEW.imageFolderId IS NOT NULL BEGIN ' +
      'INSERT INTO imgListCount (folderId, n) VALUES (NEW.imageFolderId, 1) ' +
      'ON CONFLICT (folderId) DO UPDATE SET n = n + 1; END',
  },
  {
    type: 'trigger',
    name: 'imgList_count_delete',
    sql:
      'CREATE TRIGGER imgList_count_delete AFTER DELETE ON imgList WHEN OLD.imageFolderId IS NOT NULL BEGIN ' +
      'UPDATE imgListCount SET n = n - 1 WHERE folderId = OLD.imageFolderId; END',
  },
  {
    type: 'trigger',
    name: 'imgList_count_move',
    sql:
      'CREATE TRIGGER imgList_count_move AFTER UPDATE OF imageFolderId ON imgList ' +
      'WHEN OLD.imageFolderId IS NOT NEW.imageFolderId BEGIN ' +
      'UPDATE imgListCount SET n = n - 1 WHERE folderId = OLD.imageFolderId; ' +
      'INSERT INTO imgListCount (folderId, n) SELECT NEW.imageFolderId, 1 WHERE NEW.imageFolderId IS NOT NULL ' +
      'ON CONFLICT (folderId) DO UPDATE SET n = n + 1; END',
  },
  {
    type: 'index',
    name: 'imgList_wrong_type',
    sql: `CREATE INDEX imgList_wrong_type ON imgList (imageFolderId) WHERE ${WRONG_TYPE}`,
  },
  {
    type: 'table',
    name: FILE_JOURNAL,
    sql: `CREATE TABLE ${FILE_JOURNAL} ( name TEXT PRIMARY KEY )`,
  },
];

/** Refills the kept counts from the rows; run whenever the counts or a trigger had to be created. */
export const RECOUNT = [
  'DELETE FROM imgListCount',
  'INSERT INTO imgListCount (folderId, n) SELECT imageFolderId, COUNT(*) FROM imgList ' +
    'WHERE imageFolderId IS NOT NULL GROUP BY imageFolderId',
];
