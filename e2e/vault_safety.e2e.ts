/**
 * Nothing lost, nothing left half-done, in the browser: a vault database
 * emptied beside imported files, a reload in the middle of a deletion and of
 * an import, the origin's storage filling up during an import, and an import
 * that fails partway.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { inBlankPage, mediaFiles, reopenApp, sqliteFiles, waitForMediaFiles } from './browser_store';
import {
  byTestId,
  openHomeSession,
  openSession,
  openStoredSession,
  REPO,
  type Session,
  skipReason,
  unlockToHome,
} from './harness';
import { ITEMS_PER_BATCH } from '../src/albums/item_set';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

/** Names as the import writer forms them, newest first. */
const stampedPhotos = (n: number) =>
  Array.from({ length: n }, (_, i) => `IMG_${String(n - i).padStart(4, '0')}${1700000000000 + (n - i) * 100}.JPG`);

/** A session on a vault whose album 旅行 holds these photos (newest first), every file in place, unlocked. */
async function seededVault(photos: readonly string[]): Promise<Session> {
  const { bytes } = buildVaultDb([{ name: '旅行', items: photos.map((image) => ({ image })) }]);
  const s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
  await seedFiles(s.page, Object.fromEntries(photos.map((p) => [p, fixture('photo-a.jpg')])));
  await storeAgreementAndPasscode(s.page);
  await s.reload();
  await unlockToHome(s);
  return s;
}

const albumTile = (s: Session, name: string) => s.page.locator(`[data-testid="album-tile"][aria-label="${name}"]`);

async function countOf(s: Session, name: string, count: string) {
  await s.page.waitForFunction(
    ([n, c]) =>
      document
        .querySelector(`[data-testid="album-tile"][aria-label="${n}"]`)
        ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === c,
    [name, count] as const,
  );
}

/** Opens the album and waits until every tile has drawn its picture (none shows the missing-file placeholder). */
async function openAlbumWithTiles(s: Session, name: string, n: number) {
  await albumTile(s, name).click();
  await byTestId(s.page, 'album-page').waitFor();
  await s.page.waitForFunction(
    (count) =>
      document.querySelectorAll('[data-testid="photo-tile"]').length === count &&
      document.querySelectorAll('[data-testid="tile-image"]').length === count,
    n,
  );
  assert.equal(await byTestId(s.page, 'tile-missing').count(), 0, 'no tile of a missing file');
}

/** Which toasts show, in order, from now on. */
async function recordToasts(s: Session) {
  await s.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid^="toast-"]')) {
        const text = `${el.getAttribute('data-testid')}: ${el.textContent ?? ''}`;
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const toastsSeen = (s: Session) => s.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

