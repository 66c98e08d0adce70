/**
 * Unlocking with the device's authenticator in the browser, on the web build
 * at localhost (WebAuthn serves no IP address) with Chromium's virtual
 * platform authenticator: the option turned on in the settings after the
 * passcode; a reload unlocks without the keypad, and so does the relock on
 * return to the page; while the authenticator is asked the keypad still
 * takes the passcode; the credential removed, a reload asks for the passcode
 * and the settings show the option off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import {
  byTestId,
  framesDrawn,
  openSession,
  type Session,
  setPageVisible,
  shownTestId,
  skipReason,
  storeAgreementAndPasscode,
  TEST_PASSCODE,
  typePasscode,
  unlockToHome,
} from './harness';
import { preferenceFile } from '../test/preference_files';
import type { PreferenceKey } from '../src/FirstPage/M/usercontent_model';

const skip = skipReason();

const VERIFY = 'verify-lock-screen-password-page';

const COUNT_REQUESTS = `
  window.__gets = 0;
  const get = navigator.credentials.get.bind(navigator.credentials);
  navigator.credentials.get = (options) => {
    window.__gets += 1;
    return get(options);
  };
`;

const pref = (page: Page, key: PreferenceKey) =>
  page.evaluate((path) => localStorage.getItem(path), preferenceFile(key));
const switchState = (s: Session) => shownTestId(s.page, 'settings-biometric').getAttribute('aria-checked');

async function shots(s: Session, name: string) {
  await s.screenshot(`${name}-375x812`);
  await s.page.setViewportSize({ width: 320, height: 568 });
  await framesDrawn(s.page);
  await s.screenshot(`${name}-320x568`);
  await s.page.setViewportSize({ width: 375, height: 812 });
  await framesDrawn(s.page);
}

describe('biometric unlock in the browser (virtual authenticator)', { skip }, () => {
  let s: Session;
  let cdp: CDPSession;
  let authenticatorId = '';
  /** The page counts the authenticator's requests, so a journey can wait for the one a screen makes. */
  const requests = () => s.page.evaluate(() => (window as unknown as { __gets?: number }).__gets ?? 0);

  before(async () => {
    s = await openSession({
      pageUrl: (served) => served.replace('127.0.0.1', 'localhost'),
      // A script of its own text: it runs before the harness's `__name` helper is there.
      beforeLoad: async (context) => {
        await context.addInitScript({ content: COUNT_REQUESTS });
      },
    });
    cdp = await s.context.newCDPSession(s.page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    await storeAgreementAndPasscode(s);
    await s.reload();
  });
  after(async () => {
    await s?.close();
  });

  it('turns the option on in the settings after the passcode', async () => {
    await unlockToHome(s);
    // Off: the unlock screen asked nothing.
    assert.equal(await requests(), 0);
    await byTestId(s.page, 'settings-button').click();
    const row = shownTestId(s.page, 'settings-biometric');
    await row.waitFor();
    assert.equal(await row.textContent(), '指纹/面容解锁');
    assert.equal(await switchState(s), 'false');
    await shots(s, 'biometric-settings-off');

    await row.click();
    await shownTestId(s.page, VERIFY).waitFor();
    await typePasscode(s, TEST_PASSCODE);
    await shownTestId(s.page, 'settings-page').waitFor();
    await s.page.waitForFunction(
      () => document.querySelector('[data-testid="settings-biometric"]')?.getAttribute('aria-checked') === 'true',
    );
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    assert.equal(credentials.length, 1);
    assert.equal(await pref(s.page, 'BiometricUnlock'), JSON.stringify({ v: true }, null, 3));
    await shots(s, 'biometric-settings-on');
    assert.deepEqual(s.pageErrors, []);
  });

  it('a reload unlocks with the authenticator, no passcode typed', async () => {
    await s.reload();
    await shownTestId(s.page, 'album-list').waitFor();
    assert.equal(await requests(), 1);
    assert.deepEqual(s.pageErrors, []);
  });

  it('on return to the page the relock screen unlocks with the authenticator and slides away', async () => {
    const before = await requests();
    await setPageVisible(s, false);
    await setPageVisible(s, true);
    await s.page.waitForFunction((n) => (window as unknown as { __gets?: number }).__gets === n + 1, before);
    // Gone once its way out has ended, the album list as it was.
    await s.page.waitForFunction(
      () => document.querySelector('[data-testid="verify-lock-screen-password-page"]') === null,
    );
    await shownTestId(s.page, 'album-list').waitFor();
    assert.deepEqual(s.pageErrors, []);
  });

  it('while the authenticator waits for a touch, the keypad takes the passcode', async () => {
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
    await s.reload();
    await shownTestId(s.page, VERIFY).waitFor();
    await s.page.waitForFunction(() => (window as unknown as { __gets?: number }).__gets === 1);
    await shots(s, 'biometric-unlock-prompt');
    await typePasscode(s, TEST_PASSCODE);
    await shownTestId(s.page, 'album-list').waitFor();
    // The option stays on; the prompt the passcode closed counts as no failure.
    assert.equal(await pref(s.page, 'BiometricUnlock'), JSON.stringify({ v: true }, null, 3));
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: true });
    assert.deepEqual(s.pageErrors, []);
  });

  it('the credential removed, a reload asks for the passcode and the settings show the option off', async () => {
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId: credentials[0]!.credentialId });
    await s.reload();
    await shownTestId(s.page, VERIFY).waitFor();
    // The authenticator's refusal turns the option off, and the keypad stays.
    await s.page.waitForFunction(
      (path) => localStorage.getItem(path) === JSON.stringify({ v: false }, null, 3),
      preferenceFile('BiometricUnlock'),
    );
    assert.equal(await shownTestId(s.page, VERIFY).count(), 1);
    await unlockToHome(s);
    await byTestId(s.page, 'settings-button').click();
    await shownTestId(s.page, 'settings-biometric').waitFor();
    assert.equal(await switchState(s), 'false');
    assert.equal(
      await shownTestId(s.page, 'settings-biometric-notice').textContent(),
      '设备上的指纹或面容有变化，已自动关闭，可重新开启',
    );
    await shots(s, 'biometric-settings-turned-off');
    assert.deepEqual(s.pageErrors, []);
  });
});
