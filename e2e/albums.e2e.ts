/*
 * Drives the album list through its dialogs in one browser session: creating, renaming and
 * deleting albums, a reload, and the refusal to delete the last one. Both tests share the session
 * opened in the before hook, and the second starts from the two albums the first leaves, so their
 * order matters and the second can't run alone. The list is read in one go without retrying, so
 * the steps first wait for a tile, a toast or a count and only then compare names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, openStoredSession, skipReason, unlockToHome, type Session } from './harness';

const skip = skipReason();

/** Each start opens the unlock screen (an agreement and a passcode are stored); the passcode leads home. */

async function nameDialog(s: Session, name: string) {
  // Serves creation and renaming alike: fill replaces whatever the field holds, so an old name is
  // not added to. Waiting for the dialog to detach keeps the next click from landing on it.
  await byTestId(s.page, 'album-name-input').fill(name);
  await byTestId(s.page, 'album-name-confirm').click();
  await byTestId(s.page, 'album-name-dialog').waitFor({ state: 'detached' });
}

const names = (s: Session) => byTestId(s.page, 'album-name').allTextContents();

describe('album list in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openStoredSession();
  });
  after(async () => {
    await s?.close();
  });

  it('creates two albums, renames one, deletes one, and finds the list as left after a reload', async () => {
    await unlockToHome(s);
    assert.equal(await byTestId(s.page, 'home-title').textContent(), '保险箱');
    assert.deepEqual(await names(s), ['默认相册']);

    await byTestId(s.page, 'new-album-button').click();
    await nameDialog(s, '旅行');
    await byTestId(s.page, 'album-name').getByText('旅行').waitFor();
    await byTestId(s.page, 'new-album-button').click();
    await nameDialog(s, '家人');
    await byTestId(s.page, 'album-name').getByText('家人').waitFor();
    // A new album goes to the front, so 家人, made last, is at index 0 and 旅行 at index 1; the option
    // buttons below are picked by these positions.
    assert.deepEqual(await names(s), ['家人', '旅行', '默认相册']);

    // Rename the second tile ("旅行").
    await byTestId(s.page, 'album-options').nth(1).click();
    await byTestId(s.page, 'sheet-rename').click();
    assert.equal(await byTestId(s.page, 'album-name-label').textContent(), '当前名称：旅行');
    await s.screenshot('album-rename-dialog');
    await nameDialog(s, '2026 夏天');
    await byTestId(s.page, 'album-name').getByText('2026 夏天').waitFor();

    // Delete the first tile ("家人").
    await byTestId(s.page, 'album-options').nth(0).click();
    await byTestId(s.page, 'sheet-delete').click();
    assert.equal(await byTestId(s.page, 'alert-title').textContent(), '确认删除相册“家人”吗？');
    await s.screenshot('album-delete-dialog');
    await byTestId(s.page, 'alert-confirm').click();
    await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();
    // The toast alone doesn't prove that the list has been redrawn, so this polls until the names,
    // joined in order, are exactly the two left.
    await s.page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="album-name"]')].map((e) => e.textContent).join('|') ===
        '2026 夏天|默认相册',
    );
    // The toast gone before the picture.
    await byTestId(s.page, 'toast-success').waitFor({ state: 'hidden' });
    await s.screenshot('album-list');

    await s.reload();
    await unlockToHome(s);
    // After a reload the tiles may arrive later than the home screen, and names would then read a
    // short list.
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="album-name"]').length === 2);
    assert.deepEqual(await names(s), ['2026 夏天', '默认相册']);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('keeps the last album: deleting it only says so', async () => {
    await byTestId(s.page, 'album-options').nth(0).click();
    await byTestId(s.page, 'sheet-delete').click();
    await byTestId(s.page, 'alert-confirm').click();
    await byTestId(s.page, 'toast-success').waitFor();
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="album-name"]').length === 1);
    // With one album left, the sheet's delete leads straight to the message, with no confirmation
    // to press.
    await byTestId(s.page, 'album-options').nth(0).click();
    await byTestId(s.page, 'sheet-delete').click();
    await byTestId(s.page, 'toast-info').getByText('至少保留一个相册').waitFor();
    assert.deepEqual(await names(s), ['默认相册']);
  });
});
