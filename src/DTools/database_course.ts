/**
 * Records carried between the vault database and the screens: one album
 * (`FolderCourse`, a row of imgFolderList) and one item (`ImageCourse`, a row
 * of imgList). Field names are the column names. Every field may be empty;
 * an empty field is inserted as NULL.
 */

export type Row = Record<string, unknown>;

/** Reads an integer column; a value of any other type is a fault in the row. */
function intField(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`column ${key}: expected an integer, got ${typeof v}`);
}

function textField(row: Row, key: string): string | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new TypeError(`column ${key}: expected text, got ${typeof v}`);
}

/** The columns of a table as its record reads them: each column's kind, in the table's insert order. */
type Columns = Readonly<Record<string, 'int' | 'text'>>;

/** A record's fields: one per column, each of the column's type, each may be empty. */
type FieldsOf<C extends Columns> = { -readonly [K in keyof C]?: C[K] extends 'int' ? number : string };

/** The map a record is inserted with: every column but the id the database assigns, an empty field as NULL. */
export type InsertMap = Record<string, string | number | null>;

/**
 * The record class of a table: built from its fields (every column, each may
 * be empty), read from a row (`fromJson`, a value of the wrong type being a
 * fault in the row), and inserted without its id (`toJson`).
 */
function courseClass<C extends Columns>(columns: C, idColumn: keyof C & string) {
  const names = Object.keys(columns) as (keyof C & string)[];
  const readers = names.map((name) => (columns[name] === 'int' ? intField : textField));
  class Course {
    constructor(fields: FieldsOf<C> = {}) {
      for (const name of names) (this as Record<string, unknown>)[name] = fields[name];
    }

    /**
     * The record of a row given as a map from column name to value. Read
     * straight into the record, one pass over the columns: a 20,000-item
     * album's rows pass through here.
     */
    static fromJson<T>(this: abstract new (...args: never[]) => T, row: Row): T {
      const record = Object.create(this.prototype as object) as Record<string, unknown>;
      for (let i = 0; i < names.length; i++) record[names[i]!] = readers[i]!(row, names[i]!);
      return record as T;
    }

    /** The insert map: no id column, which the database assigns. */
    toJson(): InsertMap {
      const map: InsertMap = {};
      for (const name of names) {
        if (name !== idColumn)
          map[name] = ((this as Record<string, unknown>)[name] as string | number | undefined) ?? null;
      }
      return map;
    }
  }
  return Course as unknown as {
    new (fields?: FieldsOf<C>): FieldsOf<C> & { toJson(): InsertMap };
    fromJson<T>(this: abstract new (...args: never[]) => T, row: Row): T;
  };
}

const FOLDER_COLUMNS = {
  id: 'int',
  name: 'text',
  coverPath: 'text',
  firstDataType: 'int',
  ImageCount: 'int',
  firstVideoTime: 'int',
} as const;

const IMAGE_COLUMNS = {
  imageId: 'int',
  imageFolderId: 'int',
  courseImagePath: 'text',
  courseVideoPath: 'text',
  videoDuration: 'int',
  typeInt: 'int',
} as const;

export type FolderCourseFields = FieldsOf<typeof FOLDER_COLUMNS>;
export type ImageCourseFields = FieldsOf<typeof IMAGE_COLUMNS>;

/** One album, a row of imgFolderList. */
export class FolderCourse extends courseClass(FOLDER_COLUMNS, 'id') {}

/** One item, a row of imgList. */
export class ImageCourse extends courseClass(IMAGE_COLUMNS, 'imageId') {}

/**
 * A record as a query of its table returns it: the fields in `K` are set.
 * Which fields a row is sure to hold is the table's and the query's to say:
 * the id column is the table's INTEGER PRIMARY KEY and never empty, and an
 * item read by album holds that album's id. The other columns may hold NULL
 * (an empty field is inserted as NULL); such a row still loads, with those
 * fields empty, so they stay optional.
 */
export type Stored<T, K extends keyof T> = T & { [P in K]-?: Exclude<T[P], undefined> };

/** An album read from imgFolderList: its id is set. */
export type StoredFolderCourse = Stored<FolderCourse, 'id'>;

/** An item read from imgList by album: its id and its album's id are set. */
export type StoredImageCourse = Stored<ImageCourse, 'imageId' | 'imageFolderId'>;

/** Refuses a row read from a table that lacks a field its query is sure to give: a fault in the row, as a wrong type is. */
function assertStored<T, K extends keyof T & string>(record: T, keys: readonly K[]): asserts record is Stored<T, K> {
  for (const key of keys) {
    if (record[key] === undefined) throw new TypeError(`column ${key}: empty in a stored row`);
  }
}

const FOLDER_STORED = ['id'] as const;
const IMAGE_STORED = ['imageId', 'imageFolderId'] as const;

/** The album of a row of imgFolderList (`fromJson`, the id required). */
export function storedFolderCourse(row: Row): StoredFolderCourse {
  const album = FolderCourse.fromJson(row);
  assertStored(album, FOLDER_STORED);
  return album;
}

/** The item of a row of imgList read by album (`fromJson`, the item's and the album's id required). */
export function storedImageCourse(row: Row): StoredImageCourse {
  const item = ImageCourse.fromJson(row);
  assertStored(item, IMAGE_STORED);
  return item;
}

/** Type codes of items (the photo library's asset types); 0 marks an empty album. */
export const TYPE_EMPTY = 0;
export const TYPE_PHOTO = 1;
export const TYPE_VIDEO = 2;

/** The item's own media file: a photo's picture, a video's video file (not its thumbnail). */
export function mediaNameOf(item: ImageCourseFields): string | undefined {
  return item.typeInt === TYPE_VIDEO ? item.courseVideoPath : item.courseImagePath;
}

/** Stored values that are not file names. */
export const NO_IMAGE = 'NoImage';
export const NO_PATH = 'NoPath';
export const EMPTY_COVER = 'assets/images/img_empty.png';
