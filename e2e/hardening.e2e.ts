import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  byTestId,
  newAlbum,
  openSession,
  openStoredSession,
  SHOTS,
  shownTestId,
  skipReason,
  unlockToHome,
  type Session,
} from './harness';

const skip = skipReason();

const MEDIA = '/vault/Documents/';

/** The keys of the web files adapter's store. */
const fileKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vault-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(new Error('IndexedDB open failed'));
        open.onsuccess = () => {
          const req = open.result.transaction('files').objectStore('files').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve((req.result as string[]).sort());
          };
          req.onerror = () => reject(new Error('IndexedDB read failed'));
        };
      }),
  );

/**
 * Records every way a page could write the vault: localStorage, IndexedDB, the
 * private file system, a database worker. Plain text, so the test runner's
 * compiler adds nothing to it.
 */
const RECORD_WRITES = `
  window.__writes = [];
  const spy = (target, name, label) => {
    const original = target[name];
    target[name] = function (...a) {
      window.__writes.push(label);
      return original.apply(this, a);
    };
  };
  spy(Storage.prototype, 'setItem', 'localStorage.setItem');
  spy(Storage.prototype, 'removeItem', 'localStorage.removeItem');
  spy(Storage.prototype, 'clear', 'localStorage.clear');
  spy(IDBFactory.prototype, 'open', 'indexedDB.open');
  spy(IDBFactory.prototype, 'deleteDatabase', 'indexedDB.deleteDatabase');
  spy(StorageManager.prototype, 'getDirectory', 'storage.getDirectory');
  const NativeWorker = window.Worker;
  window.Worker = function (...a) {
    // The page's start script starts the early worker, which asks for the lock
    // and touches no storage without it; any other worker is the app's.
    window.__writes.push(String(a[0]).includes('/sqlite-boot-') ? 'early worker' : 'new Worker');
    return new NativeWorker(...a);
  };
`;

/** Polls until the condition holds (for what the page tells on its console). */
async function waitFor(condition: () => boolean, timeout = 10_000) {
  const until = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting for the condition');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Everything the page keeps in localStorage. */
const localEntries = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));

describe('a second tab', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession();
  });
  after(async () => {
    await s?.close();
  });

  it('shows the one-tab screen and writes nothing while the first tab has the vault', async () => {
    await shownTestId(s.page, 'user-rights-and-privacy').waitFor();
    const storedBefore = await localEntries(s.page);
    const filesBefore = await fileKeys(s.page);

    const second = await s.context.newPage();
    const errors: Error[] = [];
    second.on('pageerror', (e) => errors.push(e));
    // Records every way the page could write: localStorage, IndexedDB, the private file system, a database worker.
    await second.addInitScript({ content: RECORD_WRITES });
    await second.goto(s.url);
    await byTestId(second, 'another-tab').waitFor();
    assert.equal(await byTestId(second, 'another-tab-title').textContent(), '保险箱已在另一个标签页中打开');
    // The one-tab screen is what start-up ends with; by then the early worker's request for the lock has
    // its answer too: nothing is left to run that could write.
    assert.equal(
      await second.evaluate(
        () => (window as unknown as { __vaultEarlyStart: { lock: Promise<boolean> } }).__vaultEarlyStart.lock,
      ),
      false,
    );
    mkdirSync(SHOTS, { recursive: true });
    await second.screenshot({ path: join(SHOTS, 'another-tab.png') });
    // Only the early worker, which was refused the lock.
    assert.deepEqual(await second.evaluate(() => (window as unknown as { __writes: string[] }).__writes), [
      'early worker',
    ]);
    assert.equal(
      await second.evaluate(
        () => (window as unknown as { __vaultEarlyStart: { held: boolean } }).__vaultEarlyStart.held,
      ),
      false,
    );
    assert.equal(await byTestId(second, 'user-rights-and-privacy').count(), 0);

    // The first tab still has the vault and works as before.
    assert.equal(await localEntries(s.page), storedBefore);
    assert.deepEqual(await fileKeys(s.page), filesBefore);
    await shownTestId(s.page, 'agreement-agree').click();
    await shownTestId(s.page, 'lock-screen-password-page').waitFor();

    // Once the first tab is gone, the second opens the vault on a reload.
    await s.page.close();
    await second.reload();
    // The agreement the first tab stored holds, so the vault opens on passcode setting.
    await shownTestId(second, 'lock-screen-password-page').waitFor();
    assert.equal(await byTestId(second, 'another-tab').count(), 0);
    // The recorder sees an opening tab's work (so its silence above means something).
    const writes = await second.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
    assert.ok(writes.includes('early worker') && writes.includes('indexedDB.open'), writes.join(', '));
    assert.deepEqual([...s.pageErrors, ...errors].map(String), []);
    s.page = second;
  });
});