describe('a vault database emptied beside imported files', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await seededVault(stampedPhotos(2));
  });
  after(async () => {
    await s?.close();
  });

  it('ends on the failure screen with the database file and every media file as they were', async () => {
    const logged: string[] = [];
    s.context.on('console', (m) => logged.push(m.text()));
    await countOf(s, '旅行', '2');
    const filesBefore = await mediaFiles(s.page);
    assert.equal(Object.keys(filesBefore).length, 2);

    // A disk fault or a bad restore leaves the database file without a byte.
    const cut = await inBlankPage(s, (page) => sqliteFiles(page, 0));
    assert.deepEqual(
      cut.filter((f) => f.path === '/safe'),
      [{ path: '/safe', size: 0 }],
    );

    await reopenApp(s);
    await byTestId(s.page, 'startup-failure-database').waitFor();
    assert.match(await byTestId(s.page, 'startup-failure').innerText(), /无法打开保险箱/);
    assert.equal(await byTestId(s.page, 'verify-lock-screen-password-page').count(), 0);
    await s.screenshot('startup-emptied-database');
    assert.ok(
      logged.some((l) => l.includes('empty while the media directory holds 2 vault file(s)')),
      logged.join('\n'),
    );
    assert.deepEqual(await mediaFiles(s.page), filesBefore);

    const after = await inBlankPage(s, sqliteFiles);
    assert.deepEqual(
      after.filter((f) => f.path === '/safe'),
      [{ path: '/safe', size: 0 }],
    );
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

/**
 * Where a reload cuts a deletion of nine items: right after "确认", wherever
 * that lands; before any row goes (the page reloads as the deletion's first
 * statement, the journal entry, is sent, which then never runs); after the
 * rows, which go in one statement for the batch, as the k-th file removal of
 * the batch's one transaction is asked for (the transaction then never
 * commits); once that transaction has committed, before the journal entries
 * are cleared; or not at all.
 */
type DeleteCut = 'at once' | 'before any row' | number | { afterFile: number } | 'none';
const DELETE_CUTS: { label: string; cut: DeleteCut }[] = [
  { label: 'at once after "确认"', cut: 'at once' },
  { label: 'before any row goes', cut: 'before any row' },
  { label: 'after the rows, before the first file', cut: 1 },
  { label: 'after the rows, before the fifth file', cut: 5 },
  { label: "just after the batch's files went", cut: { afterFile: 5 } },
  { label: 'after the rows, before the last file', cut: 9 },
  { label: 'not at all', cut: 'none' },
];

/** Makes the page reload at the cut, dropping the step it was about to take. */
async function reloadAt(s: Session, cut: 'before any row' | number | { afterFile: number }) {
  if (typeof cut === 'object') {
    await s.page.evaluate((k) => {
      let asked = 0;
      const remove = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const request = remove.call(this, key);
        if (typeof key === 'string' && key.startsWith('/vault/Documents/') && ++asked === k) {
          request.transaction?.addEventListener('complete', () => location.reload());
        }
        return request;
      };
    }, cut.afterFile);
    return;
  }
  if (cut === 'before any row') {
    await s.page.evaluate(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
        if (JSON.stringify(message ?? null).includes('INTO imgFileJournal')) {
          location.reload();
          return;
        }
        post.call(this, message, options);
      } as Worker['postMessage'];
    });
    return;
  }
  await s.page.evaluate((k) => {
    let asked = 0;
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (typeof key === 'string' && key.startsWith('/vault/Documents/') && ++asked === k) {
        location.reload();
        throw new DOMException('the page is going', 'AbortError');
      }
      return remove.call(this, key);
    };
  }, cut);
}

