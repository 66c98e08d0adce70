/**
 * The vault carried to a fresh browser profile: three items imported into two
 * albums, a backup made from the settings (a download, where the browser has
 * no save dialog), then in a new profile with a passcode of its own the
 * backup file picked, a wrong password refused with the vault unchanged, the
 * right one restoring the albums, their counts and their pictures.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import {
  byTestId,
  openHomeSession,
  REPO,
  shownTestId,
  skipReason,
  typePasscode,
  type Session,
  type SessionOptions,
} from './harness';

const skip = skipReason();
const PASSWORD = 'a long backup password';

/** Without a save dialog the backup goes out as a download. */
const withoutSaveDialog: SessionOptions['beforeLoad'] = async (context) => {
  await context.addInitScript({
    content: "Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });",
  });
};

const names = (s: Session) => s.page.locator('[data-testid="album-name"]').allTextContents();
const counts = (s: Session) => s.page.locator('[data-testid="album-count"]').allTextContents();

async function importInto(s: Session, choice: number, files: string[]): Promise<void> {
  await byTestId(s.page, 'import-button').click();
  await byTestId(s.page, 'import-sheet').waitFor();
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    s.page.locator('[data-testid^="album-choice-"]').nth(choice).click(),
  ]);
  await chooser.setFiles(files);
  await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
}

/**
 * Holds every AES-GCM seal of the page until `freeSeals`: a backup stops on
 * its way, to be looked at and cancelled.
 */
async function holdSeals(s: Session): Promise<void> {
  await s.page.evaluate(() => {
    const w = window as unknown as { heldSeals: (() => void)[]; sealFree: () => void };
    w.heldSeals = [];
    const subtle = crypto.subtle;
    const encrypt = subtle.encrypt.bind(subtle);
    subtle.encrypt = (...args: Parameters<SubtleCrypto['encrypt']>) =>
      new Promise((resolve, reject) => w.heldSeals.push(() => void encrypt(...args).then(resolve, reject)));
    w.sealFree = () => {
      subtle.encrypt = encrypt;
      for (const go of w.heldSeals.splice(0)) go();
    };
  });
}

/** Resolves once a seal is held: the backup is under way. */
async function sealsHeld(s: Session): Promise<void> {
  await s.page.waitForFunction(() => (window as unknown as { heldSeals: unknown[] }).heldSeals.length > 0);
}

/** Lets the held seals and every later one go. */
async function freeSeals(s: Session): Promise<void> {
  await s.page.evaluate(() => (window as unknown as { sealFree: () => void }).sealFree());
}

/** From the album list: the settings, the row, the passcode, and the screen it leads to. */
async function openFromSettings(s: Session, which: 'backup' | 'restore'): Promise<void> {
  await byTestId(s.page, 'settings-button').click();
  await shownTestId(s.page, 'settings-page').waitFor();
  await byTestId(s.page, `settings-${which}`).click();
  await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
  await typePasscode(s, '1234');
  await shownTestId(s.page, `${which}-page`).waitFor();
}

