/**
 * A photo library and a video thumbnail generator for tests, on real files: the
 * library's assets are files in a folder of the test's own, copied with
 * the kernel's file copy (`fs.copyFileSync`, which on Linux copies inside the
 * kernel as `cp` does; Node's promise form goes through libuv's thread pool and
 * measured about 30% slower than `cp` here), as the phone copies them with its
 * file system. The picker
 * answers what the test queued; deletion can be made to refuse or to report
 * success without deleting, as real libraries sometimes do.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type {
  AssetFile,
  AssetPage,
  PhotoLibraryPort,
  PhotoPermissionStatus,
  PickedAsset,
  RandomAccessFile,
  Thumbnail,
  ThumbnailRequest,
  VideoThumbnailsPort,
} from '../../src/platform';

/** A frame picture (WEBP, 300 × 169) the fake generator hands out. */
export const FRAME_FIXTURE = path.resolve(__dirname, '../fixtures/frame.webp');

export interface LibraryAssetOptions {
  /** The file name in the library (its source name). */
  name: string;
  typeInt?: number;
  duration?: number;
  /** Content of the file; by default a few bytes naming it. */
  bytes?: Uint8Array | string;
  /** Size of generated content, in bytes (instead of `bytes`). */
  size?: number;
  /** The library hands out the file but no original content (a cloud asset not on the device). */
  noOriginal?: boolean;
  /** The library hands out no file at all. */
  noFile?: boolean;
  /** As a checking chooser (the browser's) marks a file that is empty or cannot be decoded. */
  refusal?: 'empty' | 'undecodable';
}

interface Entry {
  id: string;
  file: string;
  noOriginal: boolean;
  noFile: boolean;
}

export type DeletionBehaviour = 'delete' | 'refuse' | 'pretend' | 'fail';

export class NodePhotoLibrary implements PhotoLibraryPort {
  /** What the permission reads as now, and what it becomes when requested while undetermined. */
  status: PhotoPermissionStatus = 'granted';
  answerOnRequest: PhotoPermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;
  picker: 'page' | 'chooser' = 'chooser';
  /**
   * Picks the chooser answers, one per call; undefined (left without choosing)
   * when none is queued. A promise holds the chooser open until it settles.
   */
  readonly queuedPicks: (PickedAsset[] | undefined | Promise<PickedAsset[] | undefined>)[] = [];
  pickCalls: number[] = [];
  deletion: DeletionBehaviour = 'delete';
  deleteRequests: string[][] = [];
  /** Ids of assets whose size the library does not say. */
  readonly unknownSizes = new Set<string | undefined>();

