/**
 * The whole album road from an empty vault: two pictures and a short video
 * imported through the home screen's import button, then the album screen and
 * the viewer as in album_viewer.e2e.ts. Needs the import road; in a build that
 * has only its placeholder the journey is skipped and says so.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exerciseAlbum, toHome } from './album_steps';
import { byTestId, REPO, openSession, skipReason, type Session } from './harness';
import { recordClip, storeAgreementAndPasscode } from './vault_seed';

const skip = skipReason();

async function newAlbum(s: Session, name: string) {
  await byTestId(s.page, 'new-album-button').click();
  await byTestId(s.page, 'album-name-input').fill(name);
  await byTestId(s.page, 'album-name-confirm').click();
  await byTestId(s.page, 'album-name').getByText(name).waitFor();
}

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
    await storeAgreementAndPasscode(s.page);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('imports three items into an album, then opens, pages, plays, deletes, moves and exports', async (t) => {
    await toHome(s);
    await newAlbum(s, '家人');
    await newAlbum(s, '旅行');

    await byTestId(s.page, 'import-button').click();
    const choices = s.page.locator('[data-testid^="album-choice-"]');
    const found = await Promise.race([
      choices
        .first()
        .waitFor()
        .then(() => true),
      byTestId(s.page, 'placeholder')
        .waitFor()
        .then(() => false),
    ]);
    if (!found) {
      t.skip('this build has no import road yet (the import entry is a placeholder)');
      return;
    }
    const idOf = async (name: string) =>
      Number(
        (await choices.filter({ hasText: name }).first().getAttribute('data-testid'))!.replace('album-choice-', ''),
      );
    const family = await idOf('家人');
    const chooser = s.page.waitForEvent('filechooser');
    await choices.filter({ hasText: '旅行' }).first().click();
    await (await chooser).setFiles(files);
    await s.page.getByText('3/3').first().waitFor({ timeout: 30_000 });
    await s.screenshot('album-import-progress');
    await byTestId(s.page, 'album-list').waitFor();
    await s.page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="album-tile"][aria-label="旅行"]')
          ?.parentElement?.querySelector('[data-testid="album-count"]')?.textContent === '3',
      undefined,
      { timeout: 30_000 },
    );
    // Whatever the road asks after writing (deleting originals, a reminder) is not shown in a browser
    // or is answered by closing it.
    await exerciseAlbum(s, '旅行', { name: '家人', id: family });
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
