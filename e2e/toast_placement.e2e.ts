/**
 * Toasts that come up over something the user must read are drawn where they
 * cover none of it: the storage notice over the album list's names, "最多选择9项"
 * over the import's progress dialog, "导入失败，请稍后再试" over the import sheet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, openSession, type Session, skipReason, unlockToHome } from './harness';
import { buildVaultDb, fixture, seedFiles, serveInitialDb, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The toast's box and the boxes of the elements it must leave clear, read while the toast shows. */
async function clearOf(s: Session, kind: 'info' | 'error', text: string, selector: string, name: string) {
  await byTestId(s.page, `toast-${kind}`).getByText(text).waitFor();
  const { toast, others } = await s.page.evaluate(
    ([sel]) => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return {
        toast: box(document.querySelector('[data-testid="toast-box"]')!),
        others: [...document.querySelectorAll(sel)].map(box).filter((b) => b.width > 0 && b.height > 0),
      };
    },
    [selector] as const,
  );
  assert.ok(others.length > 0, `nothing found for ${selector}`);
  const covered = others.filter((o) => overlap(toast, o));
  await s.screenshot(name);
  assert.deepEqual(covered, [], `the toast ${JSON.stringify(toast)} covers ${selector}`);
}

const png = (name: string) => ({ name, mimeType: 'image/png', buffer: fixture('photo-b.png') });

async function importFiles(s: Session, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await byTestId(s.page, 'import-button').click();
  const sheet = byTestId(s.page, 'import-sheet');
  await sheet.waitFor();
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    sheet.locator('[data-testid^="album-choice-"]').filter({ hasText: '旅行' }).first().click(),
  ]);
  await chooser.setFiles(files);
}

for (const viewport of [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  describe(`toasts over what must be read, ${viewport.width} × ${viewport.height}`, { skip }, () => {
    let s: Session;
    before(async () => {
      const albums = ['旅行', '家人', '朋友', '工作', '宠物', '美食'].map((name) => ({
        name,
        items: [{ image: 'a.jpg' }],
      }));
      const { bytes } = buildVaultDb(albums);
      // A browser that refuses to keep the storage: the album list tells it.
      s = await openSession({ viewport, persistentStorage: false, beforeLoad: (c) => serveInitialDb(c, bytes) });
      await seedFiles(s.page, { 'a.jpg': fixture('photo-a.jpg') });
      await storeAgreementAndPasscode(s.page);
      await s.reload();
      await unlockToHome(s);
    });
    after(async () => {
      await s?.close();
    });

    it('tells the storage notice clear of the album names', async () => {
      await clearOf(
        s,
        'info',
        '浏览器未允许长期保存数据，存储空间不足时，保险箱中的照片和视频可能会被浏览器清除',
        '[data-testid="album-name"], [data-testid="album-count"]',
        `toast-storage-notice-${size}`,
      );
      await byTestId(s.page, 'toast-info').waitFor({ state: 'detached' });
    });

    it('tells "最多选择9项" clear of the progress dialog', async () => {
      await importFiles(
        s,
        Array.from({ length: 10 }, (_, i) => png(`p${i}.png`)),
      );
      await clearOf(s, 'info', '最多选择9项', '[data-testid="write-prompt-dialog"]', `toast-pick-limit-${size}`);
      // The nine are written; the next case starts afresh.
      await byTestId(s.page, 'write-prompt-dialog').waitFor({ state: 'detached' });
      await s.reload();
      await unlockToHome(s);
    });

    it('tells "导入失败，请稍后再试" clear of the import sheet', async () => {
      // A file the writer refuses (a name without an extension) after a good one.
      await importFiles(s, [png('ok.png'), png('README')]);
      await clearOf(s, 'error', '导入失败，请稍后再试', '[data-testid="import-sheet"]', `toast-import-failed-${size}`);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  });
}