describe('backup and restore in the browser', { skip }, () => {
  const sessions: Session[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vault-backup-e2e-'));
  after(async () => {
    for (const s of sessions) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a backup downloaded in one profile restores the albums, counts and pictures in a fresh one', async () => {
    const first = await openHomeSession({ beforeLoad: withoutSaveDialog });
    sessions.push(first);
    const a = join(dir, 'IMG_0001.JPG');
    const b = join(dir, 'sunset.png');
    const c = join(dir, 'IMG_0003.JPG');
    copyFileSync(join(REPO, 'e2e/fixtures/photo-a.jpg'), a);
    copyFileSync(join(REPO, 'e2e/fixtures/photo-b.png'), b);
    copyFileSync(join(REPO, 'e2e/fixtures/photo-a.jpg'), c);

    await byTestId(first.page, 'new-album-button').click();
    await byTestId(first.page, 'album-name-input').fill('旅行');
    await byTestId(first.page, 'album-name-confirm').click();
    await byTestId(first.page, 'album-name-dialog').waitFor({ state: 'detached' });
    // Newest first: "旅行" is the first choice, the starter album the second.
    await importInto(first, 0, [a, b]);
    await first.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="album-count"]')[0]?.textContent === '2',
    );
    await importInto(first, 1, [c]);
    await first.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="album-count"]')[1]?.textContent === '1',
    );
    assert.deepEqual(await names(first), ['旅行', '默认相册']);

    await openFromSettings(first, 'backup');
    await first.screenshot('backup-form-375');
    await byTestId(first.page, 'backup-password').fill('password1234');
    // Loaded with the screen, the estimator marks a common word with digits as weak as it is typed.
    await byTestId(first.page, 'backup-strength')
      .getByText(/^密码强度：(很弱|弱)$/)
      .waitFor();
    await byTestId(first.page, 'backup-confirm').fill('password1234');
    await byTestId(first.page, 'backup-start').click();
    await byTestId(first.page, 'backup-message')
      .getByText('备份密码太容易被猜到，请换一个更长、更少见的密码')
      .waitFor();
    await first.screenshot('backup-weak-375');
    await byTestId(first.page, 'backup-password').fill(PASSWORD);
    await byTestId(first.page, 'backup-confirm').fill(`${PASSWORD}!`);
    await byTestId(first.page, 'backup-start').click();
    await byTestId(first.page, 'backup-message').getByText('两次输入的备份密码不一致').waitFor();
    await first.screenshot('backup-mismatch-375');

    await byTestId(first.page, 'backup-confirm').fill(PASSWORD);
    const downloads: string[] = [];
    first.page.on('download', (d) => downloads.push(d.suggestedFilename()));

    await holdSeals(first);
    await byTestId(first.page, 'backup-start').click();
    await sealsHeld(first);
    await shownTestId(first.page, 'backup-progress').waitFor();
    await first.screenshot('backup-progress-375');
    await byTestId(first.page, 'backup-cancel').click();
    await freeSeals(first);
    await byTestId(first.page, 'backup-message').getByText('已取消备份，未留下备份文件').waitFor();
    // A download would have started before the screen could say anything.
    assert.deepEqual(downloads, []);

    const [download] = await Promise.all([
      first.page.waitForEvent('download'),
      byTestId(first.page, 'backup-start').click(),
    ]);
    assert.match(download.suggestedFilename(), /^vault-backup-\d{8}-\d{6}\.vaultbackup$/);
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    assert.equal(readFileSync(file).subarray(0, 16).toString('latin1'), 'corvenna-backup\n');
    await byTestId(first.page, 'backup-done').getByText('备份完成：2 个相册，3 个项目').waitFor();
    await first.screenshot('backup-done-375');
    assert.deepEqual(downloads, [download.suggestedFilename()]);
    await byTestId(first.page, 'backup-finish').click();
    await shownTestId(first.page, 'settings-page').waitFor();

    // A fresh profile: another browser's storage, its own passcode, only the starter album.
    const second = await openHomeSession();
    sessions.push(second);
    assert.deepEqual(await names(second), ['默认相册']);
    await openFromSettings(second, 'restore');
    const [chooser] = await Promise.all([
      second.page.waitForEvent('filechooser'),
      byTestId(second.page, 'restore-pick').click(),
    ]);
    assert.equal(chooser.isMultiple(), false);
    await chooser.setFiles(file);
    await byTestId(second.page, 'restore-file-name').getByText(download.suggestedFilename()).waitFor();

    await byTestId(second.page, 'restore-password').fill('not the password');
    await byTestId(second.page, 'restore-start').click();
    await byTestId(second.page, 'restore-message').getByText('备份密码错误').waitFor();
    assert.equal(await byTestId(second.page, 'restore-unchanged').textContent(), '保险箱没有任何改动');
    await second.screenshot('restore-refused-375');

    await byTestId(second.page, 'restore-password').fill(PASSWORD);
    await byTestId(second.page, 'restore-start').click();
    await byTestId(second.page, 'restore-done').getByText('恢复完成：添加了 1 个相册，3 个项目').waitFor();
    await second.screenshot('restore-done-375');

    await byTestId(second.page, 'restore-to-albums').click();
    await shownTestId(second.page, 'album-list').waitFor();
    await second.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="album-count"]')[1]?.textContent === '1',
    );
    // The backup's starter album went into the profile's own: one "默认相册".
    assert.deepEqual(await names(second), ['旅行', '默认相册']);
    assert.deepEqual(await counts(second), ['2', '1']);

    // The same file again changes nothing, and says so.
    await openFromSettings(second, 'restore');
    const [again] = await Promise.all([
      second.page.waitForEvent('filechooser'),
      byTestId(second.page, 'restore-pick').click(),
    ]);
    await again.setFiles(file);
    await byTestId(second.page, 'restore-password').fill(PASSWORD);
    await byTestId(second.page, 'restore-start').click();
    await byTestId(second.page, 'restore-done')
      .getByText('恢复完成：添加了 0 个相册，0 个项目；3 个项目已在保险箱中，未重复添加')
      .waitFor();
    await second.screenshot('restore-again-375');
    await byTestId(second.page, 'restore-to-albums').click();
    await shownTestId(second.page, 'album-list').waitFor();
    assert.deepEqual(await names(second), ['旅行', '默认相册']);
    assert.deepEqual(await counts(second), ['2', '1']);

    await second.page.locator('[data-testid="album-tile"]').first().click();
    await shownTestId(second.page, 'album-page').waitFor();
    const sizes = await second.page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll('[data-testid="photo-tile"] [data-testid="tile-image"] img')];
      const loaded = imgs.filter((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0);
      return loaded.length === 2
        ? loaded.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`).sort()
        : undefined;
    });
    assert.deepEqual(await sizes.jsonValue(), ['480x640', '640x480']);
    await second.screenshot('restore-album-375');
    assert.deepEqual([...first.pageErrors, ...second.pageErrors].map(String), []);
  });
});

describe('the backup screens in a small window', { skip }, () => {
  let s: Session | undefined;
  after(async () => s?.close());

  it('fit 320 × 568 with their messages', async () => {
    s = await openHomeSession({ viewport: { width: 320, height: 568 }, beforeLoad: withoutSaveDialog });
    await openFromSettings(s, 'backup');
    await byTestId(s.page, 'backup-password').fill('short');
    await byTestId(s.page, 'backup-confirm').fill('short');
    await byTestId(s.page, 'backup-start').click();
    await byTestId(s.page, 'backup-message').getByText('备份密码至少需要12位').waitFor();
    // The start button stays reachable below the note, the fields and the message.
    const button = (await byTestId(s.page, 'backup-start').boundingBox())!;
    assert.ok(button.y + button.height <= 568, `the start button ends at ${button.y + button.height}`);
    await s.screenshot('backup-form-320');

    await byTestId(s.page, 'backup-back').click();
    await shownTestId(s.page, 'settings-page').waitFor();
    await s.screenshot('settings-320');
    await byTestId(s.page, 'settings-restore').click();
    await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
    await typePasscode(s, '1234');
    await shownTestId(s.page, 'restore-page').waitFor();
    const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), byTestId(s.page, 'restore-pick').click()]);
    await chooser.setFiles({ name: 'not-a-backup.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await byTestId(s.page, 'restore-password').fill('whatever password');
    await byTestId(s.page, 'restore-start').click();
    await byTestId(s.page, 'restore-message').getByText('所选文件不是保险箱备份').waitFor();
    await s.screenshot('restore-refused-320');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

/**
 * A save dialog that answers with a file of the page's private file system
 * (a real FileSystemFileHandle, written through the same stream a picked file
 * on disk is), named as the app suggests, in a folder of its own.
 */
const withSaveDialog: SessionOptions['beforeLoad'] = async (context) => {
  await context.addInitScript({
    content: `window.showSaveFilePicker = async (options) => {
      window.__savePicks = (window.__savePicks || []).concat([options.suggestedName]);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('picked', { create: true });
      return dir.getFileHandle(options.suggestedName, { create: true });
    };`,
  });
};

/** The files in the save dialog's folder, with their sizes and first 16 bytes. */
const pickedFiles = (s: Session) =>
  s.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('picked', { create: true });
    const out: { name: string; size: number; head: string }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // The browser writes a stream into a swap file beside the chosen one and moves it in place on close.
      if (name.endsWith('.crswap')) continue;
      const file = await handle.getFile();
      const head = new TextDecoder('latin1').decode(await file.slice(0, 16).arrayBuffer());
      out.push({ name, size: file.size, head });
    }
    return out;
  });

describe('backup to a file chosen in the save dialog', { skip }, () => {
  let s: Session | undefined;
  after(async () => s?.close());

  it('streams into the chosen file; a cancelled backup leaves none there', async () => {
    s = await openHomeSession({ beforeLoad: withSaveDialog });
    await importInto(s, 0, [join(REPO, 'e2e/fixtures/photo-a.jpg')]);
    await s.page.waitForFunction(() => document.querySelector('[data-testid="album-count"]')?.textContent === '1');
    const downloads: string[] = [];
    s.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await openFromSettings(s, 'backup');
    await byTestId(s.page, 'backup-password').fill(PASSWORD);
    await byTestId(s.page, 'backup-confirm').fill(PASSWORD);

    await holdSeals(s);
    await byTestId(s.page, 'backup-start').click();
    await sealsHeld(s);
    // The dialog has made the chosen file already; nothing is in it yet.
    assert.deepEqual(
      (await pickedFiles(s)).map((f) => f.size),
      [0],
    );
    await byTestId(s.page, 'backup-cancel').click();
    await freeSeals(s);
    await byTestId(s.page, 'backup-message').getByText('已取消备份，未留下备份文件').waitFor();
    assert.deepEqual(await pickedFiles(s), []);

    await byTestId(s.page, 'backup-start').click();
    await byTestId(s.page, 'backup-done').getByText('备份完成：1 个相册，1 个项目').waitFor();
    const [saved, ...more] = await pickedFiles(s);
    assert.deepEqual(more, []);
    assert.match(saved!.name, /^vault-backup-\d{8}-\d{6}\.vaultbackup$/);
    assert.equal(saved!.head, 'corvenna-backup\n');
    assert.ok(saved!.size > 12_606, `the backup holds the photo: ${saved!.size} bytes`);
    const picks = await s.page.evaluate(() => (window as unknown as { __savePicks: string[] }).__savePicks);
    assert.equal(picks.length, 2);
    assert.deepEqual(downloads, []);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
