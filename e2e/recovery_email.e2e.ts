/**
 * The recovery e-mail against the real account service, started by this file
 * with its own SQLite database and outbox in a temporary folder.
 *
 * The web build calls `/analytics.ashx` on the page's own origin (it is
 * built with no endpoint), which this journey's plain file server does not
 * answer: the service listens on a free port, and this browser profile's
 * requests to that path are handed to it, so the journey can also refuse
 * them while the service is "down". (web_server.e2e.ts runs the same roads
 * against `npm run web`'s own server.)
 *
 * 1. Binding after the first passcode: a refused connection first, a
 *    malformed address, then the bind; the album list alone; the binding is
 *    in the service's database and no mail went out.
 * 2. Recovery from the unlock screen: "密码找回", the code from the outbox, a
 *    wrong then the right code, a new passcode, the album list alone; after a
 *    reload the old passcode no longer opens the vault and the new one does.
 *    The code is in no answer the page receives (bodies and headers), only
 *    in the mail.
 * 3. Five wrong codes: the fifth says so and the unlock screen is back; the
 *    mailed code then opens nothing.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startService, type RunningService } from '../service/src/index';
import { settingsFromEnv } from '../service/src/settings';
import { readOutbox } from '../service/test/outbox';
import { byTestId, openSession, shownTestId, skipReason, typePasscode, type Session } from './harness';
import type { PreferenceKey } from '../src/FirstPage/M/usercontent_model';
import { preferenceFile } from '../test/preference_files';

const skip = skipReason();

/** The account service's path on the page's origin, the web build's default endpoint. */
const SERVICE_PATH = '/analytics.ashx';
const ADDRESS = 'vault.owner@example.com';
const FIRST_PASSCODE = '1357';
const NEW_PASSCODE = '2468';

async function pref(page: Page, key: PreferenceKey): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), preferenceFile(key));
  return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v;
}

/**
 * After a refused or first entry the keypad shakes for 500 ms, ignores keys,
 * then clears: the slot beside 0 reads cancel again once the entry is empty.
 */
async function keypadCleared(page: Page) {
  await shownTestId(page, 'keypad-cancel').waitFor();
  assert.equal(await shownTestId(page, 'keypad-dot-0').getAttribute('aria-selected'), 'false');
}

/** Sets a passcode on the shown setting screen: typed, "确认密码", typed again. */
async function setPasscode(s: Session, digits: string) {
  await shownTestId(s.page, 'lock-screen-password-page').waitFor();
  await typePasscode(s, digits);
  await shownTestId(s.page, 'password-title').getByText('确认密码', { exact: true }).waitFor();
  await keypadCleared(s.page);
  await typePasscode(s, digits);
}

async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
}