describe('media files no row names', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openStoredSession();
  });
  after(async () => {
    await s?.close();
  });

  it('stay after a reload when the journal never named them, and so does everything else', async () => {
    await unlockToHome(s);
    await newAlbum(s, '留下');

    // Files no row names, of the import writer's naming too, that no work of the app journalled: the
    // start-up sweep leaves them (a reload in the middle of an import is vault_safety.e2e.ts's).
    const kept = [
      `${MEDIA}IMG_00011700000000000.JPG`,
      `${MEDIA}notes.txt`,
      `${MEDIA}Folder1700000000001.JPG/IMG_00021700000000002.JPG`,
      `${MEDIA}IMG_00031700000000003.JPG`,
    ];
    await s.page.evaluate(
      (kept) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('vault-files', 1);
          open.onerror = () => reject(new Error('IndexedDB open failed'));
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            const store = tx.objectStore('files');
            for (const key of kept) store.put(new File([key], 'x.JPG', { lastModified: 1_700_000_000_000 }), key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(new Error('IndexedDB write failed'));
          };
        }),
      kept,
    );
    const prefsBefore = await localEntries(s.page);
    const logged: string[] = [];
    s.page.on('console', (m) => logged.push(m.text()));

    await s.reload();
    await unlockToHome(s);
    // The sweep has run once it has counted what it left.
    await waitFor(() => logged.some((l) => l.includes('media sweep: left 2 media file(s) that no row names')));
    assert.deepEqual(await fileKeys(s.page), [...kept].sort());
    assert.deepEqual(await byTestId(s.page, 'album-name').allTextContents(), ['留下', '默认相册']);
    assert.equal(await localEntries(s.page), prefsBefore);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

/** Ways a browser refuses IndexedDB: the open throws at once, or its request fails (older private modes). */
const REFUSE_INDEXED_DB: [string, string][] = [
  [
    'throws on open',
    `IDBFactory.prototype.open = function () {
       throw new DOMException('The operation is insecure.', 'SecurityError');
     };`,
  ],
  [
    'fails the open request',
    `IDBFactory.prototype.open = function () {
       const request = { result: undefined, error: null };
       setTimeout(() => {
         request.error = new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
         if (request.onerror) request.onerror({ type: 'error', target: request });
       }, 0);
       return request;
     };`,
  ],
];

for (const [how, script] of REFUSE_INDEXED_DB) {
  describe(`start-up when the browser's IndexedDB ${how}`, { skip }, () => {
    let s: Session;
    before(async () => {
      s = await openSession({
        beforeLoad: async (context) => {
          await context.addInitScript({ content: script });
        },
      });
    });
    after(async () => {
      await s?.close();
    });

    it('shows our own screen that says the browser keeps no data, not the app', async () => {
      await byTestId(s.page, 'startup-failure-storage').waitFor();
      assert.match(await byTestId(s.page, 'startup-failure').innerText(), /无法保存数据/);
      assert.equal(await byTestId(s.page, 'user-rights-and-privacy').count(), 0);
      await s.screenshot(`startup-no-indexeddb-${how.replace(/ /g, '-')}`);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  });
}
