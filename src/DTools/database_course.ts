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

export interface FolderCourseFields {
  id?: number;
  name?: string;
  coverPath?: string;
  firstDataType?: number;
  ImageCount?: number;
  firstVideoTime?: number;
}

export class FolderCourse implements FolderCourseFields {
  id?: number;
  name?: string;
  coverPath?: string;
  firstDataType?: number;
  ImageCount?: number;
  firstVideoTime?: number;

  constructor(fields: FolderCourseFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverPath = fields.coverPath;
    this.firstDataType = fields.firstDataType;
    this.ImageCount = fields.ImageCount;
    this.firstVideoTime = fields.firstVideoTime;
  }

  static fromJson(row: Row): FolderCourse {
    return new FolderCourse({
      id: intField(row, 'id'),
      name: textField(row, 'name'),
      coverPath: textField(row, 'coverPath'),
      firstDataType: intField(row, 'firstDataType'),
      ImageCount: intField(row, 'ImageCount'),
      firstVideoTime: intField(row, 'firstVideoTime'),
    });
  }

  /** The insert map: no "id", which the database assigns. */
  toJson(): Record<string, string | number | null> {
    return {
      name: this.name ?? null,
      coverPath: this.coverPath ?? null,
      firstDataType: this.firstDataType ?? null,
      ImageCount: this.ImageCount ?? null,
      firstVideoTime: this.firstVideoTime ?? null,
    };
  }
}

export interface ImageCourseFields {
  imageId?: number;
  imageFolderId?: number;
  courseImagePath?: string;
  courseVideoPath?: string;
  videoDuration?: number;
  typeInt?: number;
}

export class ImageCourse implements ImageCourseFields {
  imageId?: number;
  imageFolderId?: number;
  courseImagePath?: string;
  courseVideoPath?: string;
  videoDuration?: number;
  typeInt?: number;

  constructor(fields: ImageCourseFields = {}) {
    this.imageId = fields.imageId;
    this.imageFolderId = fields.imageFolderId;
    this.courseImagePath = fields.courseImagePath;
    this.courseVideoPath = fields.courseVideoPath;
    this.videoDuration = fields.videoDuration;
    this.typeInt = fields.typeInt;
  }

  static fromJson(row: Row): ImageCourse {
    return new ImageCourse({
      imageId: intField(row, 'imageId'),
      imageFolderId: intField(row, 'imageFolderId'),
      courseImagePath: textField(row, 'courseImagePath'),
      courseVideoPath: textField(row, 'courseVideoPath'),
      videoDuration: intField(row, 'videoDuration'),
      typeInt: intField(row, 'typeInt'),
    });
  }

  /** The insert map: no "imageId", which the database assigns. */
  toJson(): Record<string, string | number | null> {
    return {
      imageFolderId: this.imageFolderId ?? null,
      courseImagePath: this.courseImagePath ?? null,
      courseVideoPath: this.courseVideoPath ?? null,
      videoDuration: this.videoDuration ?? null,
      typeInt: this.typeInt ?? null,
    };
  }
}

/** Type codes of items (the photo library's asset types); 0 marks an empty album. */
export const TYPE_EMPTY = 0;
export const TYPE_PHOTO = 1;
export const TYPE_VIDEO = 2;

/** Stored values that are not file names. */
export const NO_IMAGE = 'NoImage';
export const NO_PATH = 'NoPath';
export const EMPTY_COVER = 'assets/images/img_empty.png';