describe('recovery e-mail with the real account service', { skip }, () => {
  let s: Session;
  let service: RunningService | undefined;
  /** Requests the page made to the build's endpoint, each answered by the service or refused. */
  const calls: { method: string | null; answered: boolean }[] = [];
  /** Every answer of the service the page received, and the headers of every response it received. */
  const received: string[] = [];
  /** Fails when a recovery code is in anything the page received. */
  const assertNotReceived = (code: string) => {
    assert.ok(received.length > 0);
    for (const text of received) assert.ok(!text.includes(code), 'the code reached the page');
  };
  const folder = mkdtempSync(join(tmpdir(), 'vault-e2e-service-'));
  const settings = { ...settingsFromEnv({ SERVICE_DATA_DIR: folder }, folder), port: 0 };

  before(async () => {
    s = await openSession({
      beforeLoad: async (context) => {
        await context.route(
          (url) => url.pathname === SERVICE_PATH,
          async (route) => {
            const url = new URL(route.request().url());
            const call = { method: url.searchParams.get('method'), answered: false };
            calls.push(call);
            // No service yet: the connection is refused, as when nothing listens on the endpoint.
            if (service === undefined) return route.abort('connectionrefused');
            const response = await route.fetch({ url: service.url + url.search });
            call.answered = true;
            received.push(await response.text(), JSON.stringify(response.headersArray()));
            return route.fulfill({ response });
          },
        );
        context.on('response', (response) => {
          void response.headersArray().then(
            // The headers only: the URL is the request's, which carries the code the user typed.
            (h) => received.push(JSON.stringify(h)),
            () => {},
          );
        });
      },
    });
    await s.page.evaluate((key) => localStorage.setItem(key, '{\n   "v": false\n}'), preferenceFile('Agreement'));
    await s.reload();
  });
  after(async () => {
    await s?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('binds an address after the first passcode and lands on the album list alone', async () => {
    const { page } = s;
    await setPasscode(s, FIRST_PASSCODE);
    await byTestId(page, 'user-email-page').waitFor();
    await s.screenshot('email-bind');
    await page.setViewportSize({ width: 320, height: 568 });
    await s.screenshot('email-bind-320x568');
    await page.setViewportSize({ width: 375, height: 812 });

    // The service is not up yet: the request fails, the screen stays usable.
    assert.equal(await byTestId(page, 'user-email-confirm').isDisabled(), true);
    await byTestId(page, 'user-email-input').fill(ADDRESS);
    await byTestId(page, 'user-email-confirm').click();
    await toast(page, '服务器连接失败，请稍后再试');
    await s.screenshot('email-bind-no-service');
    assert.equal(await pref(page, 'UserEmail'), undefined);
    assert.deepEqual(calls, [{ method: 'bindmail', answered: false }]);

    // The page calls from the origin it is served on: the service grants that origin only.
    service = await startService({ ...settings, corsOrigins: [new URL(s.url).origin] }, () => {});
    await byTestId(page, 'user-email-input').fill('owner@example');
    await byTestId(page, 'user-email-confirm').click();
    await toast(page, '请输入正确的邮箱地址!');

    await byTestId(page, 'user-email-input').fill(ADDRESS);
    await byTestId(page, 'user-email-confirm').click();
    await toast(page, '设置成功');
    await shownTestId(page, 'album-list').waitFor();
    await s.screenshot('email-bound-home');
    assert.equal(await byTestId(page, 'user-email-page').count(), 0);

    const userId = await pref(page, 'UserIdeNumber');
    assert.equal(await pref(page, 'UserEmail'), ADDRESS);
    assert.match(String(userId), /^[0-9a-f]{32}$/);
    assert.equal(await service.storage.emailOf(String(userId)), ADDRESS);
    // The key the app checks reset grants with came with the binding.
    assert.equal(await pref(page, 'UserGrantKey'), service.grantPublicKey);
    // The malformed address never left the page; binding itself mails nothing.
    assert.deepEqual(calls.slice(1), [{ method: 'bindmail', answered: true }]);
    assert.deepEqual(readOutbox(settings.outboxDir), []);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('recovers a forgotten passcode through the code mailed to the bound address', async () => {
    const { page } = s;
    await s.reload();
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await shownTestId(page, 'recover-password-button').click();
    await byTestId(page, 'verify-code-page').waitFor();
    const mails = readOutbox(settings.outboxDir);
    assert.equal(mails.length, 1);
    const { to, code } = mails[0]!;
    assert.equal(to, ADDRESS);
    assert.match(code, /^\d{6}$/);
    assert.equal(await byTestId(page, 'verify-code-notice').textContent(), `验证码已发送到您的邮箱${ADDRESS}`);
    await s.screenshot('recovery-code');

    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    const input = byTestId(page, 'code-entry-input');
    await input.fill(wrong);
    await toast(page, '验证码错误');
    await page.getByText('验证码错误', { exact: true }).waitFor({ state: 'hidden' });
    await s.screenshot('recovery-wrong-code');
    assert.equal(await byTestId(page, 'verify-code-page').count(), 1);
    await input.press('Backspace');
    await input.pressSequentially(code[5]!);

    // The new passcode (the setting screen in mode 2), then the album list alone.
    await shownTestId(page, 'password-title').getByText('设置密码', { exact: true }).waitFor();
    await setPasscode(s, NEW_PASSCODE);
    await toast(page, '密码修改成功');
    await shownTestId(page, 'album-list').waitFor();
    assert.equal(await byTestId(page, 'verify-code-page').count(), 0);
    assert.equal(await byTestId(page, 'lock-screen-password-page').count(), 0);
    assert.equal(await byTestId(page, 'verify-lock-screen-password-page').count(), 0);
    assert.deepEqual(
      calls.map((c) => c.method),
      ['bindmail', 'bindmail', 'forgetpassword', 'verifycode', 'verifycode'],
    );
    assertNotReceived(code);

    await s.reload();
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await typePasscode(s, FIRST_PASSCODE);
    await toast(page, '密码错误');
    await keypadCleared(page);
    assert.equal(await byTestId(page, 'album-list').count(), 0);
    await typePasscode(s, NEW_PASSCODE);
    await shownTestId(page, 'album-list').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('five wrong codes: the fifth says so and the unlock screen is back, the code spent', async () => {
    const { page } = s;
    await s.reload();
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await shownTestId(page, 'recover-password-button').click();
    await byTestId(page, 'verify-code-page').waitFor();
    const { code } = readOutbox(settings.outboxDir).at(-1)!;
    const input = byTestId(page, 'code-entry-input');
    for (let n = 1; n <= 5; n++) {
      const wrong = String((Number(code) + n) % 1_000_000).padStart(6, '0');
      const answered = page.waitForResponse((r) => r.url().includes('method=verifycode'));
      await input.fill(wrong);
      await answered;
      if (n < 5) {
        await toast(page, '验证码错误');
        await page.getByText('验证码错误', { exact: true }).waitFor({ state: 'hidden' });
      }
    }
    await toast(page, '验证码错误次数过多，请重新获取');
    await s.screenshot('recovery-code-spent');
    await page.setViewportSize({ width: 320, height: 568 });
    await s.screenshot('recovery-code-spent-320x568');
    await page.setViewportSize({ width: 375, height: 812 });
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await byTestId(page, 'verify-code-page').waitFor({ state: 'detached' });
    assertNotReceived(code);

    // The right code of that mail opens nothing now.
    const userId = String(await pref(page, 'UserIdeNumber'));
    const late = await fetch(
      `${service!.url}?method=verifycode&user_id=${userId}&code=${code}&nonce=${'n'.repeat(22)}`,
    );
    assert.deepEqual(await late.json(), { status: 'none' });
    await typePasscode(s, NEW_PASSCODE);
    await shownTestId(page, 'album-list').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
