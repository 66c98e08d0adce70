/**
 * The build opened over plain HTTP from another host (`http://vault.lan:…`,
 * mapped to this machine by Chromium's host rules): the browser treats such
 * a page as no secure context and gives it no private file system, so the
 * vault cannot be kept there. The page ends on a failure screen that says so
 * and how to open it instead, with no uncaught error, and writes nothing.
 * The same host treated as secure (`--unsafely-treat-insecure-origin-as-secure`)
 * opens the app as usual.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { byTestId, framesDrawn, openSession, shownTestId, skipReason, type Session } from './harness';

const skip = skipReason();

const HOST = 'vault.lan';
const onHost = (served: string) => served.replace('127.0.0.1', HOST);
const HOST_RULES = `--host-resolver-rules=MAP ${HOST} 127.0.0.1`;

describe('the build opened over plain HTTP from another host', { skip }, () => {
  let s: Session | undefined;
  after(async () => {
    await s?.close();
  });

  it('ends on a failure screen naming the cause, with no uncaught error, and stores nothing', async () => {
    s = await openSession({ args: () => [HOST_RULES], pageUrl: onHost, persistentStorage: false });
    const { page } = s;
    assert.match(page.url(), /^http:\/\/vault\.lan:\d+\//);
    await byTestId(page, 'startup-failure-insecure').waitFor();
    assert.equal(await page.evaluate(() => isSecureContext), false);
    const text = await byTestId(page, 'startup-failure').textContent();
    assert.match(text ?? '', /无法打开保险箱/);
    assert.match(text ?? '', /https:\/\//);
    assert.match(text ?? '', /localhost/);
    // Nothing started on the way: no SQLite worker, no storage written.
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    assert.deepEqual(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)), []);
    await s.screenshot('startup-failure-insecure-375x812');
    await page.setViewportSize({ width: 320, height: 568 });
    await s.screenshot('startup-failure-insecure-320x568');
    // The start-up stopped at its first step, so none of its work is left running: anything late (a
    // rejected promise, a worker's error) is delivered once the page has loaded, before its next frames.
    await page.waitForLoadState('load');
    await framesDrawn(page);
    assert.deepEqual(s.pageErrors.map(String), []);
    assert.equal(page.workers().length, 0);
  });
});

describe('the same host treated as secure', { skip }, () => {
  let s: Session | undefined;
  after(async () => {
    await s?.close();
  });

  it('opens the app', async () => {
    s = await openSession({
      args: (page) => [HOST_RULES, `--unsafely-treat-insecure-origin-as-secure=${new URL(page).origin}`],
      pageUrl: onHost,
    });
    const { page } = s;
    await shownTestId(page, 'user-rights-and-privacy').waitFor();
    assert.equal(await page.evaluate(() => isSecureContext), true);
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
