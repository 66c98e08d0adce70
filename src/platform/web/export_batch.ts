/**
 * Several vault files leaving the browser together. Chromium lets a page
 * start only ten downloads without asking, and the rest would silently never
 * arrive, so more than one file leaves as one: into a folder the user picks
 * where the browser has a folder dialog, else as one uncompressed zip archive,
 * streamed into the file chosen in the save dialog or, without one, kept as
 * Blob pieces (which the browser may page to its disk) and downloaded once
 * complete. Files are read a piece at a time, so no more than a piece of a
 * file is held in script memory.
 */
import { Zip, ZipPassThrough } from 'fflate';

import { logger } from '../../core/logger';
import type { FilesPort, LibrarySaveBatch } from '../types';
import { download } from './download';

/** The bytes read and written at a time. */
const PIECE = 1 << 20;
/** A zip without its 64-bit extension holds sizes and offsets below 4 GiB. */
const ZIP_LIMIT = 0xffff_ffff;
/** Room kept below that limit for the entries' headers and the central directory. */
const ZIP_HEADROOM = 1 << 24;

/** Thrown before anything of a file is written when it would take the archive past its limit. */
const TOO_LARGE = new Error('the file would take the archive past 4 GiB');

type Source = Pick<FilesPort, 'fileSize' | 'readRange'>;

/** Where the bytes of an archive go. */
export interface ArchiveSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface WritableFile {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface PickedFile {
  createWritable(): Promise<WritableFile>;
}
interface PickedFolder {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<PickedFile>;
  removeEntry(name: string): Promise<void>;
}
type FolderPicker = (options?: { id?: string; mode?: 'readwrite'; startIn?: string }) => Promise<PickedFolder>;
type SavePicker = (options?: {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<PickedFile>;

function picker<T>(name: 'showDirectoryPicker' | 'showSaveFilePicker'): T | undefined {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f.bind(globalThis) as T) : undefined;
}

const closedDialog = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/** `name` when free, else "stem (1).ext", "stem (2).ext", … */
export async function freeEntryName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 1; await taken(candidate); n++) candidate = `${stem} (${n})${ext}`;
  return candidate;
}

/** A name for an archive made at `when`, e.g. "vault-export-20240501-093005.zip". */
export function archiveName(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return `vault-export-${day}-${time}.zip`;
}

/**
 * Reads the file a piece at a time into `write`. Answers false, having
 * written nothing, when the file is missing or its first piece cannot be
 * read; a failure after the first piece is passed on.
 */
async function pipeFile(
  source: Source,
  path: string,
  begin: (size: number) => Promise<(piece: Uint8Array, last: boolean) => Promise<void>>,
): Promise<boolean> {
  const size = await source.fileSize(path).catch(() => undefined);
  if (size === undefined) return false;
  let piece: Uint8Array;
  try {
    piece = await source.readRange(path, 0, Math.min(PIECE, size));
  } catch (e) {
    logger.warn('export: a file could not be read', e);
    return false;
  }
  const write = await begin(size);
  let offset = piece.length;
  await write(piece, offset >= size);
  while (offset < size) {
    piece = await source.readRange(path, offset, Math.min(PIECE, size - offset));
    if (piece.length === 0) throw new Error('the file ended before its size');
    offset += piece.length;
    await write(piece, offset >= size);
  }
  return true;
}

/**
 * One zip archive (entries stored, not compressed: photos and videos are
 * compressed already) written to `sink` as it is made. Entry names are the
 * picked names, made unique in the archive, in UTF-8.
 */
