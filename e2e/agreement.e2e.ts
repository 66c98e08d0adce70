import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  framesDrawn,
  openSession,
  shownTestId,
  skipReason,
  tapAndRecordLeaving,
  TEST_PASSCODE,
  typePasscode,
  unlockToHome,
  type Session,
} from './harness';
import { preferenceFile } from '../test/preference_files';
import type { PreferenceKey } from '../src/FirstPage/M/usercontent_model';

const skip = skipReason();

const pref = (page: Page, key: PreferenceKey) =>
  page.evaluate((path) => localStorage.getItem(path), preferenceFile(key));

/** Screenshots at the design size and at a small phone's. */
async function shots(s: Session, name: string) {
  await s.screenshot(`${name}-375x812`);
  await s.page.setViewportSize({ width: 320, height: 568 });
  await s.page.waitForTimeout(300);
  await s.screenshot(`${name}-320x568`);
  await s.page.setViewportSize({ width: 375, height: 812 });
  await s.page.waitForTimeout(300);
}

/**
 * Opens a document from the link or row with the test id, checks its title and
 * text, scrolls its first table sideways (the page itself stays put), taps a
 * link inside it (nothing happens), and closes it.
 */
async function readDocument(s: Session, opener: string, title: string, heading: string, shot: string) {
  const { page } = s;
  await byTestId(page, opener).click();
  await byTestId(page, 'document-title').getByText(title).waitFor();
  await page.getByText(heading, { exact: true }).waitFor();
  await page.getByText('加载中.....').waitFor({ state: 'detached' });
  await s.screenshot(`${shot}-top`);

  const body = byTestId(page, 'document-scroll');
  const table = byTestId(page, 'document-table-scroll').first();
  await table.scrollIntoViewIfNeeded();
  const sizes = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  assert.ok(sizes.scroll > sizes.client + 100, `the table is wider than the page (${sizes.scroll} > ${sizes.client})`);
  const pageBefore = await body.evaluate((el) => ({ top: el.scrollTop, left: el.scrollLeft }));
  await shots(s, `${shot}-table`);

  const box = await table.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(40, box.height / 2));
  await page.mouse.wheel(240, 0);
  await page.waitForFunction((el) => el !== null && el.scrollLeft > 0, await table.elementHandle());
  const after = await body.evaluate((el) => ({ top: el.scrollTop, left: el.scrollLeft }));
  assert.deepEqual(after, pageBefore, 'the page did not move while the table scrolled');
  await s.screenshot(`${shot}-table-scrolled`);

  // A link inside the document is not followed: its tap opens no window and leaves the page where it is.
  const url = page.url();
  const pages = s.context.pages().length;
  assert.deepEqual(await tapAndRecordLeaving(page, byTestId(page, 'a').first()), []);
  await framesDrawn(page);
  assert.equal(page.url(), url);
  assert.equal(s.context.pages().length, pages);
  await byTestId(page, 'document-title').getByText(title).waitFor();

  await byTestId(page, 'document-close').click();
  await byTestId(page, 'agreement-document').waitFor({ state: 'detached' });
}

/** Whether no passcode dot is filled on the screen shown (after an entry, the dots clear once the 500 ms shake ends). */
const waitDotsCleared = (page: Page) =>
  page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="keypad-dot-"]')].filter(
        (d) => (d as HTMLElement).offsetParent !== null && d.getAttribute('aria-selected') === 'true',
      ).length === 0,
  );

async function openSettings(s: Session) {
  await shownTestId(s.page, 'settings-button').click();
  await shownTestId(s.page, 'settings-page').waitFor();
}

/** Back from the settings screen to the album list, the settings screen gone. */
async function leaveSettings(s: Session) {
  await shownTestId(s.page, 'settings-back').click();
  await byTestId(s.page, 'settings-page').waitFor({ state: 'detached' });
  await shownTestId(s.page, 'album-list').waitFor();
}

