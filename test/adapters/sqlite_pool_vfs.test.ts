/**
 * The browser's SQLite storage (wa-sqlite's pool of private-file-system files,
 * as patched in patches/): on a first start it creates its pool's files side
 * by side, and every file it made is one a later start accepts as it is.
 * Runs on an in-memory stand-in for the origin private file system.
 */
// expo-sqlite's package exports leave out its browser storage, so the test takes it from its file.
// @ts-expect-error plain JavaScript without types
import { AccessHandlePoolVFS as PoolVFS } from '../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS.js';

interface Pool {
  getCapacity(): number;
  close(): Promise<void>;
}
const AccessHandlePoolVFS = PoolVFS as { create(name: string, module: object): Promise<Pool> };

/** A file's bytes behind a synchronous access handle, as a dedicated worker gets it. */
class FakeAccessHandle {
  constructor(private readonly file: { bytes: Uint8Array; open: boolean }) {
    if (file.open) throw new DOMException('already open', 'NoModificationAllowedError');
    file.open = true;
  }
  getSize() {
    return this.file.bytes.length;
  }
  read(into: ArrayBufferView, { at }: { at: number }) {
    const out = new Uint8Array(into.buffer, into.byteOffset, into.byteLength);
    const part = this.file.bytes.subarray(at, at + out.length);
    out.fill(0);
    out.set(part);
    return part.length;
  }
  write(from: ArrayBufferView, { at }: { at: number }) {
    const bytes = new Uint8Array(from.buffer, from.byteOffset, from.byteLength);
    if (this.file.bytes.length < at + bytes.length) {
      const grown = new Uint8Array(at + bytes.length);
      grown.set(this.file.bytes);
      this.file.bytes = grown;
    }
    this.file.bytes.set(bytes, at);
    return bytes.length;
  }
  truncate(size: number) {
    const cut = new Uint8Array(size);
    cut.set(this.file.bytes.subarray(0, size));
    this.file.bytes = cut;
  }
  flush() {}
  close() {
    this.file.open = false;
  }
}

/** A folder whose file creations each take a moment, counting how many are under way at once. */
function fakeFolder(failCreating = 0) {
  const files = new Map<string, { bytes: Uint8Array; open: boolean }>();
  const counts = { creating: 0, mostAtOnce: 0, created: 0 };
  const fileHandle = (name: string) => ({
    kind: 'file' as const,
    name,
    createSyncAccessHandle: async () => new FakeAccessHandle(files.get(name)!),
  });
  const folder = {
    kind: 'directory' as const,
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        if (!options?.create) throw new DOMException('no such file', 'NotFoundError');
        counts.creating++;
        counts.mostAtOnce = Math.max(counts.mostAtOnce, counts.creating);
        await new Promise((r) => setTimeout(r, 5));
        counts.creating--;
        if (counts.created++ < failCreating) throw new DOMException('the disk is full', 'QuotaExceededError');
        files.set(name, { bytes: new Uint8Array(0), open: false });
      }
      return fileHandle(name);
    },
    async *[Symbol.asyncIterator]() {
      for (const name of [...files.keys()]) yield [name, fileHandle(name)] as const;
    },
  };
  const root = { getDirectoryHandle: async () => folder };
  return { files, counts, storage: { getDirectory: async () => root } };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  delete (globalThis as { navigator?: unknown }).navigator;
});

function useStorage(storage: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value: { storage }, configurable: true, writable: true });
}

describe("the browser's SQLite file pool", () => {
  it('creates its six files at the same time on a first start, and a later start takes them as they are', async () => {
    const disk = fakeFolder();
    useStorage(disk.storage);
    const first = await AccessHandlePoolVFS.create('expo-sqlite', {});
    expect(first.getCapacity()).toBe(6);
    expect(disk.counts.mostAtOnce).toBe(6);
    await first.close();

    const again = await AccessHandlePoolVFS.create('expo-sqlite', {});
    expect(again.getCapacity()).toBe(6);
    expect(disk.files.size).toBe(6);
    // Files it did not write properly would be repaired, with a warning.
    expect(warn).not.toHaveBeenCalled();
    await again.close();
  });

  it('fails the start when a file cannot be created, and keeps the files it did make for the next start', async () => {
    const disk = fakeFolder(1);
    useStorage(disk.storage);
    await expect(AccessHandlePoolVFS.create('expo-sqlite', {})).rejects.toThrow(/disk is full/);
    expect(disk.files.size).toBe(5);
    for (const file of disk.files.values()) file.open = false; // the failed worker ends, and its handles with it

    const again = await AccessHandlePoolVFS.create('expo-sqlite', {});
    expect(again.getCapacity()).toBe(5);
    expect(warn).not.toHaveBeenCalled();
    await again.close();
  });
});
