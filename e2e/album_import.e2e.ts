/**
 * The whole album road from an empty vault: two pictures and a short video
 * imported through the home screen's import button, then the album screen and
 * the viewer as in album_viewer.e2e.ts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exerciseAlbum } from './album_steps';
import {
  byTestId,
  newAlbum,
  openSession,
  REPO,
  type Session,
  shownTestId,
  skipReason,
  storeAgreementAndPasscode,
  unlockToHome,
} from './harness';
import { recordClip } from './vault_seed';

const skip = skipReason();

describe('import, then the album screen and viewer, in the browser', { skip }, () => {
  let s: Session;
  let files: string[] = [];
  before(async () => {
    s = await openSession();
    const dir = mkdtempSync(join(tmpdir(), 'vault-import-'));
    const clip = join(dir, 'clip.webm');
    writeFileSync(clip, await recordClip(s.page, 3));
    // Picked in this order, so the grid (newest first) shows photo, video, photo.
    files = [join(REPO, 'e2e/fixtures/photo-b.png'), clip, join(REPO, 'e2e/fixtures/photo-a.jpg')];
    await storeAgreementAndPasscode(s);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('imports three items into an album, then opens, pages, plays, deletes, moves and exports', async () => {
    await unlockToHome(s);
    await newAlbum(s, '家人');
    await newAlbum(s, '旅行');

    // Record every counter text the progress dialog shows: it may close within a frame of reaching 3/3.
    await s.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { counterTexts: string[] }).counterTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="write-prompt-counter"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const counterTexts = () => s.page.evaluate(() => (window as unknown as { counterTexts: string[] }).counterTexts);

    await byTestId(s.page, 'import-button').click();
    await byTestId(s.page, 'import-sheet').waitFor();
    const choices = s.page.locator('[data-testid^="album-choice-"]');
    await choices.filter({ hasText: '旅行' }).first().waitFor();
    const idOf = async (name: string) =>
      Number(
        (await choices.filter({ hasText: name }).first().getAttribute('data-testid'))!.replace('album-choice-', ''),
      );
    const family = await idOf('家人');
    const chooser = s.page.waitForEvent('filechooser');
    await choices.filter({ hasText: '旅行' }).first().click();
    await (await chooser).setFiles(files);
    // Once the three are written the progress dialog and the import sheet close, back on the album list.
    await byTestId(s.page, 'import-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await byTestId(s.page, 'write-prompt-dialog').waitFor({ state: 'detached' });
    const counter = await counterTexts();
    assert.equal(counter[0], '0/3', `counter: ${counter.join(', ')}`);
    assert.equal(counter.at(-1), '3/3', `counter: ${counter.join(', ')}`);
    await shownTestId(s.page, 'album-list').waitFor();
    await s.page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="album-tile"][aria-label="旅行"]')
          ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === '3',
      undefined,
      { timeout: 30_000 },
    );
    await s.screenshot('album-import-done');
    // Whatever the road asks after writing (deleting originals, a reminder) is not shown in a browser
    // or is answered by closing it.
    await exerciseAlbum(s, '旅行', { name: '家人', id: family });
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it("imports through the album screen's add button straight into that album", async () => {
    // exerciseAlbum left 家人 with the one photo moved into it, on the album list.
    await s.page.locator('[data-testid="album-tile"][aria-label="家人"]').click();
    await byTestId(s.page, 'album-page').waitFor();
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-tile"]').length === 1);
    const chooser = s.page.waitForEvent('filechooser');
    await byTestId(s.page, 'album-add-button').click();
    await (await chooser).setFiles([join(REPO, 'e2e/fixtures/photo-b.png')]);
    await byTestId(s.page, 'write-prompt-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-tile"]').length === 2);
    assert.equal(await byTestId(s.page, 'album-title').textContent(), '家人');
    await byTestId(s.page, 'album-back').click();
    await shownTestId(s.page, 'album-list').waitFor();
    await s.page.waitForFunction(() =>
      ['家人:2', '旅行:1'].every((want) => {
        const [name, count] = want.split(':');
        return (
          document
            .querySelector(`[data-testid="album-tile"][aria-label="${name}"]`)
            ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === count
        );
      }),
    );
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