/**
 * On the unlock screen pushed from the settings (modes 2 and 3: a back button,
 * the title "请输入密码"), types the passcode and waits for the screen that
 * mode leads to.
 */
async function unlockFromSettings(s: Session, next: string) {
  const { page } = s;
  const unlock = shownTestId(page, 'verify-lock-screen-password-page');
  await unlock.waitFor();
  await unlock.locator('[data-testid="password-title"]').getByText('请输入密码').waitFor();
  await unlock.locator('[data-testid="back-button"]').waitFor();
  await typePasscode(s, TEST_PASSCODE);
  await shownTestId(page, next).waitFor();
}
describe('first launch through the agreement', { skip }, () => {
  let s: Session;
  const consoleLines: string[] = [];
  before(async () => {
    s = await openSession();
    s.page.on('console', (m) => consoleLines.push(m.text()));
  });
  after(async () => {
    await s?.close();
  });

  it('reads both documents, agrees, sets the passcode and reaches the album list', async () => {
    const { page } = s;
    await byTestId(page, 'user-rights-and-privacy').waitFor();
    assert.equal(await byTestId(page, 'agreement-title').textContent(), '用户协议和隐私政策');
    assert.match((await byTestId(page, 'agreement-summary').textContent()) ?? '', /^欢迎使用Quillet：/);
    await shots(s, 'agreement');

    await readDocument(s, 'agreement-link-user', '服务协议', 'Quillet 服务协议', 'agreement-user');
    await readDocument(s, 'agreement-link-privacy', '隐私策略', 'Quillet 隐私政策', 'agreement-privacy');
    assert.equal(await pref(page, 'Agreement'), null, 'reading the documents gives no consent');

    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('analytics')),
      [],
      'analytics start only on consent',
    );
    await byTestId(page, 'agreement-agree').click();
    // The first passcode: "设置密码", then the same digits again under "确认密码" (mode 1 has no back button).
    const setting = shownTestId(page, 'lock-screen-password-page');
    await setting.waitFor();
    await shownTestId(page, 'password-title').getByText('设置密码').waitFor();
    assert.equal(await setting.locator('[data-testid="back-button"]').count(), 0);
    // The analytics started with the app config's keys (a missing or malformed setting would log "not started").
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('analytics')),
      ['analytics: started, no page or event is reported; channel: none1'],
    );
    assert.deepEqual(JSON.parse((await pref(page, 'Agreement')) ?? 'null'), { v: false });
    await typePasscode(s, TEST_PASSCODE);
    await shownTestId(page, 'password-title').getByText('确认密码').waitFor();
    await waitDotsCleared(page);
    await typePasscode(s, TEST_PASSCODE);
    // The e-mail binding in mode 1: "跳过" goes on to the album list.
    await shownTestId(page, 'user-email-page').waitFor();
    assert.equal(await shownTestId(page, 'user-email-back').count(), 0);
    await shownTestId(page, 'user-email-skip').click();
    await shownTestId(page, 'album-list').waitFor();
    for (const screen of ['user-rights-and-privacy', 'lock-screen-password-page', 'user-email-page']) {
      assert.equal(await byTestId(page, screen).count(), 0, `the album list is alone (${screen} is gone)`);
    }
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('settings: both documents, and each row leads to its screen', async () => {
    const { page } = s;
    await openSettings(s);
    assert.equal(await byTestId(page, 'settings-email').textContent(), '设置密码找回邮箱');
    assert.equal(await byTestId(page, 'settings-version-text').textContent(), '1.0.0');
    await shots(s, 'settings');
    await readDocument(s, 'settings-user-agreement', '服务协议', 'Quillet 服务协议', 'settings-user');
    await readDocument(s, 'settings-privacy', '隐私策略', 'Quillet 隐私政策', 'settings-privacy');

    // "当前版本" is inert: once the tap has been drawn, the settings are still the screen shown.
    await byTestId(page, 'settings-version').click();
    await framesDrawn(page);
    assert.equal(await shownTestId(page, 'settings-page').count(), 1);
    assert.equal(await shownTestId(page, 'verify-lock-screen-password-page').count(), 0);
    assert.equal(await shownTestId(page, 'user-email-page').count(), 0);
    assert.equal(await shownTestId(page, 'agreement-document').count(), 0);
    await leaveSettings(s);

    // "修改密码": the unlock screen in mode 2, whose passcode leads to choosing a new one (with a back button).
    await openSettings(s);
    await shownTestId(page, 'settings-change-password').click();
    await unlockFromSettings(s, 'lock-screen-password-page');
    await shownTestId(page, 'password-title').getByText('设置密码').waitFor();
    await s.screenshot('settings-change-password');
    await shownTestId(page, 'back-button').click();
    await byTestId(page, 'lock-screen-password-page').waitFor({ state: 'detached' });
    await shownTestId(page, 'back-button').click();
    await byTestId(page, 'verify-lock-screen-password-page').waitFor({ state: 'detached' });
    await leaveSettings(s);

    // Without an address, the e-mail row opens the binding screen in mode 2: "返回", no "跳过".
    await openSettings(s);
    await shownTestId(page, 'settings-email').click();
    await shownTestId(page, 'user-email-page').waitFor();
    assert.equal(await shownTestId(page, 'user-email-back').textContent(), '返回');
    assert.equal(await shownTestId(page, 'user-email-skip').count(), 0);
    await shownTestId(page, 'user-email-back').click();
    await byTestId(page, 'user-email-page').waitFor({ state: 'detached' });
    await leaveSettings(s);

    // With an address, the row reads "修改密码找回邮箱" and asks for the passcode first (mode 3), then the change screen.
    await page.evaluate(
      (path) => localStorage.setItem(path, JSON.stringify({ v: 'someone@example.cn' }, null, 3)),
      preferenceFile('UserEmail'),
    );
    await openSettings(s);
    assert.equal(await shownTestId(page, 'settings-email').textContent(), '修改密码找回邮箱');
    await shownTestId(page, 'settings-email').click();
    await unlockFromSettings(s, 'change-email-page');
    await shownTestId(page, 'change-email-back').click();
    await byTestId(page, 'change-email-page').waitFor({ state: 'detached' });
    await shownTestId(page, 'back-button').click();
    await byTestId(page, 'verify-lock-screen-password-page').waitFor({ state: 'detached' });
    await leaveSettings(s);
    assert.deepEqual(s.pageErrors.map(String), []);
  });

  it('after a reload the agreement is not asked again', async () => {
    await s.reload();
    // The passcode set on the first launch is stored, so the next start opens the unlock screen ("/codepage").
    const unlock = shownTestId(s.page, 'verify-lock-screen-password-page');
    await unlock.waitFor();
    await shownTestId(s.page, 'password-title').getByText('请输入密码').waitFor();
    assert.equal(await unlock.locator('[data-testid="back-button"]').count(), 0, 'the start unlock has no way back');
    assert.equal(await byTestId(s.page, 'user-rights-and-privacy').count(), 0);
    assert.equal(await byTestId(s.page, 'lock-screen-password-page').count(), 0);
    await unlockToHome(s);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('first launch, refusing the agreement', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession();
  });
  after(async () => {
    await s?.close();
  });

  it('"不同意" shows the closed screen and stores nothing; a reload asks again', async () => {
    const { page } = s;
    await byTestId(page, 'agreement-disagree').click();
    const closed = byTestId(page, 'app-closed');
    await closed.waitFor();
    assert.equal(await closed.getAttribute('data-exit-status'), '1');
    assert.match((await closed.textContent()) ?? '', /应用已关闭/);
    assert.equal(await byTestId(page, 'user-rights-and-privacy').count(), 0);
    assert.equal(await pref(page, 'Agreement'), null);
    await shots(s, 'app-closed');

    await s.reload();
    await byTestId(page, 'user-rights-and-privacy').waitFor();
    assert.equal(await byTestId(page, 'app-closed').count(), 0);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
