/**
 * Files leaving the vault keep the names they were picked with, dots and all,
 * and an export of many items leaves the browser as one archive (or into a
 * picked folder), since the browser starts only ten separate downloads.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';

import { unzipSync } from 'fflate';

import { byTestId, openSession, type Session, type SessionOptions, skipReason, unlockToHome } from './harness';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

/** 20 photos whose picked names have several dots; newest first as the grid shows them. */
const PICKED = Array.from({ length: 20 }, (_, i) =>
  i % 2 === 0 ? `Screenshot 2024-01-01 at 10.15.${String(i).padStart(2, '0')}.jpg` : `a.b.c${i}.jpeg`,
);
const stored = (name: string, i: number) => {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}${1700000000000 + i}${name.slice(dot)}`;
};

const noPickers =
  "for (const k of ['showSaveFilePicker', 'showDirectoryPicker']) Object.defineProperty(window, k, { value: undefined, configurable: true });";

/** A folder dialog that answers with a folder of the page's private file system. */
const folderPicker = `Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
  window.showDirectoryPicker = async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('picked-folder', { create: true });
    // One file of that name is there already: the export must not overwrite it.
    const w = await (await dir.getFileHandle('a.b.c1.jpeg', { create: true })).createWritable();
    await w.write('mine');
    await w.close();
    return dir;
  };`;

/** A save dialog (and no folder dialog) that answers with a file of the page's private file system. */
const saveDialog = `Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true });
  window.showSaveFilePicker = async (options) => {
    window.__saveName = options.suggestedName;
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle('picked-archive.zip', { create: true });
  };`;

async function seeded(script: string, options: SessionOptions = {}): Promise<Session> {
  const { bytes } = buildVaultDb([{ name: '截图', items: PICKED.map((n, i) => ({ image: stored(n, i) })) }]);
  const s = await openSession({
    ...options,
    beforeLoad: async (context) => {
      await serveInitialDb(context, bytes);
      await context.addInitScript({ content: script });
    },
  });
  const photo = fixture('photo-a.jpg');
  await seedFiles(s.page, Object.fromEntries(PICKED.map((n, i) => [stored(n, i), photo])));
  await storeAgreementAndPasscode(s.page);
  await s.reload();
  await unlockToHome(s);
  return s;
}

async function exportAll(s: Session) {
  await s.page.locator('[data-testid="album-tile"][aria-label="截图"]').click();
  await byTestId(s.page, 'tile-image').first().waitFor();
  await byTestId(s.page, 'album-edit').click();
  await byTestId(s.page, 'album-select-all').click();
  await byTestId(s.page, 'album-export').click();
  await byTestId(s.page, 'alert-confirm').click();
}

describe('names with several dots and an export of 20 items', { skip }, () => {
  let s: Session | undefined;
  after(async () => s?.close());

  it('gives back one picked name on a single download and on a share', async () => {
    s = await seeded(noPickers);
    await s.page.locator('[data-testid="album-tile"][aria-label="截图"]').click();
    await byTestId(s.page, 'tile-image').first().waitFor();
    await byTestId(s.page, 'photo-tile').nth(0).click();
    await byTestId(s.page, 'photo-image').waitFor();
    const shared = s.page.waitForEvent('download');
    await byTestId(s.page, 'viewer-share').click();
    assert.equal((await shared).suggestedFilename(), PICKED[0]);
    const exported = s.page.waitForEvent('download');
    await byTestId(s.page, 'viewer-export').click();
    await byTestId(s.page, 'alert-confirm').click();
    assert.equal((await exported).suggestedFilename(), PICKED[0]);
    await s.close();
    s = undefined;
  });

  it('downloads one archive holding all 20 under their picked names, and says so', async () => {
    s = await seeded(noPickers);
    const downloads: string[] = [];
    s.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const download = s.page.waitForEvent('download');
    await exportAll(s);
    const archive = await download;
    assert.match(archive.suggestedFilename(), /^vault-export-\d{8}-\d{6}\.zip$/);
    await byTestId(s.page, 'toast-info').getByText('已将20个文件存为一个压缩包，照片/视频仍保留在相册中').waitFor();
    await s.screenshot('export-archive');
    const entries = unzipSync(new Uint8Array(readFileSync(await archive.path())));
    assert.deepEqual(Object.keys(entries).sort(), [...PICKED].sort());
    assert.ok(Buffer.from(entries[PICKED[3]!]!).equals(fixture('photo-a.jpg')));
    assert.equal(downloads.length, 1);
    assert.deepEqual(s.pageErrors.map(String), []);
    await s.close();
    s = undefined;
  });

  it('streams the archive into the file chosen in the save dialog', async () => {
    s = await seeded(saveDialog);
    const downloads: string[] = [];
    s.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await exportAll(s);
    await byTestId(s.page, 'toast-info').getByText('已将20个文件存为一个压缩包，照片/视频仍保留在相册中').waitFor();
    const { name, b64 } = await s.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('picked-archive.zip')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
      return { name: (window as unknown as { __saveName: string }).__saveName, b64: btoa(bin) };
    });
    assert.match(name, /^vault-export-\d{8}-\d{6}\.zip$/);
    const entries = unzipSync(new Uint8Array(Buffer.from(b64, 'base64')));
    assert.deepEqual(Object.keys(entries).sort(), [...PICKED].sort());
    assert.deepEqual(downloads, []);
    assert.deepEqual(s.pageErrors.map(String), []);
    await s.close();
    s = undefined;
  });

  it('writes the 20 files into a picked folder, next to what is there, and counts them', async () => {
    s = await seeded(folderPicker, { viewport: { width: 320, height: 568 } });
    await exportAll(s);
    await byTestId(s.page, 'toast-info').getByText('已将20个文件存入所选文件夹，照片/视频仍保留在相册中').waitFor();
    await s.screenshot('export-folder-320');
    const files = await s.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('picked-folder');
      const out: Record<string, number> = {};
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (!name.endsWith('.crswap')) out[name] = (await handle.getFile()).size;
      }
      return out;
    });
    const size = fixture('photo-a.jpg').length;
    const expected = Object.fromEntries(PICKED.map((n) => [n === 'a.b.c1.jpeg' ? 'a.b.c1 (1).jpeg' : n, size]));
    assert.deepEqual(files, { ...expected, 'a.b.c1.jpeg': 4 });
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
