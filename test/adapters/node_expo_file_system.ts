/**
 * A stand-in for expo-file-system's object API on real files in a temporary
 * folder, for the phone adapters' tests: `File`, `Directory`, `FileHandle`
 * streams and `Paths` (the cache and documents folders under `disk.root`),
 * as far as src/platform/expo/files.ts calls them, with the native module's
 * refusals (creating over an existing file, opening a missing one). A disk of
 * `disk.capacity` bytes fails the handle write that crosses it as a full disk
 * does, after writing what still fitted; `disk.refuseDelete` makes deleting
 * fail.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const disk = {
  root: '',
  /** Bytes the handles may write in all; Infinity for no limit. */
  capacity: Infinity,
  written: 0,
  /** The length of every handle write, in order. */
  writes: [] as number[],
  /** When set, deleting a file or folder fails as a busy file does. */
  refuseDelete: false,
};

function deleting(): void {
  if (disk.refuseDelete) throw new Error('EBUSY: resource busy or locked');
}

const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
  ReadWrite = 'rw',
  Append = 'a',
  Truncate = 'wt',
}

export class FileHandle {
  offset: number | null = 0;
  private fd: number | undefined;

  constructor(file: string, mode: FileMode) {
    this.fd = fs.openSync(file, mode === FileMode.ReadOnly ? 'r' : 'r+');
  }

  get size(): number | null {
    return this.fd === undefined ? null : fs.fstatSync(this.fd).size;
  }

  private get open(): number {
    if (this.fd === undefined) throw new Error('The file handle is closed');
    return this.fd;
  }

  writeBytes(bytes: Uint8Array): void {
    const fits = Math.max(0, Math.min(bytes.length, disk.capacity - disk.written));
    disk.writes.push(bytes.length);
    const done = fs.writeSync(this.open, bytes, 0, fits, this.offset ?? 0);
    disk.written += done;
    this.offset = (this.offset ?? 0) + done;
    if (fits < bytes.length) throw new Error('Failed to write to the file handle: No space left on device');
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    const got = fs.readSync(this.open, out, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + got;
    return out.subarray(0, got);
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }

  private get path(): string {
    return toPath(this.uri);
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }

  get size(): number {
    return fs.statSync(this.path).size;
  }

  get parentDirectory(): Directory {
    return new Directory('file://' + encodeURI(path.dirname(this.path)));
  }

  create(): void {
    if (fs.existsSync(this.path)) throw new Error(`A file or folder already exists at '${this.uri}'`);
    fs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`No file at '${this.uri}'`);
    return new FileHandle(this.path, mode);
  }

  bytes(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(fs.readFileSync(this.path)));
  }

  delete(): void {
    if (!this.exists) throw new Error(`No file at '${this.uri}'`);
    deleting();
    fs.rmSync(this.path);
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }

  private get path(): string {
    return toPath(this.uri);
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  delete(): void {
    if (!this.exists) throw new Error(`No folder at '${this.uri}'`);
    deleting();
    fs.rmSync(this.path, { recursive: true });
  }

  list(): (File | Directory)[] {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((e) => {
      const uri = 'file://' + encodeURI(path.join(this.path, e.name));
      return e.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export const Paths = {
  get cache(): Directory {
    return new Directory('file://' + encodeURI(path.join(disk.root, 'Library/Caches')) + '/');
  },
  get document(): Directory {
    return new Directory('file://' + encodeURI(path.join(disk.root, 'Documents')) + '/');
  },
  get availableDiskSpace(): number {
    return disk.capacity - disk.written;
  },
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const p = toPath(uri);
    if (!fs.existsSync(p)) return { exists: false, isDirectory: null };
    return { exists: true, isDirectory: fs.statSync(p).isDirectory() };
  },
};
