/**
 * Browser memory of an import: picks one 200 MB video through the web
 * build's file chooser in headless Chromium and samples the page's JS heap
 * (Chrome DevTools Protocol `Runtime.getHeapUsage`: the V8 heap plus the
 * embedder heap plus ArrayBuffer backing stores, which the V8 figure alone
 * leaves out; after a forced garbage collection for the baseline) until the
 * import is written.
 * Goal: the heap grows by less than 64 MB.
 *
 * Needs the web build in dist/ (`npm run build:web`) and Chromium.
 * Run: npx tsx bench/web_import_heap.ts  (VIDEO_MB=… for another size)
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { byTestId, openSession, skipReason, storeAgreementAndPasscode, unlockToHome } from '../e2e/harness';

const MB = 1024 * 1024;
const VIDEO_MB = Number(process.env.VIDEO_MB ?? 200) || 200;

async function main(): Promise<void> {
  if (skipReason()) return;
  process.env.E2E_SKIP_BUILD ??= '1';
  const s = await openSession();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-heap-'));
  try {
    await storeAgreementAndPasscode(s);
    await s.reload();
    await unlockToHome(s);

    // A short real WebM recorded in the page, padded to the size wanted.
    const webm = await s.page.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320; canvas.height = 240;
      const g = canvas.getContext('2d');
      const rec = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm;codecs=vp8' });
      const chunks = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      for (let i = 0; i < 10; i++) { g.fillStyle = 'hsl(' + i * 30 + ', 70%, 50%)'; g.fillRect(0, 0, 320, 240); await new Promise((r) => setTimeout(r, 50)); }
      rec.stop(); await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let t = ''; for (const b of bytes) t += String.fromCharCode(b);
      return btoa(t);
    })()`);
    const file = path.join(dir, 'BIG_VIDEO.webm');
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, Buffer.from(webm as string, 'base64'));
    const pad = Buffer.alloc(MB, 0);
    while (fs.fstatSync(fd).size < VIDEO_MB * MB) fs.writeSync(fd, pad);
    fs.closeSync(fd);
    const size = fs.statSync(file).size;

    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => {
      const u = await cdp.send('Runtime.getHeapUsage');
      return u.usedSize + u.embedderHeapUsedSize + u.backingStorageSize;
    };
    const base = await heap();
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    await byTestId(s.page, 'import-button').click();
    const started = Date.now();
    const [chooser] = await Promise.all([
      s.page.waitForEvent('filechooser'),
      s.page.locator('[data-testid^="album-choice-"]').first().click(),
    ]);
    await chooser.setFiles(file);
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached', timeout: 120_000 });
    await s.page.waitForFunction(() => document.querySelector('[data-testid="album-count"]')?.textContent === '1');
    const seconds = (Date.now() - started) / 1000;
    sampling = false;
    await sampler;
    peak = Math.max(peak, await heap());

    const stored = await s.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('vault-files');
          open.onsuccess = () => {
            const q = open.result.transaction('files').objectStore('files').getAll();
            q.onsuccess = () => resolve(Math.max(...(q.result as Blob[]).map((b) => b.size)));
          };
        }),
    );
    const growth = (peak - base) / MB;
    console.log(
      `browser import of a ${(size / MB).toFixed(0)} MB video in ${seconds.toFixed(1)} s ` +
        `(stored ${(stored / MB).toFixed(0)} MB): JS heap ${(base / MB).toFixed(1)} MB → peak ${(peak / MB).toFixed(1)} MB, ` +
        `growth ${growth.toFixed(1)} MB (goal < 64 MB): ${growth < 64 ? 'PASS' : 'MISS'}`,
    );
    if (s.pageErrors.length) console.log('page errors:', s.pageErrors.map(String));
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
