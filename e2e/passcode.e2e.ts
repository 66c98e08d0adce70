import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PBKDF2_SHA256_VECTORS } from '../test/platform/pbkdf2_vectors';
import {
  byTestId,
  loadAppModule,
  newAlbum,
  openHomeSession,
  openSession,
  setPageVisible,
  shownTestId,
  skipReason,
  typePasscode,
  unlockToHome,
  type Session,
} from './harness';
import { preferenceFile } from '../test/preference_files';
import type * as WebCryptoModule from '../src/platform/web/crypto';

const skip = skipReason();
const PASSCODE = '1357';

const title = (s: Session) => shownTestId(s.page, 'password-title');
const filledDots = (s: Session) =>
  s.page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid^="keypad-dot-"]')].filter(
        (d) => (d as HTMLElement).offsetParent !== null && d.getAttribute('aria-selected') === 'true',
      ).length,
  );
const waitCleared = (s: Session) =>
  s.page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="keypad-dot-"]')].filter(
        (d) => (d as HTMLElement).offsetParent !== null && d.getAttribute('aria-selected') === 'true',
      ).length === 0,
  );

describe('passcode lock in the browser', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession();
  });
  after(async () => {
    await s?.close();
  });

  it('sets a passcode on a fresh install after the agreement', async () => {
    await byTestId(s.page, 'user-rights-and-privacy').waitFor();
    await byTestId(s.page, 'agreement-agree').click();
    await title(s).getByText('设置密码').waitFor();
    await s.screenshot('passcode-set');
    await typePasscode(s, PASSCODE);
    await title(s).getByText('确认密码').waitFor();
    await waitCleared(s);
    await typePasscode(s, PASSCODE);
    // The passcode leads on to the e-mail binding (mode 1, with "跳过").
    await shownTestId(s.page, 'user-email-page').waitFor();
    await shownTestId(s.page, 'user-email-skip').waitFor();
    const stored = await s.page.evaluate((key) => localStorage.getItem(key), preferenceFile('UserPassword'));
    const { v } = JSON.parse(stored ?? '{}') as { v?: unknown };
    assert.ok(typeof v === 'string', `the stored passcode entry holds text: ${stored}`);
    assert.match(v, /^pbkdf2-sha256\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('asks for it after a reload: a wrong passcode from the keyboard is refused, the right one opens the vault', async () => {
    // The agreement screen stored the consent, so the reload opens the unlock screen directly.
    await s.reload();
    await title(s).getByText('请输入密码').waitFor();
    await s.screenshot('passcode-unlock');
    await s.page.keyboard.type('0000');
    await shownTestId(s.page, 'toast-info').getByText('密码错误').waitFor();
    await waitCleared(s);
    // Backspace takes a digit away.
    await s.page.keyboard.type('13');
    assert.equal(await filledDots(s), 2);
    await s.page.keyboard.press('Backspace');
    assert.equal(await filledDots(s), 1);
    await s.page.keyboard.press('Backspace');
    await unlockToHome(s, PASSCODE);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('relocks when the page is hidden and shown again, and returns to the open dialog as it was', async () => {
    await byTestId(s.page, 'new-album-button').click();
    await byTestId(s.page, 'album-name-input').fill('草稿');
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
    await s.page.waitForTimeout(400); // the slide-up
    await s.screenshot('passcode-relock');
    assert.equal(await shownTestId(s.page, 'album-name-input').count(), 0);
    // Another hide and show while it is up adds no second unlock screen.
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    assert.equal(await shownTestId(s.page, 'verify-lock-screen-password-page').count(), 1);

    // Typed on the hardware keyboard: the covered dialog's field must not take the keys.
    await s.page.keyboard.type(PASSCODE);
    await shownTestId(s.page, 'album-name-dialog').waitFor();
    assert.equal(await shownTestId(s.page, 'album-name-input').inputValue(), '草稿');
    // It slides out over 300 ms, then it is gone.
    await byTestId(s.page, 'verify-lock-screen-password-page').waitFor({ state: 'detached' });
    await s.screenshot('passcode-relock-returned');
    await byTestId(s.page, 'album-name-close').click();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('fits the keypad in a 320 × 568 window', async () => {
    await s.page.setViewportSize({ width: 320, height: 568 });
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
    await s.page.waitForTimeout(400);
    await s.screenshot('passcode-relock-320x568');
    const box = await shownTestId(s.page, 'keypad-key-0').boundingBox();
    assert.ok(box && box.y + box.height <= 568, `the 0 key ends at ${box ? box.y + box.height : '?'}`);
    await typePasscode(s, PASSCODE);
    await shownTestId(s.page, 'album-list').waitFor();
    await s.page.setViewportSize({ width: 375, height: 812 });
  });

  it('derives the shared test vectors with the SubtleCrypto adapter in the page', async () => {
    await loadAppModule(s.page, 'src/platform/web/crypto.ts', '__webCryptoModule');
    const results = await s.page.evaluate(async (vectors) => {
      const { webCrypto } = (window as unknown as { __webCryptoModule: typeof WebCryptoModule }).__webCryptoModule;
      const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
      const bytes = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      const out: string[] = [];
      for (const v of vectors) {
        const d = await webCrypto.pbkdf2Sha256(
          new TextEncoder().encode(v.password),
          bytes(v.salt),
          v.iterations,
          v.derived.length / 2,
        );
        out.push(hex(d));
      }
      return out;
    }, PBKDF2_SHA256_VECTORS);
    assert.deepEqual(
      results,
      PBKDF2_SHA256_VECTORS.map((v) => v.derived),
    );
  });
});

describe('passcode entry typed at once', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession();
  });
  after(async () => {
    await s?.close();
  });

  it('takes a confirmation typed during the shake of the first entry whole', async () => {
    await byTestId(s.page, 'agreement-agree').click();
    await title(s).getByText('设置密码').waitFor();
    // Both entries in one go from the keyboard: the second lands during the first one's shake.
    await s.page.keyboard.type(PASSCODE + PASSCODE);
    await shownTestId(s.page, 'user-email-page').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('a removed passcode entry', { skip }, () => {
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 320, height: 568 },
  ]) {
    it(`in a vault holding an album shows the unlock screen refusing every entry, never "设置密码" (${viewport.width} × ${viewport.height})`, async () => {
      const s = await openHomeSession({ viewport });
      try {
        await newAlbum(s, '旅途存档');
        await s.page.evaluate((key) => localStorage.removeItem(key), preferenceFile('UserPassword'));
        await s.reload();
        await shownTestId(s.page, 'verify-lock-screen-password-page').waitFor();
        const notice = '已保存的密码无法读取，未设置找回邮箱，无法找回';
        await shownTestId(s.page, 'password-notice').getByText(notice).waitFor();
        assert.equal(await s.page.getByText('设置密码').count(), 0);
        await s.screenshot(`passcode-missing-${viewport.width}x${viewport.height}`);
        await typePasscode(s, '1234');
        await shownTestId(s.page, 'toast-info').getByText(notice).waitFor();
        await waitCleared(s);
        assert.equal(await byTestId(s.page, 'album-list').filter({ visible: true }).count(), 0);
        assert.deepEqual(s.pageErrors.map(String), []);
      } finally {
        await s.close();
      }
    });
  }
});
