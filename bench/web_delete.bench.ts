/**
 * Deleting selected items in the browser: an album of 5,000 photos (each its
 * own file in the media store), "全选" then "删除", timed from "确认" to
 * "删除成功". The reference, measured in the same page right after: one
 * IndexedDB transaction removing 5,000 records of the same bytes, stored
 * beside the album's files when they were (records just written are removed
 * faster than ones the store has kept a while).
 *
 * Goals checked:
 *   deletion ÷ one transaction removing the same records  ≤ 3×
 *   deletion of 5,000 items                                ≤ 5 s
 *
 * This is a report, not a test: it prints PASS/MISS per goal and exits 0.
 *
 * Run: npx tsx bench/web_delete.bench.ts   (E2E_SKIP_BUILD=1 reuses dist/; BENCH_ITEMS=n for another count)
 */
import { byTestId, findChromium, openSession, unlockToHome } from '../e2e/harness';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from '../e2e/vault_seed';

const N = Number(process.env.BENCH_ITEMS ?? 5000) || 5000;
const GOALS = { ratio: 3, seconds: 5 };

const names = Array.from(
  { length: N },
  (_, i) => `IMG_${String(N - i).padStart(5, '0')}${1700000000000 + (N - i)}.JPG`,
);

/**
 * In the page: stores `count` records of the bytes under a folder of their own
 * (`remove` false), or removes them in one transaction and answers how long it took.
 */
async function referenceRecords({ count, b64, remove }: { count: number; b64: string; remove: boolean }) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('vault-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
    });
  const keys = Array.from({ length: count }, (_, i) => `/vault/Reference/${i}.JPG`);
  const t = performance.now();
  const tx = db.transaction('files', 'readwrite');
  if (remove) {
    for (const key of keys) tx.objectStore('files').delete(key);
  } else {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    for (const key of keys) tx.objectStore('files').put(new Blob([bytes]), key);
  }
  await done(tx);
  const ms = performance.now() - t;
  db.close();
  return ms;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.error('this bench needs Chromium (set CHROMIUM_PATH)');
    process.exitCode = 1;
    return;
  }
  const { bytes } = buildVaultDb([{ name: '大相册', items: names.map((image) => ({ image })) }]);
  const s = await openSession({ beforeLoad: (context) => serveInitialDb(context, bytes) });
  try {
    const photo = fixture('photo-a.jpg');
    for (let i = 0; i < N; i += 1000) {
      await seedFiles(s.page, Object.fromEntries(names.slice(i, i + 1000).map((n) => [n, photo])));
    }
    await s.page.evaluate(referenceRecords, { count: N, b64: photo.toString('base64'), remove: false });
    await storeAgreementAndPasscode(s.page);
    await s.reload();
    await unlockToHome(s);
    await s.page.locator('[data-testid="album-tile"][aria-label="大相册"]').click();
    await byTestId(s.page, 'photo-tile').first().waitFor();
    await byTestId(s.page, 'album-edit').click();
    await byTestId(s.page, 'album-select-all').click();
    await byTestId(s.page, 'album-delete').click();
    const t0 = Date.now();
    await byTestId(s.page, 'alert-confirm').click();
    await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor({ timeout: 600_000 });
    const deletion = Date.now() - t0;

    const reference = await s.page.evaluate(referenceRecords, {
      count: N,
      b64: photo.toString('base64'),
      remove: true,
    });
    const ratio = deletion / reference;
    console.log(`Deleting ${N} selected items in Chromium:`);
    console.log(`  deletion ("确认" to "删除成功")      ${deletion.toFixed(0).padStart(6)} ms`);
    console.log(`  one transaction removing ${N} records ${reference.toFixed(0).padStart(6)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}×   ≤ ${GOALS.ratio}× ${ratio <= GOALS.ratio ? 'PASS' : 'MISS'}`);
    console.log(
      `  deletion ${(deletion / 1000).toFixed(2)} s   ≤ ${GOALS.seconds} s ${deletion <= GOALS.seconds * 1000 ? 'PASS' : 'MISS'}`,
    );
    if (s.pageErrors.length > 0) console.log(`page errors: ${s.pageErrors.map(String).join('; ')}`);
  } finally {
    await s.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
