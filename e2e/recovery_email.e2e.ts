/**
 * The recovery e-mail against the real account service, started by this file
 * on the endpoint the web build is configured with (127.0.0.1:8082), with its
 * own SQLite database and outbox in a temporary folder.
 *
 * 1. Binding after the first passcode: a refused connection first, a
 *    malformed address, then the bind; the album list alone; the binding is
 *    in the service's database.
 * 2. Recovery from the unlock screen: "密码找回", the code from the outbox, a
 *    wrong then the right code, a new passcode, the album list alone; after a
 *    reload the old passcode no longer opens the vault. It needs the real
 *    passcode screens (keypad keys "passcode-key-0".."9", "forgot-passcode")
 *    and skips itself while they are placeholders.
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
import { byTestId, openSession, skipReason, type Session } from './harness';

const skip = skipReason();

const PREFS = '/vault/Application Support/corvenna_app/_$LocalCacheDefault/';
const ADDRESS = 'vault.owner@example.com';
const FIRST_PASSCODE = '1357';
const NEW_PASSCODE = '2468';

async function pref(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), PREFS + key + '.json');
  return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v;
}

/** The keypad key on the screen shown (screens beneath stay in the page, hidden). */
const key = (page: Page, digit: string) => page.locator(`[data-testid="passcode-key-${digit}"]:visible`);

const hasKeypad = async (page: Page) => (await key(page, '0').count()) > 0;

/** The keypad shakes and clears for 500 ms after a complete entry and ignores keys meanwhile. */
const SHAKE_MS = 700;

async function typePasscode(page: Page, digits: string) {
  for (const d of digits) await key(page, d).click();
}

/** Sets a passcode on the real setting screen (typed twice). */
async function setPasscode(page: Page, digits: string) {
  await typePasscode(page, digits);
  await page.getByText('确认密码', { exact: true }).waitFor();
  await page.waitForTimeout(SHAKE_MS);
  await typePasscode(page, digits);
}

/** Sets the first passcode on the real screen, or passes its placeholder. */
async function setFirstPasscode(page: Page, digits: string) {
  await page.waitForSelector('[data-testid="passcode-key-0"]:visible, [data-testid="placeholder-next"]');
  if (await hasKeypad(page)) await setPasscode(page, digits);
  else await byTestId(page, 'placeholder-next').click();
}

async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
}

describe('recovery e-mail with the real account service', { skip }, () => {
  let s: Session;
  let service: RunningService | undefined;
  const folder = mkdtempSync(join(tmpdir(), 'vault-e2e-service-'));
  const settings = { ...settingsFromEnv({ SERVICE_DATA_DIR: folder }, folder), port: 8082 };

  const start = async () => {
    try {
      service = await startService(settings, () => {});
    } catch (e) {
      throw new Error(
        `the account service could not listen on 127.0.0.1:8082, the web build's endpoint (is \`npm run web\` running?): ${String(e)}`,
      );
    }
  };

  before(async () => {
    s = await openSession();
    await s.page.evaluate((dir) => localStorage.setItem(dir + 'Agreement.json', '{\n   "v": false\n}'), PREFS);
    await s.reload();
  });
  after(async () => {
    await s?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('binds an address after the first passcode and lands on the album list alone', async () => {
    const { page } = s;
    await setFirstPasscode(page, FIRST_PASSCODE);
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

    await start();
    await byTestId(page, 'user-email-input').fill('owner@example');
    await byTestId(page, 'user-email-confirm').click();
    await toast(page, '请输入正确的邮箱地址!');

    await byTestId(page, 'user-email-input').fill(ADDRESS);
    await byTestId(page, 'user-email-confirm').click();
    await toast(page, '设置成功');
    await byTestId(page, 'album-list').waitFor();
    await s.screenshot('email-bound-home');
    assert.equal(await byTestId(page, 'user-email-page').count(), 0);

    const userId = await pref(page, 'UserIdeNumber');
    assert.equal(await pref(page, 'UserEmail'), ADDRESS);
    assert.match(String(userId), /^[0-9a-f]{32}$/);
    assert.equal(await service!.storage.emailOf(String(userId)), ADDRESS);
    assert.deepEqual(readOutbox(settings.outboxDir), []);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('recovers a forgotten passcode through the code mailed to the bound address', async (t) => {
    const { page } = s;
    await s.reload();
    await page.waitForSelector('[data-testid="passcode-key-0"]:visible, [data-testid="placeholder-next"]');
    if (!(await hasKeypad(page)) || (await byTestId(page, 'forgot-passcode').count()) === 0) {
      t.skip('the unlock screen is still a placeholder here');
      return;
    }
    await byTestId(page, 'forgot-passcode').click();
    await byTestId(page, 'verify-code-page').waitFor();
    const mails = readOutbox(settings.outboxDir);
    assert.equal(mails.length, 1);
    const { to, code } = mails[0]!;
    assert.equal(to, ADDRESS);
    assert.match(code, /^\d{6}$/);
    assert.equal(await byTestId(page, 'verify-code-notice').textContent(), `验证码已发送到您的邮箱${ADDRESS}`);

    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    const input = byTestId(page, 'code-entry-input');
    await input.fill(wrong);
    await toast(page, '验证码错误');
    await s.screenshot('recovery-wrong-code');
    await input.press('Backspace');
    await input.pressSequentially(code[5]!);

    // The new passcode (the setting screen in mode 2), then the album list alone.
    await page.getByText('设置密码', { exact: true }).waitFor();
    await setPasscode(page, NEW_PASSCODE);
    await toast(page, '密码修改成功');
    await byTestId(page, 'album-list').waitFor();
    assert.equal(await byTestId(page, 'verify-code-page').count(), 0);

    await s.reload();
    await key(page, '0').waitFor();
    await typePasscode(page, FIRST_PASSCODE);
    await toast(page, '密码错误');
    await page.waitForTimeout(SHAKE_MS);
    await typePasscode(page, NEW_PASSCODE);
    await byTestId(page, 'album-list').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
