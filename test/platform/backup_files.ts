/**
 * Backups on the test platform, on real files: the target is a file in the
 * cache directory (as on phones) or a stream to a real file standing for the
 * browser's picked file or download; the picker hands out the file a test
 * puts up, read in slices like the real ones.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { BackupFilesPort, BackupTarget, FileWriter, PickedBackupFile } from '../../src/platform';
import type { nodeFiles } from './node_files';

export class FakeBackupFiles implements BackupFilesPort {
  /** How new backups go out: a file of ours (phones), or a stream (the browser's save dialog, or a download). */
  mode: 'file' | 'picked' | 'download' = 'file';
  /** The save dialog is closed without a choice. */
  declineSave = false;
  /** Where streamed backups land. */
  readonly savedDir: string;
  /** Streamed backups handed out (the download started), by path. */
  handedOut: string[] = [];
  /** What the next pick answers: a path, or nothing picked. */
  nextPick: string | undefined;
  /** The picked files let go of. */
  released: string[] = [];
  /** Runs before each write to a streamed backup (a test may hold or fail it there). */
  onWrite: ((writes: number) => Promise<void> | void) | undefined;
  /** Runs before each read of a picked file. */
  onRead: ((reads: number) => Promise<void> | void) | undefined;

  constructor(
    private readonly files: ReturnType<typeof nodeFiles>,
    root: string,
  ) {
    this.savedDir = path.join(root, 'Saved');
  }

  async target(name: string): Promise<BackupTarget | undefined> {
    if (this.mode === 'file') return { kind: 'file', path: path.join(this.files.cacheDirectory(), name) };
    if (this.declineSave) return undefined;
    const saved = path.join(this.savedDir, name);
    const file = await this.files.createFileWriter(saved);
    let writes = 0;
    const sink: FileWriter = {
      write: async (bytes) => {
        await this.onWrite?.(++writes);
        await file.write(bytes);
      },
      close: () => file.close(),
      abort: () => file.abort(),
    };
    return {
      kind: 'stream',
      sink,
      saved: this.mode,
      handOut: async () => {
        this.handedOut.push(saved);
      },
    };
  }

  async pick(): Promise<PickedBackupFile | undefined> {
    const picked = this.nextPick;
    if (picked === undefined) return undefined;
    const size = fs.statSync(picked).size;
    let reads = 0;
    return {
      name: path.basename(picked),
      file: {
        size,
        read: async (offset, length) => {
          await this.onRead?.(++reads);
          return this.files.readRange(picked, offset, length);
        },
      },
      release: async () => {
        this.released.push(picked);
      },
    };
  }
}
