/**
 * Database files a vault may meet at start-up besides its own: damaged ones,
 * foreign ones, and the bare table layout without our additions.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';

import { INITIAL_DB } from '../databases/build_db';

const FOLDERS =
  'CREATE TABLE imgFolderList (id INTEGER PRIMARY KEY, name TEXT, coverPath TEXT, firstDataType INTEGER, ImageCount INTEGER, firstVideoTime INTEGER)';
const ITEMS =
  'CREATE TABLE imgList (imageId INTEGER PRIMARY KEY, imageFolderId INTEGER, courseImagePath TEXT, courseVideoPath TEXT, videoDuration INTEGER, typeInt INTEGER)';

function build(target: string, statements: string[]): void {
  fs.rmSync(target, { force: true });
  const db = new Database(target);
  for (const sql of statements) db.exec(sql);
  db.close();
}

/**
 * The two tables exactly as documented, nothing of ours: two albums, the
 * first holding two photos, the second one video, with summaries that a
 * previous build left stale.
 */
export function writeBareLayout(target: string): void {
  build(target, [
    FOLDERS,
    ITEMS,
    "INSERT INTO imgFolderList VALUES (1, '默认相册', 'assets/images/img_empty.png', 0, 0, 0)",
    "INSERT INTO imgFolderList VALUES (2, '旅行', 'assets/images/img_empty.png', 0, 0, 0)",
    "INSERT INTO imgList VALUES (1, 1, 'a.jpg', 'NoPath', 0, 1)",
    "INSERT INTO imgList VALUES (2, 1, 'b.jpg', 'NoPath', 0, 1)",
    "INSERT INTO imgList VALUES (3, 2, 't.webp', 'v.mp4', 75, 2)",
  ]);
}

export type DamagedKind = 'empty' | 'truncated' | 'zeroed header' | 'missing table' | 'missing column';

export function writeDamaged(target: string, kind: DamagedKind): void {
  switch (kind) {
    case 'empty':
      fs.writeFileSync(target, '');
      return;
    case 'truncated': {
      // A vault with enough rows to span many pages, cut short as by an interrupted copy.
      writeBareLayout(target);
      const db = new Database(target);
      const insert = db.prepare(
        "INSERT INTO imgList (imageFolderId, courseImagePath, courseVideoPath, videoDuration, typeInt) VALUES (1, ?, 'NoPath', 0, 1)",
      );
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(`photo-${i}-${'x'.repeat(40)}.jpg`);
      })();
      db.close();
      const bytes = fs.readFileSync(target);
      fs.writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    case 'zeroed header': {
      const bytes = fs.readFileSync(INITIAL_DB);
      bytes.fill(0, 0, 100);
      fs.writeFileSync(target, bytes);
      return;
    }
    case 'missing table':
      build(target, [
        FOLDERS,
        "INSERT INTO imgFolderList VALUES (1, '默认相册', 'assets/images/img_empty.png', 0, 0, 0)",
      ]);
      return;
    case 'missing column':
      build(target, [
        FOLDERS,
        'CREATE TABLE imgList (imageId INTEGER PRIMARY KEY, imageFolderId INTEGER, courseImagePath TEXT, courseVideoPath TEXT, typeInt INTEGER)',
      ]);
      return;
  }
}
