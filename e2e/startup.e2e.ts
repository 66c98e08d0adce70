import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, openSession, skipReason, type Session } from './harness';

const skip = skipReason();

describe('start-up in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession();
  });
  after(async () => {
    await s?.close();
  });

  it('loads without page errors and shows the first-launch route', async () => {
    await byTestId(s.page, 'user-rights-and-privacy').waitFor();
    await s.screenshot('startup-first-launch');
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('shows the unlock route after the agreement and a passcode are stored', async () => {
    await s.page.evaluate(() => {
      const dir = '/vault/Application Support/corvenna_app/_$LocalCacheDefault/';
      localStorage.setItem(dir + 'Agreement.json', JSON.stringify({ v: false }, null, 3));
      localStorage.setItem(dir + 'UserPassword.json', JSON.stringify({ v: 'stored' }, null, 3));
    });
    await s.reload();
    await byTestId(s.page, 'placeholder-title').getByText('/codepage (mode 0)').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('keeps a row written through the app across a reload', async () => {
    // Through the placeholders to the album list, where a new album is written.
    await byTestId(s.page, 'placeholder-next').click();
    await byTestId(s.page, 'album-list').waitFor();
    const before = await byTestId(s.page, 'album-name').allTextContents();
    await byTestId(s.page, 'new-album-button').click();
    await byTestId(s.page, 'album-name-input').fill('重载之后');
    await byTestId(s.page, 'album-name-confirm').click();
    await byTestId(s.page, 'album-name').getByText('重载之后').waitFor();

    await s.reload();
    await byTestId(s.page, 'placeholder-next').click();
    await byTestId(s.page, 'album-name').first().waitFor();
    const names = await byTestId(s.page, 'album-name').allTextContents();
    assert.deepEqual(names, ['重载之后', ...before]);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
