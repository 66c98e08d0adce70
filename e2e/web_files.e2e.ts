/**
 * The browser's files adapter in Chromium, on its own page: a batch removal
 * takes exactly the regular files named, in one IndexedDB transaction, and
 * answers each path's outcome as a removal of that one path would.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import type * as BackupPage from './backup_page';
import { openModulePage, skipReason } from './harness';

const skip = skipReason();

/** What the page holds at `window.__backupPage` once loadAppModule has run. */
type PageModule = typeof BackupPage;

describe("the browser's files adapter", { skip }, () => {
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    ({ page, close } = await openModulePage('e2e/backup_page.ts', '__backupPage'));
  });
  after(async () => {
    await close?.();
  });

  it('removes a batch of files in one transaction, refusing a directory and skipping what is missing', async () => {
    const result = await page.evaluate(async () => {
      const m = (window as unknown as Record<string, PageModule>).__backupPage!;
      const files = m.webFiles();
      const dir: string = files.documentsDirectory();
      const bytes = new Uint8Array([1, 2, 3]);
      for (const name of ['a.jpg', 'b.jpg', 'kept.jpg', 'folder/inner.jpg', 'a.jpg.extra/deep.jpg']) {
        await files.writeBytes(`${dir}/${name}`, bytes);
      }
      // Count the transactions the removal opens.
      let transactions = 0;
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        transactions++;
        return open.apply(this, args);
      };
      const outcomes: string[] = await files.removeMany([
        `${dir}/a.jpg`,
        `${dir}/missing.jpg`,
        `${dir}/folder`,
        `${dir}/b.jpg`,
        `${dir}/b.jpg`,
      ]);
      IDBDatabase.prototype.transaction = open;
      const left = (await files.listDirectory(dir)).map((e: { name: string }) => e.name).sort();
      return { outcomes, transactions, left, none: await files.removeMany([]) };
    });
    assert.deepEqual(result.outcomes, ['removed', 'missing', 'refused', 'removed', 'missing']);
    assert.equal(result.transactions, 1);
    assert.deepEqual(result.left, ['a.jpg.extra', 'folder', 'kept.jpg']);
    assert.deepEqual(result.none, []);
  });
});