export function zipBatch(source: Source, sink: ArchiveSink, now: () => number = Date.now): LibrarySaveBatch {
  const out: Uint8Array[] = [];
  let broken: Error | undefined;
  const zip = new Zip((err, chunk) => {
    if (err) broken = err;
    else out.push(chunk);
  });
  const flush = async () => {
    if (broken) throw broken;
    for (let chunk = out.shift(); chunk; chunk = out.shift()) {
      written += chunk.length;
      await sink.write(chunk);
    }
  };
  const names = new Set<string>();
  let written = 0;
  let held = 0;
  let ended = false;
  return {
    kind: 'archive',
    async add(path, name) {
      if (ended) throw new Error('the archive is closed');
      const added = await pipeFile(source, path, async (size) => {
        if (written + size + ZIP_HEADROOM >= ZIP_LIMIT) throw TOO_LARGE;
        const entry = new ZipPassThrough(await freeEntryName(name, async (n) => names.has(n)));
        names.add(entry.filename);
        entry.mtime = now();
        zip.add(entry);
        return async (piece, last) => {
          entry.push(piece, last);
          await flush();
        };
      }).catch((e: unknown) => {
        // A file too large for the archive stays out of it; the archive goes on.
        if (e === TOO_LARGE) return false;
        throw e;
      });
      if (added) held++;
      return added;
    },
    async finish() {
      if (ended) throw new Error('the archive is closed');
      ended = true;
      zip.end();
      await flush();
      await sink.close();
      return held;
    },
    async abort() {
      if (ended) return;
      ended = true;
      zip.terminate();
      out.length = 0;
      await sink.abort();
    },
  };
}

/** The files written one by one into a folder the user picked; a name already there is never overwritten. */
export function folderBatch(source: Source, folder: PickedFolder): LibrarySaveBatch {
  const exists = (name: string) =>
    folder.getFileHandle(name).then(
      () => true,
      (e: unknown) => !(e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')),
    );
  let held = 0;
  return {
    kind: 'folder',
    async add(path, name) {
      let entry = '';
      let stream: WritableFile | undefined;
      try {
        const added = await pipeFile(source, path, async () => {
          entry = await freeEntryName(name, exists);
          stream = await (await folder.getFileHandle(entry, { create: true })).createWritable();
          const open = stream;
          return async (piece) => open.write(piece as Uint8Array<ArrayBuffer>);
        });
        await stream?.close();
        if (added) held++;
        return added;
      } catch (e) {
        // A file cut midway is not left in the user's folder.
        await stream?.abort().catch(() => undefined);
        if (entry) await folder.removeEntry(entry).catch(() => undefined);
        throw e;
      }
    },
    finish: async () => held,
    abort: async () => undefined,
  };
}

/** The archive's bytes kept as Blob pieces and downloaded when it is complete; a stopped archive downloads nothing. */
function downloadSink(name: string): ArchiveSink {
  let pieces: Blob[] = [];
  return {
    async write(bytes) {
      // The Blob takes its own copy of the bytes.
      pieces.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    async close() {
      const file = new File(pieces, name, { type: 'application/zip' });
      pieces = [];
      download(file);
    },
    async abort() {
      pieces = [];
    },
  };
}

/** The archive streamed into the file chosen in the save dialog; undefined when the dialog was closed. */
async function savedSink(save: SavePicker, name: string): Promise<ArchiveSink | undefined> {
  let handle: PickedFile;
  try {
    handle = await save({
      suggestedName: name,
      types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
    });
  } catch (e) {
    if (closedDialog(e)) return undefined;
    throw e;
  }
  const stream = await handle.createWritable();
  return {
    write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort(),
  };
}

/** `LibrarySavePort.startBatch` in a browser. */
export function webStartBatch(source: Source) {
  return async (): Promise<LibrarySaveBatch | undefined> => {
    const chooseFolder = picker<FolderPicker>('showDirectoryPicker');
    if (chooseFolder) {
      try {
        return folderBatch(source, await chooseFolder({ id: 'vault-export', mode: 'readwrite', startIn: 'pictures' }));
      } catch (e) {
        if (closedDialog(e)) return undefined;
        throw e;
      }
    }
    const name = archiveName(new Date());
    const save = picker<SavePicker>('showSaveFilePicker');
    const sink = save ? await savedSink(save, name) : downloadSink(name);
    return sink && zipBatch(source, sink);
  };
}