  private readonly entries = new Map<string, Entry>();
  private seq = 0;

  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
  }

  /** Puts a file into the library and answers the asset the picker would hand out for it. */
  add(options: LibraryAssetOptions): PickedAsset {
    const id = `asset-${++this.seq}`;
    const dir = path.join(this.folder, id);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, options.name);
    const content = options.bytes ?? (options.size !== undefined ? Buffer.alloc(options.size, 7) : `content of ${id}`);
    fs.writeFileSync(file, content);
    this.entries.set(id, { id, file, noOriginal: options.noOriginal ?? false, noFile: options.noFile ?? false });
    return {
      id,
      typeInt: options.typeInt ?? 1,
      duration: options.duration ?? 0,
      source: id,
      ...(options.refusal ? { name: options.name, refusal: options.refusal } : {}),
    };
  }

  /** Whether the library still holds the asset. */
  has(id: string | undefined): boolean {
    return id !== undefined && this.entries.has(id);
  }

  filePath(asset: PickedAsset): string {
    return this.entry(asset).file;
  }

  async permissionStatus() {
    return this.status;
  }

  async requestPermission() {
    this.requests++;
    if (this.status === 'undetermined') this.status = this.answerOnRequest;
    return this.status;
  }

  async openAppSettings() {
    this.settingsOpened++;
  }

  async pickWithChooser(max: number) {
    this.pickCalls.push(max);
    // Like the browser's chooser, it answers what was queued, also more than asked for.
    return this.queuedPicks.shift();
  }

  async listAssets(after: string | undefined, count: number): Promise<AssetPage> {
    const all = [...this.entries.values()].reverse();
    const start = after === undefined ? 0 : Number(after);
    const assets = all.slice(start, start + count).map((e) => ({ id: e.id, typeInt: 1, duration: 0, source: e.id }));
    const end = start + assets.length;
    return { assets, next: end < all.length ? String(end) : undefined };
  }

  previewUri(asset: PickedAsset): string {
    return pathToFileURL(this.entry(asset).file).href;
  }

  async assetFile(asset: PickedAsset): Promise<AssetFile> {
    const e = this.entry(asset);
    if (e.noFile) throw new Error('the library gives no file for this asset');
    return { path: e.file, uri: pathToFileURL(e.file).href };
  }

  async copyOriginal(asset: PickedAsset, destination: string): Promise<boolean> {
    const e = this.entry(asset);
    if (e.noOriginal) return false;
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.copyFileSync(e.file, destination, fs.constants.COPYFILE_EXCL);
    return true;
  }

  async openOriginal(asset: PickedAsset): Promise<RandomAccessFile | undefined> {
    const e = this.entry(asset);
    if (e.noOriginal) return undefined;
    const file = e.file;
    return {
      size: fs.statSync(file).size,
      async read(offset, length) {
        const handle = await fs.promises.open(file, 'r');
        try {
          const out = Buffer.alloc(length);
          const { bytesRead } = await handle.read(out, 0, length, offset);
          return new Uint8Array(out.buffer, out.byteOffset, bytesRead);
        } finally {
          await handle.close();
        }
      },
    };
  }

  async assetSize(asset: PickedAsset): Promise<number | undefined> {
    const e = this.entry(asset);
    if (this.unknownSizes.has(e.id)) return undefined;
    return fs.statSync(e.file).size;
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    this.deleteRequests.push([...ids]);
    if (this.deletion === 'fail') throw new Error('the library refused the request');
    if (this.deletion === 'delete') {
      for (const id of ids) {
        const e = this.entries.get(id);
        if (!e) continue;
        fs.rmSync(path.dirname(e.file), { recursive: true, force: true });
        this.entries.delete(id);
      }
    }
    // Whatever the request said, only what is really gone counts.
    return ids.filter((id) => !this.entries.has(id));
  }

  private entry(asset: PickedAsset): Entry {
    const e = this.entries.get(asset.source as string);
    if (!e) throw new Error('no such asset in the library');
    return e;
  }
}

/** Hands out the frame fixture for every video; can be told to give nothing or to fail. */
export class NodeVideoThumbnails implements VideoThumbnailsPort {
  requests: { asset: PickedAsset; request: ThumbnailRequest }[] = [];
  /** Ids of assets for which no picture comes back. */
  readonly empty = new Set<string | undefined>();
  /** Ids of assets for which the generator reports an error. */
  readonly failing = new Set<string | undefined>();
  /** When set, every picture waits for it (to watch what shows meanwhile). */
  gate: Promise<void> | undefined;

  async thumbnail(asset: PickedAsset, request: ThumbnailRequest): Promise<Thumbnail | undefined> {
    this.requests.push({ asset, request });
    await this.gate;
    if (this.failing.has(asset.id)) throw new Error('the thumbnail generator failed');
    if (this.empty.has(asset.id)) return undefined;
    return {
      uri: pathToFileURL(FRAME_FIXTURE).href,
      width: 300,
      height: 169,
      saveTo: async (to) => {
        await fs.promises.mkdir(path.dirname(to), { recursive: true });
        await fs.promises.copyFile(FRAME_FIXTURE, to, fs.constants.COPYFILE_EXCL);
      },
      bytes: async () => new Uint8Array(await fs.promises.readFile(FRAME_FIXTURE)),
    };
  }
}
