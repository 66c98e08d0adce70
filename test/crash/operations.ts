/**
 * The operations the crash suite cuts short. Each entry says what vault it
 * wants, picks its work from a seeded generator (`plan`, in the test process),
 * runs that work on the installed platform (`run`, in the child), says what the
 * user allowed to change (`allow`), and checks the outcome of a run that was
 * not cut short (`checkCompleted`). Adding an operation is one more entry.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ImageCourse } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { deleteFolderWithItems } from '../../src/DTools/vault_removal';
import { platform } from '../../src/platform';
import { itemFiles, mediaDir, snapshot, type Allowances, type Random, type VaultSnapshot } from './vault';

export interface CrashPlan<Args> {
  /** Handed to `run` in the child as JSON. */
  args: Args;
  allow: Allowances;
}

export interface CrashOperation<Args = unknown> {
  /** Items per album of the vault the operation runs on (smallest, largest). */
  itemsPerAlbum: [number, number];
  plan(before: VaultSnapshot, rnd: Random): CrashPlan<Args>;
  /**
   * Runs in the child process with the Node adapters installed as the platform
   * (files and SQLite counted for the boundary kills). An operation that needs
   * more of the platform (a photo library, a thumbnail maker) installs its fakes
   * first with `installPlatform({ ...platform(), ... })`, keeping any state they
   * must leave for the checks (files saved to the library) under the vault folder.
   */
  run(args: Args): Promise<void>;
  /** Problems in the vault after the operation ran to its end. */
  checkCompleted(root: string, before: VaultSnapshot, args: Args): string[];
  /**
   * Problems of the operation's own after any kill, besides the common checks
   * (for an export: no item's file removed before it was saved to the library).
   */
  checkAfterKill?(root: string, before: VaultSnapshot, args: Args): string[];
}

const items = (before: VaultSnapshot, ids: readonly number[]) =>
  ids.map((id) => new ImageCourse(before.items.find((i) => i.imageId === id)));

interface MoveArgs {
  ids: number[];
  records: ImageCourse[];
  source: number;
  target: number;
}

/** Moving some of an album's items to another album (the album contents screen's move). */
const move: CrashOperation<MoveArgs> = {
  itemsPerAlbum: [20, 60],
  plan(before, rnd) {
    const withItems = before.albums.filter((a) => before.items.some((i) => i.imageFolderId === a.id));
    const source = rnd.pick(withItems).id;
    const target = rnd.pick(before.albums.filter((a) => a.id !== source)).id;
    const own = before.items.filter((i) => i.imageFolderId === source).map((i) => i.imageId);
    const ids = rnd.sample(own, rnd.int(1, own.length));
    return {
      args: { ids, records: items(before, ids), source, target },
      allow: {
        confirmedRemovals: [],
        confirmedAlbumRemovals: [],
        mayMoveTo: Object.fromEntries(ids.map((id) => [id, [target]])),
      },
    };
  },
  async run({ records, source, target }) {
    const result = await DBmanager.instance.upDateImageCourseFolderId(
      records.map((r) => new ImageCourse(r)),
      target,
      source,
    );
    if (result !== true) throw new Error('the move reported a failure');
  },
  checkCompleted(root, _before, { ids, target }) {
    const after = snapshot(root);
    return ids
      .filter((id) => after.items.find((i) => i.imageId === id)?.imageFolderId !== target)
      .map((id) => `item ${id} did not reach album ${target}`);
  },
};

interface DeleteAlbumArgs {
  folderId: number;
  records: ImageCourse[];
}

/** Deleting an album with all its items (the album list's deletion). */
const deleteAlbum: CrashOperation<DeleteAlbumArgs> = {
  itemsPerAlbum: [20, 60],
  plan(before, rnd) {
    const folderId = rnd.pick(before.albums).id;
    // The album list queries the items newest first just before it deletes.
    const ids = before.items
      .filter((i) => i.imageFolderId === folderId)
      .map((i) => i.imageId)
      .sort((a, b) => b - a);
    return {
      args: { folderId, records: items(before, ids) },
      allow: { confirmedRemovals: ids, confirmedAlbumRemovals: [folderId] },
    };
  },
  async run({ folderId, records }) {
    await deleteFolderWithItems(
      folderId,
      records.map((r) => new ImageCourse(r)),
      platform().files.documentsDirectory(),
    );
  },
  checkCompleted(root, _before, { folderId, records }) {
    const after = snapshot(root);
    const problems: string[] = [];
    if (after.albums.some((a) => a.id === folderId)) problems.push(`album ${folderId} is still there`);
    for (const r of records) {
      if (after.items.some((i) => i.imageId === r.imageId)) problems.push(`item ${r.imageId} is still there`);
      for (const name of itemFiles(r as Parameters<typeof itemFiles>[0])) {
        if (fs.existsSync(path.join(mediaDir(root), name))) problems.push(`file ${name} is still there`);
      }
    }
    return problems;
  },
};

/** Forgets an entry's argument type, so entries of every kind fit one table. */
const entry = <Args>(op: CrashOperation<Args>) => op as unknown as CrashOperation;

/** The table of operations, by name (CRASH_OP picks one). */
export const CRASH_OPERATIONS: Record<string, CrashOperation> = {
  move: entry(move),
  deleteAlbum: entry(deleteAlbum),
};
