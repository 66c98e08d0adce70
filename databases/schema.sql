-- The vault catalogue. The app never creates or alters tables: this schema is
-- built once into databases/safe.db (npm run make:db), which ships with the app
-- and is copied into the databases directory on the first start.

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

-- The starter album, with the values of an empty album. The album list never
-- lets the last album go, so the vault always has one to import into.
INSERT INTO imgFolderList (name, coverPath, firstDataType, ImageCount, firstVideoTime)
VALUES ('默认相册', 'assets/images/img_empty.png', 0, 0, 0);
