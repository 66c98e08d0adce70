/**
 * `npm run web`'s own server (`serveWeb` of scripts/serve_web.ts: the build
 * and the account service on one origin, the build made with no endpoint),
 * driven as a person drives it: every text field is tapped with the pointer
 * at its place on the screen after a tap beside it, and typed into with keys.
 *
 * 1. First launch: the bind screen (mode 1) takes taps and keys; an address
 *    typed with a leading space is refused (the field keeps what was typed);
 *    "跳过".
 * 2. The album name dialog.
 * 3. From the settings, the bind screen (mode 2): a real bind on the
 *    same-origin service.
 * 4. From the settings, the change of address.
 * 5. Recovery from the unlock screen: the code from the outbox typed into the
 *    six-box entry (a wrong one first, each checked by the service), a new
 *    passcode, the album list.
 * Every account request went to `/analytics.ashx` on the page's own origin.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { serveWeb, type WebServer } from '../scripts/serve_web';
import { settingsFromEnv } from '../service/src/settings';
import { readOutbox } from '../service/test/outbox';
import { byTestId, openSession, shownTestId, skipReason, typePasscode, type Session } from './harness';
import type { PreferenceKey } from '../src/FirstPage/M/usercontent_model';
import { preferenceFile } from '../test/preference_files';

const skip = skipReason();

const FIRST_PASSCODE = '1357';
const NEW_PASSCODE = '2468';
const ADDRESS = 'owner@example.com';
const NEW_ADDRESS = 'new.owner@example.com';

async function pref(page: Page, key: PreferenceKey): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), preferenceFile(key));
  return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v;
}

/** The test id (or the tag) of the element that has the page's focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.getAttribute('data-testid') ?? a?.tagName.toLowerCase() ?? '';
  });

/** A tap at the middle of the element's place on the screen: the pointer's, not a focus call. */
async function tapAt(page: Page, target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
}

/** After a refused or first entry the keypad clears: the slot beside 0 reads cancel again. */
async function keypadCleared(page: Page) {
  await shownTestId(page, 'keypad-cancel').waitFor();
  assert.equal(await shownTestId(page, 'keypad-dot-0').getAttribute('aria-selected'), 'false');
}

async function setPasscode(s: Session, digits: string) {
  await shownTestId(s.page, 'lock-screen-password-page').waitFor();
  await typePasscode(s, digits);
  await shownTestId(s.page, 'password-title').getByText('确认密码', { exact: true }).waitFor();
  await keypadCleared(s.page);
  await typePasscode(s, digits);
}

/**
 * The field (focused when its screen opens) keeps the focus when tapped,
 * loses it to a tap beside it (the keyboard closes), takes it again from a
 * tap at its place, and then holds exactly the keys typed.
 */
async function typeLikeAPerson(page: Page, field: Locator, beside: Locator, keys: string) {
  const id = (await field.getAttribute('data-testid'))!;
  await page.waitForFunction((want) => document.activeElement?.getAttribute('data-testid') === want, id);
  await tapAt(page, field);
  assert.equal(await focused(page), id, 'a tap on the focused field leaves it focused');
  await tapAt(page, beside);
  assert.notEqual(await focused(page), id, 'a tap beside the field closes the keyboard');
  await tapAt(page, field);
  assert.equal(await focused(page), id, 'a tap on the field focuses it');
  await page.keyboard.type(keys);
  assert.equal(await field.inputValue(), keys);
}

