/**
 * Records for tests: a valid album or item with every field set, changed by
 * the overrides a test cares about. Each factory makes one kind of record: an
 * album with items gets its summary from them (`upDateCoverAndPhotoNumber`),
 * never from overrides of `emptyAlbum`.
 */
import {
  EMPTY_COVER,
  FolderCourse,
  ImageCourse,
  NO_PATH,
  TYPE_EMPTY,
  TYPE_PHOTO,
  TYPE_VIDEO,
  storedFolderCourse,
  storedImageCourse,
  type FolderCourseFields,
  type ImageCourseFields,
  type StoredFolderCourse,
  type StoredImageCourse,
} from '../src/DTools/database_course';

let seq = 0;
const next = () => ++seq;

/** An empty album (the values a new album starts with); with an id, as a query of the table gives it. */
export function emptyAlbum(overrides: FolderCourseFields & { id: number }): StoredFolderCourse;
export function emptyAlbum(overrides?: FolderCourseFields): FolderCourse;
export function emptyAlbum(overrides: FolderCourseFields = {}): FolderCourse {
  return storedAlbumIfIdentified(
    new FolderCourse({
      name: `相册 ${next()}`,
      coverPath: EMPTY_COVER,
      firstDataType: TYPE_EMPTY,
      ImageCount: 0,
      firstVideoTime: 0,
      ...overrides,
    }),
  );
}

/** A photo in album 1 (the starter album) with a file name of its own; with an id, as a query gives it. */
export function photo(overrides: ImageCourseFields & { imageId: number }): StoredImageCourse;
export function photo(overrides?: ImageCourseFields): ImageCourse;
export function photo(overrides: ImageCourseFields = {}): ImageCourse {
  return storedItemIfIdentified(
    new ImageCourse({
      imageFolderId: 1,
      courseImagePath: `photo-${next()}.jpg`,
      courseVideoPath: NO_PATH,
      videoDuration: 0,
      typeInt: TYPE_PHOTO,
      ...overrides,
    }),
  );
}

/** A 10-second video in album 1 with a thumbnail and a video file of its own; with an id, as a query gives it. */
export function video(overrides: ImageCourseFields & { imageId: number }): StoredImageCourse;
export function video(overrides?: ImageCourseFields): ImageCourse;
export function video(overrides: ImageCourseFields = {}): ImageCourse {
  const n = next();
  return storedItemIfIdentified(
    new ImageCourse({
      imageFolderId: 1,
      courseImagePath: `thumb-${n}.webp`,
      courseVideoPath: `video-${n}.mp4`,
      videoDuration: 10,
      typeInt: TYPE_VIDEO,
      ...overrides,
    }),
  );
}

/** A record with its id set goes through the reader the queries use, so it is what a query would answer. */
function storedAlbumIfIdentified(album: FolderCourse): FolderCourse {
  return album.id === undefined ? album : storedFolderCourse({ ...album });
}

function storedItemIfIdentified(item: ImageCourse): ImageCourse {
  return item.imageId === undefined ? item : storedImageCourse({ ...item });
}
