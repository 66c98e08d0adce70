/**
 * Backups in a browser. A new backup is streamed to a file the user picks in
 * the save dialog (File System Access API) where the browser has one: the
 * browser writes into a file of its own beside the chosen one and puts it in
 * place only when the stream closes, so a backup stopped midway leaves the
 * chosen file as it was (and an empty one it made for the choice is removed).
 * Elsewhere the backup becomes a download: its pieces are kept as Blobs
 * (which the browser may page to its disk) while it is written, and the whole
 * is handed to the browser's downloads once it is complete, so a stopped
 * backup downloads nothing. A backup to restore is picked with a file input
 * and read in slices, never whole.
 */
import { logger } from '../../core/logger';
import type { BackupFilesPort, BackupTarget, FileWriter, PickedBackupFile } from '../types';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type SaveHandle = FileSystemFileHandle & { remove?: () => Promise<void> };
type SavePicker = (options?: SaveFilePickerOptions) => Promise<SaveHandle>;

function savePicker(): SavePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
};

/** The stream to a file the user chose in the save dialog. */
async function pickedTarget(picker: SavePicker, name: string): Promise<BackupTarget | undefined> {
  let handle: SaveHandle;
  try {
    const ext = extensionOf(name);
    handle = await picker({
      suggestedName: name,
      types: ext ? [{ description: '备份文件', accept: { 'application/octet-stream': [ext] } }] : undefined,
    });
  } catch (e) {
    // Closing the dialog is an answer, not a failure.
    if (e instanceof DOMException && e.name === 'AbortError') return undefined;
    throw e;
  }
  const stream = await handle.createWritable();
  let ended = false;
  const sink: FileWriter = {
    write: async (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
    close: async () => {
      ended = true;
      await stream.close();
    },
    abort: async () => {
      if (!ended) {
        ended = true;
        await stream.abort().catch((e: unknown) => logger.warn('backup: the save stream would not stop', e));
      }
      // The dialog made an empty file for the choice; a stopped backup leaves none.
      const file = await handle.getFile().catch(() => undefined);
      if (file?.size === 0) await handle.remove?.().catch(() => undefined);
    },
  };
  return { kind: 'stream', sink, saved: 'picked', handOut: async () => undefined };
}

/** A download assembled from the backup's pieces, started once it is complete. */
function downloadTarget(name: string): BackupTarget {
  let pieces: Blob[] = [];
  let whole: Blob | undefined;
  let ended = false;
  const sink: FileWriter = {
    async write(bytes) {
      if (ended) throw new Error('the backup is no longer open');
      // The Blob takes its own copy of the bytes.
      pieces.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    async close() {
      if (ended) throw new Error('the backup is no longer open');
      ended = true;
      whole = new Blob(pieces, { type: 'application/octet-stream' });
      pieces = [];
    },
    async abort() {
      ended = true;
      pieces = [];
      whole = undefined;
    },
  };
  return {
    kind: 'stream',
    sink,
    saved: 'download',
    async handOut() {
      if (!whole) throw new Error('the backup is not complete');
      const url = URL.createObjectURL(whole);
      whole = undefined;
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has its own copy once started; give it a moment before the URL goes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** The browser's file chooser for one file; undefined when it was closed without a choice. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}

export const webBackupFiles = {
  async target(name) {
    const picker = savePicker();
    return picker ? pickedTarget(picker, name) : downloadTarget(name);
  },

  async pick(): Promise<PickedBackupFile | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    return {
      name: file.name,
      file: {
        size: file.size,
        read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      },
      release: async () => undefined,
    };
  },
} satisfies BackupFilesPort;
