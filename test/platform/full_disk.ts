/**
 * A disk that fills up: wraps a test platform's writes into the vault (the
 * library's copy of an original, the thumbnail's save, `writeBytes`, the
 * streamed writes of `createFileWriter`) so that
 * together they may write `capacity` bytes. The write that crosses the limit
 * leaves the bytes that still fitted in its file and fails as a full disk does
 * (ENOSPC), and the files adapter's free-space figure reports what is left.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { TestPlatform } from './index';

export class FullDisk {
  /** Bytes written through the wrapped calls so far. */
  written = 0;
  failures = 0;

  constructor(readonly capacity: number) {}

  get left(): number {
    return Math.max(0, this.capacity - this.written);
  }

  /** Wraps the platform's writes; the platform keeps the wrappers until it is disposed. */
  install(env: TestPlatform): this {
    const library = env.photoLibrary;
    const copy = library.copyOriginal.bind(library);
    library.copyOriginal = async (asset, destination) => {
      if (fs.existsSync(destination)) throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
      // The library's own copy decides whether there is an original; it lands outside the disk first.
      const staged = path.join(library.folder, `.staged-${path.basename(destination)}`);
      if (!(await copy(asset, staged))) return false;
      const content = fs.readFileSync(staged);
      fs.rmSync(staged);
      this.writeFile(destination, content);
      return true;
    };

    const thumbnails = env.videoThumbnails;
    const thumbnail = thumbnails.thumbnail.bind(thumbnails);
    thumbnails.thumbnail = async (asset, request) => {
      const picture = await thumbnail(asset, request);
      if (!picture) return picture;
      return {
        ...picture,
        saveTo: async (to: string) => this.writeFile(to, fs.readFileSync(new URL(picture.uri))),
      };
    };

    const writeBytes = env.files.writeBytes.bind(env.files);
    env.files.writeBytes = async (p, bytes) => {
      if (bytes.byteLength > this.left) return this.writeFile(p, Buffer.from(bytes));
      this.written += bytes.byteLength;
      return writeBytes(p, bytes);
    };
    const createFileWriter = env.files.createFileWriter.bind(env.files);
    env.files.createFileWriter = async (p) => {
      const writer = await createFileWriter(p);
      return {
        ...writer,
        write: async (bytes) => {
          const fits = Math.min(this.left, bytes.byteLength);
          await writer.write(bytes.subarray(0, fits));
          this.written += fits;
          if (fits < bytes.byteLength) {
            this.failures++;
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
        },
      };
    };
    env.files.freeSpace = async () => this.left;
    return this;
  }

  /** Writes what fits of the content; throws like a full disk when not all of it did. */
  private writeFile(to: string, content: Buffer): void {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    const fits = Math.min(this.left, content.byteLength);
    fs.writeFileSync(to, content.subarray(0, fits), { flag: 'wx' });
    this.written += fits;
    if (fits < content.byteLength) {
      this.failures++;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
  }
}