describe("typing into every text field, on npm run web's own server", { skip }, () => {
  let web: WebServer | undefined;
  let s: Session;
  const folder = mkdtempSync(join(tmpdir(), 'vault-e2e-web-'));
  const settings = settingsFromEnv({ SERVICE_DATA_DIR: folder }, folder);
  /** Every request the page made to the account service's path, with its origin. */
  const calls: { origin: string; method: string | null }[] = [];

  before(async () => {
    s = await openSession({
      serve: async (dist) => {
        web = await serveWeb({ dist, port: 0, service: settings, log: () => {} });
        return web;
      },
    });
    s.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/analytics.ashx')) {
        calls.push({ origin: url.origin, method: url.searchParams.get('method') });
      }
    });
  });
  after(async () => {
    await s?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('first launch: the bind screen takes taps and keys, and refuses an address typed with a leading space', async () => {
    const { page } = s;
    await shownTestId(page, 'agreement-agree').click();
    await setPasscode(s, FIRST_PASSCODE);
    await byTestId(page, 'user-email-page').waitFor();
    const field = byTestId(page, 'user-email-input');
    // A plain text field with the e-mail keyboard hint: an e-mail input would trim what was typed.
    assert.equal(await field.evaluate((el) => (el as HTMLInputElement).type), 'text');
    assert.equal(await field.getAttribute('inputmode'), 'email');

    await typeLikeAPerson(page, field, page.getByText('设置密码找回邮箱', { exact: true }), ` ${ADDRESS}`);
    await tapAt(page, byTestId(page, 'user-email-confirm'));
    await toast(page, '请输入正确的邮箱地址!');
    assert.equal(await field.inputValue(), ` ${ADDRESS}`);
    assert.deepEqual(calls, []);

    await tapAt(page, byTestId(page, 'user-email-skip'));
    await shownTestId(page, 'album-list').waitFor();
    assert.equal(await pref(page, 'UserEmail'), undefined);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('the album name dialog', async () => {
    const { page } = s;
    await tapAt(page, byTestId(page, 'new-album-button'));
    await byTestId(page, 'album-name-dialog').waitFor();
    await typeLikeAPerson(page, byTestId(page, 'album-name-input'), byTestId(page, 'album-name-title'), '旅行 2024');
    await tapAt(page, byTestId(page, 'album-name-confirm'));
    await byTestId(page, 'album-name').getByText('旅行 2024', { exact: true }).waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('the bind screen from the settings binds on the same-origin service', async () => {
    const { page } = s;
    await tapAt(page, byTestId(page, 'settings-button'));
    await tapAt(page, byTestId(page, 'settings-email'));
    await byTestId(page, 'user-email-page').waitFor();
    await shownTestId(page, 'user-email-back').waitFor();
    await typeLikeAPerson(
      page,
      shownTestId(page, 'user-email-input'),
      page.getByText('务必填写真实邮箱，否则忘记密码无法找回', { exact: true }),
      ADDRESS,
    );
    await page.keyboard.press('Enter');
    await toast(page, '设置成功');
    await shownTestId(page, 'album-list').waitFor();
    const userId = String(await pref(page, 'UserIdeNumber'));
    assert.equal(await pref(page, 'UserEmail'), ADDRESS);
    assert.equal(await web!.service.storage.emailOf(userId), ADDRESS);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('the change of address, after the passcode', async () => {
    const { page } = s;
    await tapAt(page, byTestId(page, 'settings-button'));
    await tapAt(page, byTestId(page, 'settings-email'));
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await typePasscode(s, FIRST_PASSCODE);
    await byTestId(page, 'change-email-page').waitFor();
    await typeLikeAPerson(
      page,
      byTestId(page, 'change-email-input'),
      byTestId(page, 'change-email-current'),
      NEW_ADDRESS,
    );
    await tapAt(page, byTestId(page, 'change-email-confirm'));
    await toast(page, '修改成功');
    await shownTestId(page, 'album-list').waitFor();
    assert.equal(await pref(page, 'UserEmail'), NEW_ADDRESS);
    assert.equal(await web!.service.storage.emailOf(String(await pref(page, 'UserIdeNumber'))), NEW_ADDRESS);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('recovery: the mailed code typed into the six boxes, then a new passcode', async () => {
    const { page } = s;
    await s.reload();
    await shownTestId(page, 'verify-lock-screen-password-page').waitFor();
    await tapAt(page, shownTestId(page, 'recover-password-button'));
    await byTestId(page, 'verify-code-page').waitFor();
    // The outbox also holds the notice the change of address sent to the old address (it carries no code).
    const mails = readOutbox(settings.outboxDir);
    assert.deepEqual(
      mails.map((m) => [m.to, m.code === '']),
      [
        [ADDRESS, true],
        [NEW_ADDRESS, false],
      ],
    );
    const { code } = mails[1]!;

    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    const entry = byTestId(page, 'code-entry-input');
    await typeLikeAPerson(page, entry, page.getByText('请输入验证码', { exact: true }), wrong);
    await toast(page, '验证码错误');
    assert.equal(await focused(page), 'code-entry-input');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(code[5]!);

    await shownTestId(page, 'password-title').getByText('设置密码', { exact: true }).waitFor();
    await setPasscode(s, NEW_PASSCODE);
    await toast(page, '密码修改成功');
    await shownTestId(page, 'album-list').waitFor();
    assert.equal(await byTestId(page, 'verify-code-page').count(), 0);

    // Every account request went to the page's own origin, none to a build-time endpoint.
    const origin = new URL(s.url).origin;
    assert.deepEqual(calls, [
      { origin, method: 'bindmail' },
      { origin, method: 'modifymail' },
      { origin, method: 'forgetpassword' },
      { origin, method: 'verifycode' },
      { origin, method: 'verifycode' },
    ]);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
