/**
 * The operations the crash suite cuts short. Each entry says what vault it
 * wants, picks its work from a seeded generator (`plan`, in the test process),
 * runs that work on the installed platform (`run`, in the child), says what the
 * user allowed to change (`allow`), and checks the outcome of a run that was
 * not cut short (`checkCompleted`). Adding an operation is one more entry.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createHash } from 'node:crypto';

import { Registry } from '../../src/core/registry';
import { storedImageCourse, TYPE_VIDEO } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { setResourcesWrittenLocal } from '../../src/vault/import_writer';
import { exportedFile, runDecryptExport, runDeleteLocalContent } from '../../src/vault/item_operations';
import { isMediaFileName } from '../../src/vault/media_sweep';
import { BackupError } from '../../src/backup/backup_format';
import { backupToFile } from '../../src/backup/vault_backup';
import { ItemSelection, selectedIn } from '../../src/albums/item_selection';
import { deleteFolderWithItems } from '../../src/vault/vault_removal';
import { restoreFromFile } from '../../src/backup/vault_restore';
import { GlobalData } from '../../src/MainHomePage/M/global_datafile';
import { isSealedAlbumName } from '../../src/vault/album_names';
import { openMedia } from '../../src/vault/media_access';
import { isSealedFileName } from '../../src/vault/media_names';
import { sealedSession } from '../../src/vault/sealed_session';
import { turnSealingOff, turnSealingOn, type SealingEnd } from '../../src/vault/vault_sealing';
import { installPlatform, platform, type LibrarySavePort } from '../../src/platform';
import { installTestPlatform } from '../platform';
import { FRAME_FIXTURE, NodePhotoLibrary } from '../platform/node_media';
import {
  itemFiles,
  mediaDir,
  snapshot,
  type Allowances,
  type ItemState,
  type Random,
  type VaultSnapshot,
} from './vault';

export interface CrashPlan<Args> {
  /** Handed to `run` in the child as JSON. */
  args: Args;
  allow: Allowances;
}

export interface CrashOperation<Args = unknown> {
  /** Items per album of the vault the operation runs on (smallest, largest). */
  itemsPerAlbum: [number, number];
  /** Items of one more album, "大相册", the vault holds besides (none when absent). */
  largeAlbum?: number;
  /** Runs per operation when CRASH_RUNS is not set (for the large-album entries, which take longer each). */
  runs?: number;
  plan(before: VaultSnapshot, rnd: Random): CrashPlan<Args>;
  /**
   * Runs in the child process with the Node adapters installed as the platform
   * (files and SQLite counted for the boundary kills). An operation that needs
   * more of the platform (a photo library, a thumbnail maker) installs its fakes
   * first with `installPlatform({ ...platform(), ... })`, keeping any state they
   * must leave for the checks (files saved to the library) under the vault folder.
   */
  run(args: Args): Promise<void>;
  /**
   * Runs in the test process on the built vault, after the plan and the
   * snapshot and before the child: what the work needs besides the vault (a
   * backup file to restore), kept under the vault folder.
   */
  setUp?(root: string, args: Args): Promise<void>;
  /** Problems in the vault after the operation ran to its end. */
  checkCompleted(root: string, before: VaultSnapshot, args: Args): string[] | Promise<string[]>;
  /**
   * Problems of the operation's own after any kill, besides the common checks
   * (for an export: no item's file removed before it was saved to the library).
   */
  checkAfterKill?(root: string, before: VaultSnapshot, args: Args): string[] | Promise<string[]>;
  /** Problems of the operation's own after the next start's upkeep ran on the vault a kill left. */
  checkAfterUpkeep?(root: string, before: VaultSnapshot, args: Args): string[] | Promise<string[]>;
}

/** The items' rows as the snapshot holds them, in the order of the ids (the plan carries them as JSON). */
const items = (before: VaultSnapshot, ids: readonly number[]) =>
  ids.flatMap((id) => before.items.filter((i) => i.imageId === id));

/** The records of rows carried in a plan, as the app's queries hand them over. */
const recordsOf = (rows: readonly ItemState[]) => rows.map((r) => storedImageCourse({ ...r }));

