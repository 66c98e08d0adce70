-- The vault catalogue. This schema is built once into databases/safe.db
-- (npm run make:db), which ships with the app and is copied into the databases
-- directory on the first start. The app never creates or alters the two
-- tables; a file that has them but lacks the additions below (the kept counts,
-- their triggers, the indexes, the file journal) receives them when it is opened
-- (src/DTools/database_schema.ts holds the same statements).

-- The schema this file follows; raised with every change to it.
PRAGMA user_version = 2;

CREATE TABLE imgFolderList (
  id INTEGER PRIMARY KEY,
  name TEXT,
  coverPath TEXT,
  firstDataType INTEGER,
  ImageCount INTEGER,
  firstVideoTime INTEGER
);

CREATE TABLE imgList (
  imageId INTEGER PRIMARY KEY,
  imageFolderId INTEGER,
  courseImagePath TEXT,
  courseVideoPath TEXT,
  videoDuration INTEGER,
  typeInt INTEGER
);

-- An album's items, newest first, straight from the index.
CREATE INDEX imgList_folder_image ON imgList (imageFolderId, imageId);

-- Each album's item count, kept by the database itself in the same statement
-- as every insert, delete and move of an item, so the album summary reads the
-- count without walking the album's rows.
CREATE TABLE imgListCount (
  folderId UNIQUE,
  n INTEGER NOT NULL
);

CREATE TRIGGER imgList_count_insert AFTER INSERT ON imgList
WHEN NEW.imageFolderId IS NOT NULL
BEGIN
  INSERT INTO imgListCount (folderId, n) VALUES (NEW.imageFolderId, 1)
  ON CONFLICT (folderId) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER imgList_count_delete AFTER DELETE ON imgList
WHEN OLD.imageFolderId IS NOT NULL
BEGIN
  UPDATE imgListCount SET n = n - 1 WHERE folderId = OLD.imageFolderId;
END;

CREATE TRIGGER imgList_count_move AFTER UPDATE OF imageFolderId ON imgList
WHEN OLD.imageFolderId IS NOT NEW.imageFolderId
BEGIN
  UPDATE imgListCount SET n = n - 1 WHERE folderId = OLD.imageFolderId;
  INSERT INTO imgListCount (folderId, n) SELECT NEW.imageFolderId, 1 WHERE NEW.imageFolderId IS NOT NULL
  ON CONFLICT (folderId) DO UPDATE SET n = n + 1;
END;

-- Rows that could not be loaded (a value of another type than its column's).
-- Normally empty, so asking whether an album holds one costs a single probe.
-- The WHERE expression must stay identical to the one in DBmanager.
CREATE INDEX imgList_wrong_type ON imgList (imageFolderId) WHERE
  (typeof(imageId) NOT IN ('integer','null')) OR (typeof(imageFolderId) NOT IN ('integer','null')) OR
  (typeof(courseImagePath) NOT IN ('text','null')) OR (typeof(courseVideoPath) NOT IN ('text','null')) OR
  (typeof(videoDuration) NOT IN ('integer','null')) OR (typeof(typeInt) NOT IN ('integer','null'));

-- The journal of media files in progress: a name is entered before its file
-- is written (an import) or before the row naming it goes (a deletion, an
-- export), and leaves once a row names it or the file is gone. The start-up
-- sweep removes the files of the names no row names, and only those.
CREATE TABLE imgFileJournal (
  name TEXT PRIMARY KEY
);

-- The starter album, with the values of an empty album. The album list never
-- lets the last album go, so the vault always has one to import into.
INSERT INTO imgFolderList (name, coverPath, firstDataType, ImageCount, firstVideoTime)
VALUES ('默认相册', 'assets/images/img_empty.png', 0, 0, 0);
