/**
 * Steps of the sealed mode's journeys and benchmarks: Chromium's virtual
 * platform authenticator with PRF, and the settings' switch turned on or off
 * after the passcode.
 */
import type { CDPSession, Page } from 'playwright-core';

import { byTestId, shownTestId, type Session, TEST_PASSCODE, typePasscode } from './harness';

const VERIFY = 'verify-lock-screen-password-page';

/** A virtual platform authenticator with PRF for the page (it belongs to that page). */
export async function addAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  });
  return cdp;
}

/** Settings → the sealed row → passcode → "开始加密" (or off) → the end toast. */
export async function switchSealed(s: Session, on: boolean, count: number, timeout = 60_000) {
  await byTestId(s.page, 'settings-button').click();
  await shownTestId(s.page, 'settings-sealed').click();
  await shownTestId(s.page, VERIFY).waitFor();
  await typePasscode(s, TEST_PASSCODE);
  if (on) {
    await shownTestId(s.page, 'sealing-dialog').waitFor();
    await s.screenshot('sealed-dialog');
    await shownTestId(s.page, 'sealing-dialog').getByTestId('sealing-start').click();
  }
  await s.page.getByText(on ? `已加密${count}个项目` : `已取消加密${count}个项目`).waitFor({ timeout });
  await shownTestId(s.page, 'settings-page').waitFor();
  await s.screenshot(on ? 'sealed-settings-on' : 'sealed-settings-off');
  await shownTestId(s.page, 'settings-back').click();
  await shownTestId(s.page, 'album-list').waitFor();
}