describe('a reload while nine items are being deleted', { skip }, () => {
  const photos = stampedPhotos(9);
  let s: Session | undefined;
  const phases = new Set<string>();
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  for (const { label, cut } of DELETE_CUTS) {
    it(`keeps each item whole or gone when it comes ${label}`, async () => {
      s = await seededVault(photos);
      await openAlbumWithTiles(s, '旅行', 9);
      await byTestId(s.page, 'album-edit').click();
      await byTestId(s.page, 'album-select-all').click();
      await byTestId(s.page, 'album-delete').click();
      const hooked = cut !== 'at once' && cut !== 'none';
      if (hooked) await reloadAt(s, cut);
      const reloaded = hooked ? s.page.waitForEvent('load') : undefined;
      await byTestId(s.page, 'alert-confirm').click();
      if (cut === 'at once') await s.page.reload();
      else if (reloaded) await reloaded;
      else await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();

      if (cut === 'none') await byTestId(s.page, 'album-back').click();
      else await unlockToHome(s);
      // Whatever is left, every tile has its picture, and the files are exactly those of the items left.
      const left = Number(
        await albumTile(s, '旅行').locator('xpath=..').locator('[data-testid="album-count"]').textContent(),
      );
      await openAlbumWithTiles(s, '旅行', left);
      if (cut === 'before any row') assert.equal(left, 9);
      // The nine rows went together before any file: the items are gone, and the next start's
      // sweep takes the files the journal still names.
      if (typeof cut === 'number') assert.equal(left, 0, "the batch's rows went before its files");
      // The reload asked for once a file is gone takes a moment, in which the deletion may go on.
      if (typeof cut === 'object') assert.ok(left <= 9 - cut.afterFile, `${left} left`);
      if (cut === 'none') assert.equal(left, 0);
      // The deletion takes the grid's order, newest first: the oldest items are the ones left.
      await waitForMediaFiles(s.page, photos.slice(9 - left));
      phases.add(left === 9 ? 'none gone' : left === 0 ? 'all gone' : 'some gone');
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  }

  for (const viewport of [
    { width: 375, height: 812 },
    { width: 320, height: 568 },
  ]) {
    it(`counts the items on its overlay as each batch's files go, at ${viewport.width} × ${viewport.height}`, async () => {
      // One batch and nine more: the files of each batch go in one transaction, and the count moves on after each.
      const many = stampedPhotos(ITEMS_PER_BATCH + 9);
      s = await seededVault(many);
      await s.page.setViewportSize(viewport);
      await albumTile(s, '旅行').click();
      await byTestId(s.page, 'photo-tile').first().waitFor();
      // Each transaction that removes files, once committed, is heard by the app only when the journey lets it go.
      await s.page.evaluate(() => {
        const w = window as unknown as { held: (() => void)[]; holding: boolean };
        w.held = [];
        w.holding = true;
        const removing = new WeakSet<IDBTransaction>();
        const remove = IDBObjectStore.prototype.delete;
        IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
          if (typeof key === 'string' && key.startsWith('/vault/Documents/')) removing.add(this.transaction);
          return remove.call(this, key);
        };
        const complete = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
        Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
          configurable: true,
          get(this: IDBTransaction) {
            return complete.get!.call(this) as IDBTransaction['oncomplete']; // a descriptor's getter answers `any`
          },
          set(this: IDBTransaction, handler: ((this: IDBTransaction, ev: Event) => unknown) | null) {
            const tx = this;
            complete.set!.call(
              tx,
              handler &&
                function (ev: Event) {
                  if (w.holding && removing.has(tx)) w.held.push(() => handler.call(tx, ev));
                  else handler.call(tx, ev);
                },
            );
          },
        });
      });
      await byTestId(s.page, 'album-edit').click();
      await byTestId(s.page, 'album-select-all').click();
      await byTestId(s.page, 'album-delete').click();
      await byTestId(s.page, 'alert-confirm').click();
      const total = many.length;
      const caption = () => byTestId(s!.page, 'busy-overlay').getAttribute('aria-label');
      const heldOne = () => s!.page.waitForFunction(() => (window as unknown as { held: unknown[] }).held.length === 1);
      const release = () => s!.page.evaluate(() => (window as unknown as { held: (() => void)[] }).held.shift()!());
      await heldOne();
      assert.equal(await caption(), `删除中..... 0/${total}`);
      await s.page.getByText(`删除中..... 0/${total}`).waitFor();
      // The first batch's files are gone: the count says so while the second batch's wait.
      await release();
      await heldOne();
      await s.page.getByText(`删除中..... ${ITEMS_PER_BATCH}/${total}`).waitFor();
      await s.screenshot(`delete-count-${viewport.width}`);
      await s.page.evaluate(() => {
        const w = window as unknown as { held: (() => void)[]; holding: boolean };
        w.holding = false;
        for (const go of w.held.splice(0)) go();
      });
      await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();
      await waitForMediaFiles(s.page, []);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  }

  // Nine items are one batch, whose rows go in one statement: a cut leaves all of them or none.
  it('has hit every phase: none gone, all gone', () => {
    assert.deepEqual([...phases].sort(), ['all gone', 'none gone']);
  });
});

/** Opens the import sheet from the home screen, taps the album and hands the chooser these files. */
async function importFiles(
  s: Session,
  album: string,
  files: string[] | { name: string; mimeType: string; buffer: Buffer }[],
) {
  await byTestId(s.page, 'import-button').click();
  const sheet = byTestId(s.page, 'import-sheet');
  await sheet.waitFor();
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    sheet.locator('[data-testid^="album-choice-"]').filter({ hasText: album }).first().click(),
  ]);
  await chooser.setFiles(files);
}