interface MoveArgs {
  ids: number[];
  records: ItemState[];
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
    const result = await DBmanager.instance.upDateImageCourseFolderId(recordsOf(records), target, source);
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
  records: ItemState[];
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
    await deleteFolderWithItems(folderId, recordsOf(records), platform().files.documentsDirectory());
  },
  checkCompleted(root, _before, { folderId, records }) {
    const after = snapshot(root);
    const problems: string[] = [];
    if (after.albums.some((a) => a.id === folderId)) problems.push(`album ${folderId} is still there`);
    for (const r of records) {
      if (after.items.some((i) => i.imageId === r.imageId)) problems.push(`item ${r.imageId} is still there`);
      for (const name of itemFiles(r)) {
        if (fs.existsSync(path.join(mediaDir(root), name))) problems.push(`file ${name} is still there`);
      }
    }
    return problems;
  },
};

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** The vault folder of the installed platform (the media directory's parent). */
const vaultRoot = () => path.dirname(platform().files.documentsDirectory());
const newItems = (root: string, before: VaultSnapshot) => {
  const old = new Set(before.items.map((i) => i.imageId));
  return snapshot(root).items.filter((i) => !old.has(i.imageId));
};

interface ImportArgs {
  folderId: number;
  assets: { name: string; typeInt: number; duration: number; size: number }[];
}

/** Where the import's library keeps its originals, inside the vault folder so the checks can read them. */
const importLibrary = (root: string) => path.join(root, 'CrashLibrary');

/** Every original's content hash, and the frame the thumbnail maker hands out. */
function importedContent(root: string): Set<string> {
  const hashes = new Set([sha(FRAME_FIXTURE)]);
  const lib = importLibrary(root);
  if (!fs.existsSync(lib)) return hashes;
  for (const dir of fs.readdirSync(lib)) {
    for (const name of fs.readdirSync(path.join(lib, dir))) hashes.add(sha(path.join(lib, dir, name)));
  }
  return hashes;
}

/**
 * Importing picked photos and videos into an album (the import writer). A kill
 * may leave a file without a row (the next start's sweep removes it), never a
 * row whose file is missing or incomplete.
 */
const importItems: CrashOperation<ImportArgs> = {
  itemsPerAlbum: [0, 10],
  plan(before, rnd) {
    const folderId = rnd.pick(before.albums).id;
    const assets = Array.from({ length: rnd.int(1, 9) }, (_, i) => {
      const video = rnd.next() < 0.4;
      return {
        name: video ? `VID_${i}.MP4` : `IMG_${i}.JPG`,
        typeInt: video ? TYPE_VIDEO : 1,
        duration: video ? rnd.int(1, 300) : 0,
        size: rnd.int(1, 400) * 1024,
      };
    });
    return { args: { folderId, assets }, allow: { confirmedRemovals: [], confirmedAlbumRemovals: [] } };
  },
  async run({ folderId, assets }) {
    const root = vaultRoot();
    fs.rmSync(importLibrary(root), { recursive: true, force: true });
    const library = new NodePhotoLibrary(importLibrary(root));
    const picked = assets.map((a) => library.add(a));
    installPlatform({ ...platform(), photoLibrary: library });
    Registry.put(GlobalData, new GlobalData());
    if ((await setResourcesWrittenLocal(picked, folderId)) !== true) throw new Error('the import reported a failure');
  },
  checkCompleted(root, before, { folderId, assets }) {
    const added = newItems(root, before);
    const problems: string[] = [];
    if (added.length !== assets.length) problems.push(`${added.length} rows for ${assets.length} picked items`);
    for (const item of added) {
      if (item.imageFolderId !== folderId) problems.push(`item ${item.imageId} landed in album ${item.imageFolderId}`);
    }
    return problems;
  },
  checkAfterKill(root, before) {
    // A row is stored only for complete files: each names a whole original (or the whole frame).
    const whole = importedContent(root);
    const problems: string[] = [];
    for (const item of newItems(root, before)) {
      for (const name of itemFiles(item)) {
        const file = path.join(mediaDir(root), name);
        if (fs.existsSync(file) && !whole.has(sha(file))) problems.push(`item ${item.imageId}: ${name} is incomplete`);
      }
    }
    return problems;
  },
};

interface ItemsArgs {
  folderId: number;
  records: ItemState[];
}

/** Some items of one album, the way the album screen's selection hands them over. */
function pickItems(before: VaultSnapshot, rnd: Random): ItemsArgs & { ids: number[] } {
  const withItems = before.albums.filter((a) => before.items.some((i) => i.imageFolderId === a.id));
  const folderId = rnd.pick(withItems).id;
  const own = before.items.filter((i) => i.imageFolderId === folderId).map((i) => i.imageId);
  const ids = rnd.sample(own, rnd.int(1, own.length));
  return { folderId, ids, records: items(before, ids) };
}

/** The library an export saves into: whole files under the vault folder, each renamed into place once written. */
const exportLibrary = (root: string) => path.join(root, 'CrashSaved');

function savingLibrary(root: string): LibrarySavePort {
  const dir = exportLibrary(root);
  fs.mkdirSync(dir, { recursive: true });
  let n = 0;
  return {
    confirmsSave: true,
    permissionGranted: async () => true,
    requestPermission: async () => true,
    saveFile: async (p) => {
      const target = path.join(dir, path.basename(p));
      fs.copyFileSync(p, `${target}.part`);
      fs.renameSync(`${target}.part`, target);
      return `saved-${++n}`;
    },
  };
}

/** The items whose exported file was saved whole into the library. */
function savedIds(root: string, before: VaultSnapshot, records: readonly ItemState[]): Set<number> {
  const saved = new Set<number>();
  for (const r of records) {
    const name = path.basename(exportedFile(r, mediaDir(root)));
    const copy = path.join(exportLibrary(root), name);
    if (fs.existsSync(copy) && sha(copy) === before.files[name]) saved.add(r.imageId);
  }
  return saved;
}

/** The items of which a row or a file is still there. */
function remaining(root: string, records: readonly ItemState[]): ItemState[] {
  const rows = new Set(snapshot(root).items.map((i) => i.imageId));
  return records.filter(
    (r) => rows.has(r.imageId) || itemFiles(r).some((n) => fs.existsSync(path.join(mediaDir(root), n))),
  );
}

/** The items that lost a file or their row. */
function touched(root: string, records: readonly ItemState[]): ItemState[] {
  const rows = new Set(snapshot(root).items.map((i) => i.imageId));
  return records.filter(
    (r) => !rows.has(r.imageId) || itemFiles(r).some((n) => !fs.existsSync(path.join(mediaDir(root), n))),
  );
}

/** What the album screen does after an export or a deletion: its summary brought up to date. */
const afterItemsLeft = (folderId: number) => () => void DBmanager.instance.upDateCoverAndPhotoNumber(folderId);

/** What the album screen hands an export or a deletion: the chosen records, or a selection over the album. */
type Chosen = Parameters<typeof runDecryptExport>[0];

/** The album screen's export of the chosen items to a library that saves whole files under the vault folder. */
async function exportChosen(chosen: Chosen, folderId: number): Promise<void> {
  installPlatform({ ...platform(), librarySave: savingLibrary(vaultRoot()) });
  Registry.put(GlobalData, new GlobalData());
  let failed = false;
  await runDecryptExport(
    chosen,
    platform().files.documentsDirectory(),
    afterItemsLeft(folderId),
    { showBusyDialog: () => {}, closeBusyDialog: async () => {}, closePrompt: async () => {}, noticeDelayMs: 0 },
    () => (failed = true),
  );
  if (failed) throw new Error('the export reported a failure');
}

/** The album screen's deletion of the chosen items, after the user confirmed it. */
async function deleteChosen(chosen: Chosen, folderId: number): Promise<void> {
  Registry.put(GlobalData, new GlobalData());
  let failed = false;
  await runDeleteLocalContent(
    chosen,
    platform().files.documentsDirectory(),
    afterItemsLeft(folderId),
    async () => {},
    () => (failed = true),
  );
  if (failed) throw new Error('the deletion reported a failure');
}

/**
 * Exporting items to the photo library (the album screen's export): every
 * item is saved first, and only a saved item loses its files and row; a kill
 * may leave saved items in the vault.
 */
const exportItems: CrashOperation<ItemsArgs> = {
  itemsPerAlbum: [10, 40],
  plan(before, rnd) {
    const { ids, ...args } = pickItems(before, rnd);
    return { args, allow: { confirmedRemovals: ids, confirmedAlbumRemovals: [] } };
  },
  run: ({ folderId, records }) => exportChosen(recordsOf(records), folderId),
  checkCompleted(root, before, { records }) {
    const problems = remaining(root, records).map((r) => `item ${r.imageId} is still there`);
    const saved = savedIds(root, before, records);
    for (const r of records) if (!saved.has(r.imageId)) problems.push(`item ${r.imageId} was not saved`);
    return problems;
  },
  checkAfterKill(root, before, { records }) {
    const saved = savedIds(root, before, records);
    return touched(root, records)
      .filter((r) => !saved.has(r.imageId))
      .map((r) => `item ${r.imageId} lost a file or its row before it was saved to the library`);
  },
};

/** Deleting chosen items for good (the album screen's deletion, after the user confirmed it). */
const deleteItems: CrashOperation<ItemsArgs> = {
  itemsPerAlbum: [10, 40],
  plan(before, rnd) {
    const { ids, ...args } = pickItems(before, rnd);
    return { args, allow: { confirmedRemovals: ids, confirmedAlbumRemovals: [] } };
  },
  run: ({ folderId, records }) => deleteChosen(recordsOf(records), folderId),
  checkCompleted(root, _before, { records }) {
    return remaining(root, records).map((r) => `item ${r.imageId} is still there`);
  },
};

interface BackupArgs {
  password: string;
}

/** Where the backup operations keep their backup file, under the vault folder. */
const backupFile = (root: string) => path.join(root, 'CrashBackup', 'vault.vaultbackup');
/** Cheap derivations and small chunks, so a run crosses many chunk boundaries. */
const CRASH_BACKUP = { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 2048 };

/** The content hashes of each album's items (oldest first), album by album in the order given. */
function albumContents(snap: VaultSnapshot, albumIds: readonly number[]): string[][] {
  return albumIds.map((id) =>
    snap.items
      .filter((i) => i.imageFolderId === id)
      .sort((a, b) => a.imageId - b.imageId)
      .flatMap((i) => itemFiles(i).map((n) => `${i.typeInt}:${i.videoDuration}:${snap.files[n] ?? 'missing'}`)),
  );
}

/** Backing the vault up into a file: the vault is only read, and the file is whole or refused. */
const backupVault: CrashOperation<BackupArgs> = {
  itemsPerAlbum: [0, 10],
  plan: (_before, rnd) => ({
    args: { password: `password-${rnd.int(0, 1e6)}` },
    allow: { confirmedRemovals: [], confirmedAlbumRemovals: [] },
  }),
  async run({ password }) {
    fs.rmSync(path.dirname(backupFile(vaultRoot())), { recursive: true, force: true });
    await backupToFile(backupFile(vaultRoot()), password, CRASH_BACKUP);
  },
  async checkCompleted(root, before, { password }) {
    // Restored into a vault of its own, it gives back every album and item of the vault.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-crash-restored-'));
    const env = installTestPlatform({ root: copy });
    try {
      const { albumIds } = await restoreFromFile(backupFile(root), password);
      const restored = snapshot(copy);
      const problems: string[] = [];
      const original = albumContents(
        before,
        before.albums.map((a) => a.id),
      );
      if (JSON.stringify(albumContents(restored, albumIds)) !== JSON.stringify(original)) {
        problems.push('the backup does not give back the vault');
      }
      const names = albumIds.map((id) => restored.albums.find((a) => a.id === id)?.name);
      if (JSON.stringify(names) !== JSON.stringify(before.albums.map((a) => a.name)))
        problems.push('album names differ');
      return problems;
    } finally {
      env.dispose();
    }
  },
  async checkAfterKill(root, _before, { password }) {
    // A file cut short is refused for what it is, never taken for a whole backup.
    if (!fs.existsSync(backupFile(root))) return [];
    const env = installTestPlatform();
    try {
      await restoreFromFile(backupFile(root), password);
      return [];
    } catch (e) {
      const kind = e instanceof BackupError ? e.kind : String(e);
      return ['truncated', 'damaged', 'notBackup'].includes(kind) ? [] : [`the cut-short backup reads as ${kind}`];
    } finally {
      env.dispose();
    }
  },
};

/** How the vault's rows and files differ from before, beyond media files the start-up sweep removes. */
function changedFrom(root: string, before: VaultSnapshot, leftovers: 'none' | 'swept'): string[] {
  const after = snapshot(root);
  const problems: string[] = [];
  const rows = (s: VaultSnapshot) => JSON.stringify({ albums: s.albums, items: s.items });
  if (rows(after) !== rows(before)) problems.push('the albums or items changed');
  if (leftovers === 'none' && after.journal.length > before.journal.length) problems.push('journal entries left');
  for (const [name, hash] of Object.entries(before.files)) {
    if (after.files[name] !== hash) problems.push(`the vault's file ${name} changed`);
  }
  for (const name of Object.keys(after.files)) {
    if (name in before.files) continue;
    if (leftovers === 'none') problems.push(`a new file ${name} after the run`);
    else if (!isMediaFileName(name)) problems.push(`a new file ${name} the sweep would keep`);
  }
  return problems;
}

/**
 * Restoring a backup of the vault into the vault itself: every item is
 * already there, so each file is written, found the same as the vault's and
 * removed again, and nothing is added. A kill leaves the rows as they were
 * and only files of the writer's naming, which the next start removes.
 */
const restoreVault: CrashOperation<BackupArgs> = {
  itemsPerAlbum: [0, 8],
  plan: backupVault.plan,
  async setUp(root, { password }) {
    const env = installTestPlatform({ root });
    try {
      await backupToFile(backupFile(root), password, CRASH_BACKUP);
    } finally {
      env.stop();
    }
  },
  async run({ password }) {
    const result = await restoreFromFile(backupFile(vaultRoot()), password);
    if (result.items !== 0) throw new Error(`the restore added ${result.items} items the vault held`);
  },
  checkCompleted: (root, before) => changedFrom(root, before, 'none'),
  checkAfterKill: (root, before) => changedFrom(root, before, 'swept'),
};

/** Items of the large album the batched runs act on, and the runs they get. */
const MANY = 5_000;
const MANY_RUNS = 8;

interface ManyArgs {
  folderId: number;
  total: number;
  /** The ids deselected after "全选". */
  except: number[];
  /** The ids selected: every item of the album but `except`. */
  ids: number[];
  target?: number;
}

/** "全选" in the large album, then a few items deselected: the selection the batched runs take. */
function pickMany(before: VaultSnapshot, rnd: Random): ManyArgs {
  const folderId = before.albums.find((a) => a.name === '大相册')!.id;
  const own = before.items.filter((i) => i.imageFolderId === folderId).map((i) => i.imageId);
  const except = rnd.sample(own, rnd.int(0, 5));
  const ids = own.filter((id) => !except.includes(id));
  return { folderId, total: own.length, except, ids };
}

const selectionOf = ({ folderId, total, except }: ManyArgs) =>
  selectedIn(
    folderId,
    except.reduce((s, id) => s.toggle(id), ItemSelection.all),
    total,
  );

/** Moving "all but a few" of 5,000 items to another album, a batch per statement. */
const moveMany: CrashOperation<ManyArgs> = {
  itemsPerAlbum: [0, 5],
  largeAlbum: MANY,
  runs: MANY_RUNS,
  plan(before, rnd) {
    const args = pickMany(before, rnd);
    const target = rnd.pick(before.albums.filter((a) => a.id !== args.folderId)).id;
    return {
      args: { ...args, target },
      allow: {
        confirmedRemovals: [],
        confirmedAlbumRemovals: [],
        mayMoveTo: Object.fromEntries(args.ids.map((id) => [id, [target]])),
      },
    };
  },
  async run(args) {
    const result = await DBmanager.instance.upDateImageCourseFolderId(selectionOf(args), args.target!, args.folderId);
    if (result !== true) throw new Error('the move reported a failure');
  },
  checkCompleted(root, _before, { ids, except, folderId, target }) {
    const after = new Map(snapshot(root).items.map((i) => [i.imageId, i.imageFolderId]));
    return [
      ...ids.filter((id) => after.get(id) !== target).map((id) => `item ${id} did not reach album ${target}`),
      ...except.filter((id) => after.get(id) !== folderId).map((id) => `deselected item ${id} left its album`),
    ];
  },
};

/** The batched removals of "all but a few" of 5,000 items: the user allowed every selected item to go. */
const removingMany: Pick<CrashOperation<ManyArgs>, 'itemsPerAlbum' | 'largeAlbum' | 'runs' | 'plan'> = {
  itemsPerAlbum: [0, 5],
  largeAlbum: MANY,
  runs: MANY_RUNS,
  plan(before, rnd) {
    const args = pickMany(before, rnd);
    return { args, allow: { confirmedRemovals: args.ids, confirmedAlbumRemovals: [] } };
  },
};

/** Exporting "all but a few" of 5,000 items: every save first, then the removals a batch at a time. */
const exportMany: CrashOperation<ManyArgs> = {
  ...removingMany,
  run: (args) => exportChosen(selectionOf(args), args.folderId),
  checkCompleted(root, before, args) {
    return exportItems.checkCompleted(root, before, { folderId: args.folderId, records: items(before, args.ids) });
  },
  checkAfterKill(root, before, args) {
    return exportItems.checkAfterKill!(root, before, { folderId: args.folderId, records: items(before, args.ids) });
  },
};

/** Deleting "all but a few" of 5,000 items for good, a batch of rows per statement. */
const deleteMany: CrashOperation<ManyArgs> = {
  ...removingMany,
  run: (args) => deleteChosen(selectionOf(args), args.folderId),
  checkCompleted(root, before, args) {
    const left = new Set(snapshot(root).items.map((i) => i.imageId));
    return [
      ...args.ids.filter((id) => left.has(id)).map((id) => `item ${id} is still there`),
      ...args.except.filter((id) => !left.has(id)).map((id) => `deselected item ${id} was deleted`),
    ];
  },
};

interface SealingArgs {
  /** Items converted before the run (in the test process): the run goes on where an earlier one stopped. */
  already: number;
}

/** The vault folder's key store file (the fake key store's, as `installTestPlatform` places it). */
const keyFile = (root: string) => path.join(root, 'fake-vault-keystore');

/** Starts a run of the app on the folder: the key read from its store, as the unlock does after the passcode. */
async function unlocked(): Promise<void> {
  // A run of its own: no key from another folder's run stays in memory.
  await sealedSession.drop();
  const read = await platform().vaultKeys.read();
  if (read.kind === 'key') await sealedSession.open(read.key);
}

/** Converts the vault in the installed platform's folder, stopping after `stopAfter` items when given. */
async function convert(direction: 'seal' | 'unseal', stopAfter?: number): Promise<SealingEnd> {
  await unlocked();
  const stop = new AbortController();
  const onProgress = (done: number) => {
    if (done === stopAfter) stop.abort();
  };
  const run = direction === 'seal' ? turnSealingOn : turnSealingOff;
  const end = await run({ onProgress, signal: stop.signal });
  if (end.kind !== 'done' && !(end.kind === 'cancelled' && stopAfter !== undefined)) {
    throw new Error(`the ${direction} run ended ${JSON.stringify(end)}`);
  }
  return end;
}

/** Runs `work` on the folder with the Node adapters installed, the folder left as it is afterwards. */
async function onFolder<T>(root: string, work: () => Promise<T>): Promise<T> {
  const env = installTestPlatform({ root });
  try {
    return await work();
  } finally {
    await sealedSession.drop();
    env.stop();
  }
}

/**
 * Every item the vault held opens, with its key, to its original bytes and
 * leaves by its original name; album names read as they were.
 */
async function openedAsBefore(before: VaultSnapshot): Promise<string[]> {
  const problems: string[] = [];
  const dbm = DBmanager.instance;
  const sealedItems = (await dbm.querySealedCounts()).sealed;
  const anySealed = sealedItems > 0 || (await dbm.queryHoldsSealedAlbumNames());
  if (anySealed && !fs.existsSync(keyFile(vaultRoot()))) problems.push('sealed content, and no key in the store');
  await unlocked();
  const now = new Map((await dbm.queryItemsAfter(0, 1_000_000)).map((i) => [i.imageId, i]));
  for (const old of before.items) {
    const item = now.get(old.imageId);
    if (!item) continue; // the common checks report it
    const pairs: [string, string][] = [[old.courseImagePath, item.courseImagePath ?? '']];
    if (old.typeInt === TYPE_VIDEO) pairs.push([old.courseVideoPath, item.courseVideoPath ?? '']);
    for (const [was, is] of pairs) {
      if (!itemFiles(old).includes(was)) {
        if (is !== was) problems.push(`item ${old.imageId}: ${was} now names ${is}`);
        continue;
      }
      try {
        const media = await openMedia(path.join(mediaDir(vaultRoot()), is));
        const hash = createHash('sha256');
        await media.pipe(async (piece) => void hash.update(piece));
        if (hash.digest('hex') !== before.files[was]) problems.push(`item ${old.imageId}: ${is} opens to other bytes`);
        if (media.storedName !== was) problems.push(`item ${old.imageId}: ${is} leaves as ${media.storedName}`);
      } catch (e) {
        problems.push(`item ${old.imageId}: ${is} does not open (${String(e)})`);
      }
    }
  }
  const names = new Map((await dbm.queryCourseList()).map((a) => [a.id, a.name]));
  for (const album of before.albums) {
    if (names.has(album.id) && names.get(album.id) !== album.name) {
      problems.push(`album ${album.id} reads as ${names.get(album.id)}`);
    }
  }
  return problems;
}

/** What a finished run leaves: every item and album name sealed (or none), the key and the mode to match. */
async function convertedAll(root: string, before: VaultSnapshot, direction: 'seal' | 'unseal'): Promise<string[]> {
  const problems = await onFolder(root, () => openedAsBefore(before));
  const after = snapshot(root);
  const sealing = direction === 'seal';
  for (const item of after.items) {
    for (const name of itemFiles(item)) {
      if (isSealedFileName(name) !== sealing) problems.push(`item ${item.imageId}: ${name} is not ${direction}ed`);
    }
  }
  for (const album of after.albums) {
    if (isSealedAlbumName(album.name) !== sealing) problems.push(`album ${album.id}'s name is not ${direction}ed`);
  }
  if (fs.existsSync(keyFile(root)) !== sealing) problems.push(`the key store ${sealing ? 'lacks' : 'holds'} the key`);
  if (!sealing && JSON.stringify(after.items) !== JSON.stringify(before.items)) {
    problems.push('the items did not get their names back');
  }
  const chosen = await onFolder(root, async () => sealedSession.chosen());
  if (chosen !== sealing) problems.push(`the sealed mode is ${chosen ? 'on' : 'off'}`);
  return problems;
}

/** A copy of the folder a kill left, the same run started again there: it must finish. */
async function rerun(root: string, before: VaultSnapshot, direction: 'seal' | 'unseal'): Promise<string[]> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-crash-rerun-'));
  try {
    fs.cpSync(root, copy, { recursive: true });
    await onFolder(copy, () => convert(direction));
    return (await convertedAll(copy, before, direction)).map((p) => `the rerun: ${p}`);
  } catch (e) {
    return [`the rerun failed: ${String(e)}`];
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/** Sealing or unsealing the vault, maybe going on from an earlier run that stopped part way. */
function sealingOperation(direction: 'seal' | 'unseal'): CrashOperation<SealingArgs> {
  return {
    itemsPerAlbum: [2, 8],
    plan: (before, rnd) => ({
      args: { already: rnd.next() < 0.3 ? rnd.int(1, Math.max(1, before.items.length - 1)) : 0 },
      allow: { confirmedRemovals: [], confirmedAlbumRemovals: [], resealed: true },
    }),
    async setUp(root, { already }) {
      await onFolder(root, async () => {
        // Unsealing starts from a sealed vault (all of it, or, cut short earlier, part of it).
        if (direction === 'unseal') await convert('seal');
        if (already > 0) await convert(direction, already);
      });
    },
    run: async () => void (await convert(direction)),
    checkCompleted: (root, before) => convertedAll(root, before, direction),
    checkAfterKill: (root, before) => onFolder(root, () => openedAsBefore(before)),
    async checkAfterUpkeep(root, before) {
      return [...(await onFolder(root, () => openedAsBefore(before))), ...(await rerun(root, before, direction))];
    },
  };
}

/** Forgets an entry's argument type, so entries of every kind fit one table. */
const entry = <Args>(op: CrashOperation<Args>) => op as unknown as CrashOperation;

/** The table of operations, by name (CRASH_OP picks one). */
export const CRASH_OPERATIONS: Record<string, CrashOperation> = {
  move: entry(move),
  deleteAlbum: entry(deleteAlbum),
  importItems: entry(importItems),
  exportItems: entry(exportItems),
  deleteItems: entry(deleteItems),
  backupVault: entry(backupVault),
  restoreVault: entry(restoreVault),
  moveMany: entry(moveMany),
  exportMany: entry(exportMany),
  deleteMany: entry(deleteMany),
  sealVault: entry(sealingOperation('seal')),
  unsealVault: entry(sealingOperation('unseal')),
};
