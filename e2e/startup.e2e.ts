import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  byTestId,
  openSession,
  shownTestId,
  skipReason,
  storeAgreementAndPasscode,
  unlockToHome,
  type Session,
} from './harness';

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

  it('shows the unlock screen after the agreement and a passcode are stored', async () => {
    await storeAgreementAndPasscode(s);
    await s.reload();
    await shownTestId(s.page, 'password-title').getByText('请输入密码').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('keeps a row written through the app across a reload', async () => {
    // Unlocked to the album list, where a new album is written.
    await unlockToHome(s);
    const before = await byTestId(s.page, 'album-name').allTextContents();
    await byTestId(s.page, 'new-album-button').click();
    await byTestId(s.page, 'album-name-input').fill('重载之后');
    await byTestId(s.page, 'album-name-confirm').click();
    await byTestId(s.page, 'album-name').getByText('重载之后').waitFor();

    await s.reload();
    await unlockToHome(s);
    const names = await byTestId(s.page, 'album-name').allTextContents();
    assert.deepEqual(names, ['重载之后', ...before]);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
