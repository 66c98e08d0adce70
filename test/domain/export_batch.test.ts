/**
 * The browser's batch export, run in Node on a file source of real temporary
 * files: the archive it streams is read back with an independent unzip.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { unzipSync } from 'fflate';

import { archiveName, freeEntryName, zipBatch, type ArchiveSink } from '../../src/platform/web/export_batch';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-batch-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Answers undefined for the size of a path that does not exist, which lets the batch skip the file
 * instead of failing in readRange.
 */
const source = {
  fileSize: async (p: string) => (fs.existsSync(p) ? fs.statSync(p).size : undefined),
  readRange: async (p: string, offset: number, length: number) => {
    const fd = fs.openSync(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      // Near the end of a file fewer bytes arrive than were asked for. Only the n bytes read are
      // returned, since the rest of the buffer is still zeros.
      const n = fs.readSync(fd, buf, 0, length, offset);
      return new Uint8Array(buf.subarray(0, n));
    } finally {
      fs.closeSync(fd);
    }
  },
};

/**
 * Keeps all that is written, along with the size of the largest write and whether the sink was
 * closed or aborted.
 */
function recordingSink() {
  const chunks: Uint8Array[] = [];
  const sink: ArchiveSink & { state: string; largest: number } = {
    state: 'open',
    largest: 0,
    write: async (b) => {
      // slice() copies the bytes, so the record stays right even if the writer fills the same
      // buffer again.
      chunks.push(b.slice());
      sink.largest = Math.max(sink.largest, b.length);
    },
    close: async () => void (sink.state = 'closed'),
    abort: async () => void (sink.state = 'aborted'),
  };
  return { sink, bytes: () => Buffer.concat(chunks) };
}

const file = (name: string, bytes: Buffer | string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

describe('the export archive', () => {
  it('holds every file under its picked name, byte for byte, streamed a piece at a time', async () => {
    // Three full pieces of 1 MiB and 17 bytes more, so that the last piece is a partial one.
    const big = Buffer.alloc(3 * (1 << 20) + 17);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB. Each piece therefore
    // starts at another point of the pattern, and swapped or repeated pieces would show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 251;
    const { sink, bytes } = recordingSink();
    const batch = zipBatch(source, sink, () => new Date(2024, 0, 1).getTime());
    expect(await batch.add(file('a', big), 'Screenshot 2024-01-01 at 10.15.32.mp4')).toBe(true);
    expect(await batch.add(file('b', 'x'), '照片.2024.jpg')).toBe(true);
    expect(await batch.add(file('c', 'y'), 'IMG_0001.JPG')).toBe(true);
    expect(await batch.add(file('d', 'z'), 'IMG_0001.JPG')).toBe(true);
    expect(await batch.add(file('e', ''), 'empty.png')).toBe(true);
    // A missing file answers false and leaves the batch usable; finish() then counts 5 of the 6
    // files offered.
    expect(await batch.add(path.join(dir, 'missing'), 'gone.jpg')).toBe(false);
    expect(await batch.finish()).toBe(5);
    expect(sink.state).toBe('closed');
    // No write carries more than a piece of a file.
    expect(sink.largest).toBeLessThanOrEqual(1 << 20);
    const entries = unzipSync(new Uint8Array(bytes()));
    // Object keys keep their insertion order, so this checks the order of the entries along with
    // their names.
    expect(Object.keys(entries)).toEqual([
      'Screenshot 2024-01-01 at 10.15.32.mp4',
      '照片.2024.jpg',
      'IMG_0001.JPG',
      'IMG_0001 (1).JPG',
      'empty.png',
    ]);
    expect(Buffer.from(entries['Screenshot 2024-01-01 at 10.15.32.mp4']!).equals(big)).toBe(true);
    expect(Buffer.from(entries['IMG_0001 (1).JPG']!).toString()).toBe('z');
    expect(entries['empty.png']).toHaveLength(0);
  });

  it('drops the archive when it is stopped', async () => {
    const { sink } = recordingSink();
    const batch = zipBatch(source, sink);
    await batch.add(file('a', 'x'), 'a.jpg');
    await batch.abort();
    expect(sink.state).toBe('aborted');
    // An aborted batch takes no more files: add() rejects instead of answering false as it does
    // for a missing file.
    await expect(batch.add(file('b', 'y'), 'b.jpg')).rejects.toThrow();
  });

  it('passes on a sink that cannot be written', async () => {
    const batch = zipBatch(source, {
      write: async () => {
        throw new Error('quota exceeded');
      },
      close: async () => undefined,
      abort: async () => undefined,
    });
    // The sink's error comes out of add() itself, so a caller learns of it before finish().
    await expect(batch.add(file('a', 'x'), 'a.jpg')).rejects.toThrow('quota exceeded');
  });
});

describe('names in a batch', () => {
  it.each([
    ['a.jpg', [], 'a.jpg'],
    ['a.jpg', ['a.jpg'], 'a (1).jpg'],
    ['a.jpg', ['a.jpg', 'a (1).jpg'], 'a (2).jpg'],
    ['a.b.c.jpeg', ['a.b.c.jpeg'], 'a.b.c (1).jpeg'],
    ['README', ['README'], 'README (1)'],
  ])('%s among %j is %s', async (name, taken, free) => {
    // The number goes before the last dot and counts up from 1 until the callback reports the name
    // as not taken. With 'a.jpg' and 'a (1).jpg' taken, the answer is 'a (2).jpg'.
    expect(await freeEntryName(name, async (n) => taken.includes(n))).toBe(free);
  });

  it('names the archive by its time', () => {
    // Months count from 0 in Date, so 4 is May and prints as 05. Parts of one digit are padded
    // with a zero.
    expect(archiveName(new Date(2024, 4, 1, 9, 30, 5))).toBe('vault-export-20240501-093005.zip');
  });
});