describe('a reload in the middle of an import', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openHomeSession();
  });
  after(async () => {
    await s?.close();
  });

  it("leaves its file for the next start's sweep, which takes it and never a file the journal did not name", async () => {
    // Media files no row names, which no journal entry named either: they stay.
    const kept = ['IMG_99991700000000000.JPG', 'notes.txt'];
    await seedFiles(s.page, { [kept[0]!]: fixture('photo-a.jpg'), [kept[1]!]: Buffer.from('notes') });
    // The page reloads just as the first item's row would be stored: its file is written, its name journalled.
    await s.page.evaluate(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
        if (JSON.stringify(message ?? null).includes('INSERT INTO imgList')) {
          location.reload();
          return;
        }
        post.call(this, message, options);
      } as Worker['postMessage'];
    });
    const reloaded = s.page.waitForEvent('load');
    await importFiles(s, '默认相册', [join(REPO, 'e2e/fixtures/photo-b.png'), join(REPO, 'e2e/fixtures/photo-a.jpg')]);
    await reloaded;
    const written = Object.keys(await mediaFiles(s.page)).filter((n) => !kept.includes(n));
    assert.equal(written.length, 1, `the cut import's file: ${written.join(', ')}`);

    await unlockToHome(s);
    await countOf(s, '默认相册', '0');
    await waitForMediaFiles(s.page, kept);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe("the origin's storage filling up during an import", { skip }, () => {
  let s: Session;
  let photos: string[] = [];
  const SIZE = Math.round(13.6 * 1024 * 1024);
  before(async () => {
    s = await openStoredSession();
    // Nine photos of 13.6 MB: a real JPEG padded after its end, which decoders ignore.
    const dir = mkdtempSync(join(tmpdir(), 'vault-quota-'));
    const jpeg = fixture('photo-a.jpg');
    const big = Buffer.concat([jpeg, Buffer.alloc(SIZE - jpeg.length)]);
    photos = Array.from({ length: 9 }, (_, i) => join(dir, `IMG_${String(i + 1).padStart(4, '0')}.JPG`));
    for (const p of photos) writeFileSync(p, big);
  });
  after(async () => {
    await s?.close();
  });

  it('stops saying storage is full and how many were imported, keeps those whole, and leaves no row without its file', async () => {
    await unlockToHome(s);
    // 30 MB above what the origin uses; the figure the page reads (navigator.storage.estimate) is left as it was,
    // as when the disk itself fills up.
    const cdp = await s.context.newCDPSession(s.page);
    const origin = new URL(s.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 30 * 1024 * 1024 });
    await recordToasts(s);
    const logged: string[] = [];
    s.page.on('console', (m) => logged.push(m.text()));

    await importFiles(s, '默认相册', photos);
    const toast = byTestId(s.page, 'toast-error').getByText(/^存储空间不足，已导入\d+项，其余未导入$/);
    await toast.waitFor({ timeout: 60_000 });
    const said = await toast.textContent();
    await byTestId(s.page, 'write-prompt-dialog').waitFor({ state: 'detached' });
    assert.ok(!(await toastsSeen(s)).some((t) => t.startsWith('toast-success')));
    // The browser's refusal is named in the diagnostics.
    assert.ok(
      logged.some((l) => l.startsWith('import stopped: QuotaExceededError')),
      logged.join('\n'),
    );

    const files = await mediaFiles(s.page);
    const stored = Object.keys(files);
    assert.ok(stored.length >= 1 && stored.length < 9, `${stored.length} files stored`);
    assert.equal(said, `存储空间不足，已导入${stored.length}项，其余未导入`);
    for (const name of stored) assert.equal(files[name], SIZE, `${name} is whole`);
    // The album shows at once exactly the items stored, each with its picture.
    await countOf(s, '默认相册', String(stored.length));
    await s.screenshot('import-quota-full');
    await byTestId(s.page, 'album-chooser-back').click();
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
    await openAlbumWithTiles(s, '默认相册', stored.length);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cdp.detach();
    await s.reload();
    await unlockToHome(s);
    await countOf(s, '默认相册', String(stored.length));
    await openAlbumWithTiles(s, '默认相册', stored.length);
    assert.deepEqual(Object.keys(await mediaFiles(s.page)).sort(), [...stored].sort());
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('an import that fails partway', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openStoredSession();
  });
  after(async () => {
    await s?.close();
  });

  const png = (name: string) => ({ name, mimeType: 'image/png', buffer: fixture('photo-b.png') });

  it('shows what it stored at once: on the home tile, in the sheet and in the album', async () => {
    await unlockToHome(s);
    // Three good files, one the writer refuses (a name without an extension), one more.
    await importFiles(s, '默认相册', [png('a.png'), png('b.png'), png('c.png'), png('README'), png('e.png')]);
    await byTestId(s.page, 'toast-error').getByText('导入失败，请稍后再试').waitFor();
    await countOf(s, '默认相册', '3');
    assert.match(await byTestId(s.page, 'import-sheet').innerText(), /默认相册 （3）/);
    await s.screenshot('import-partial-home');

    await byTestId(s.page, 'album-chooser-back').click();
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached' });
    await openAlbumWithTiles(s, '默认相册', 3);
    // From the album's own add button: its grid shows what was stored without leaving it.
    const [chooser] = await Promise.all([
      s.page.waitForEvent('filechooser'),
      byTestId(s.page, 'album-add-button').click(),
    ]);
    await chooser.setFiles([png('f.png'), png('README'), png('g.png')]);
    await byTestId(s.page, 'toast-error').getByText('导入失败，请稍后再试').waitFor();
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="tile-image"]').length === 4);
    await byTestId(s.page, 'album-back').click();
    await countOf(s, '默认相册', '4');
    assert.equal(Object.keys(await mediaFiles(s.page)).length, 4);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
