/**
 * Start-up when the browser gets in the way, and the album home on a small
 * window and with odd names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, newAlbum, openHomeSession, openSession, type Session, skipReason } from './harness';

const skip = skipReason();

/** Whether the element lies wholly inside the window. */
async function inViewport(s: Session, testId: string) {
  const box = await byTestId(s.page, testId).boundingBox();
  const size = s.page.viewportSize()!;
  assert.ok(box, `${testId} is drawn`);
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

describe('start-up when the browser refuses storage', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openSession({
      beforeLoad: async (context) => {
        await context.addInitScript(() => {
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get() {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        });
      },
    });
  });
  after(async () => {
    await s?.close();
  });

  it('shows our own screen that says the browser gives no storage', async () => {
    await byTestId(s.page, 'startup-failure-storage').waitFor();
    assert.match(await byTestId(s.page, 'startup-failure').innerText(), /无法保存数据/);
    await s.screenshot('startup-no-storage');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('start-up when the database worker does not load', { skip }, () => {
  let s: Session;
  const logged: string[] = [];
  before(async () => {
    s = await openSession({
      beforeLoad: async (context) => {
        // Both the early worker the page starts and the one the app would start instead.
        await context.route(/\/(worker|sqlite-boot)-[0-9a-f]+\.js$/, (route) =>
          route.fulfill({ status: 404, body: 'gone' }),
        );
        context.on('console', (m) => {
          if (m.type() === 'error') logged.push(m.text());
        });
      },
    });
  });
  after(async () => {
    await s?.close();
  });

  it('gives up after its time-out with the database wording, and logs why', async () => {
    await byTestId(s.page, 'startup-failure-database').waitFor({ timeout: 20_000 });
    const text = await byTestId(s.page, 'startup-failure').innerText();
    assert.match(text, /无法打开保险箱/);
    assert.doesNotMatch(text, /存储/);
    assert.ok(
      logged.some((l) => l.includes('did not finish in time')),
      logged.join('\n'),
    );
    await s.screenshot('startup-no-worker');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

/** Ways the database engine's wasm fails to arrive: missing, or not wasm at all. */
const BAD_WASM: [string, { status: number; body: string }][] = [
  ['is missing', { status: 404, body: 'gone' }],
  ['is damaged', { status: 200, body: 'this is not a wasm module' }],
];

for (const [how, answer] of BAD_WASM) {
  describe(`start-up when the database engine's wasm ${how}`, { skip }, () => {
    let s: Session;
    before(async () => {
      s = await openSession({
        beforeLoad: async (context) => {
          // Both the page's compile and the worker's own load meet it.
          await context.route(/\.wasm$/, (route) =>
            route.fulfill({ ...answer, headers: { 'content-type': 'application/wasm' } }),
          );
        },
      });
    });
    after(async () => {
      await s?.close();
    });

    it('ends on the database failure screen, not a blank or busy page', async () => {
      await byTestId(s.page, 'startup-failure-database').waitFor({ timeout: 20_000 });
      assert.match(await byTestId(s.page, 'startup-failure').innerText(), /无法打开保险箱/);
      assert.equal(await byTestId(s.page, 'user-rights-and-privacy').count(), 0);
      assert.deepEqual(s.pageErrors.map(String), []);
    });
  });
}

describe('a screen whose code cannot be loaded', { skip }, () => {
  let s: Session;
  let blocked = true;
  before(async () => {
    s = await openSession({
      beforeLoad: async (context) => {
        await context.route(/\/webview_agreement-[0-9a-f]+\.js$/, (route) =>
          blocked ? route.fulfill({ status: 503, body: 'unavailable' }) : route.continue(),
        );
      },
    });
  });
  after(async () => {
    await s?.close();
  });

  it('says so with a retry instead of a blank page, and opens once the code can be had', async () => {
    await byTestId(s.page, 'agreement-link-user').click();
    await byTestId(s.page, 'screen-load-failed').waitFor();
    assert.equal(
      await byTestId(s.page, 'screen-load-failed').innerText(),
      '页面加载失败，请检查网络后重试\n重试\n返回',
    );
    // The persistent-storage notice of the first start passes first.
    await s.page.locator('[data-testid^="toast-"]').waitFor({ state: 'detached' });
    await s.screenshot('screen-load-failed');

    // The way back leads to the agreement, from where the document can be asked for again.
    await byTestId(s.page, 'screen-load-back').click();
    await byTestId(s.page, 'agreement-link-user').click();
    await byTestId(s.page, 'screen-load-failed').waitFor();

    blocked = false;
    await byTestId(s.page, 'screen-load-retry').click();
    assert.equal(await byTestId(s.page, 'document-title').textContent(), '服务协议');
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('the album home on a 320 × 568 window', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openHomeSession({ viewport: { width: 320, height: 568 } });
  });
  after(async () => {
    await s?.close();
  });

  it('keeps the delete prompt of a 10,000-character name on screen, and deletes that album', async () => {
    const name = '很长的相册名'.repeat(1667).slice(0, 10_000);
    await newAlbum(s, name);
    await byTestId(s.page, 'album-options').first().click();
    await byTestId(s.page, 'sheet-delete').click();
    await byTestId(s.page, 'delete-folder-dialog').waitFor();
    await s.screenshot('long-name-delete-prompt-320');
    const dialog = await byTestId(s.page, 'delete-folder-dialog').boundingBox();
    assert.ok(dialog && dialog.height <= 568, `the prompt is ${dialog?.height} px tall`);
    for (const id of ['alert-cancel', 'alert-confirm', 'alert-title']) assert.ok(await inViewport(s, id), id);
    await byTestId(s.page, 'alert-confirm').click();
    await byTestId(s.page, 'toast-success').getByText('删除成功').waitFor();
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="album-name"]').length === 1);
  });

  it('keeps the rename dialog and the options sheet of a long name on screen', async () => {
    await newAlbum(s, 'x'.repeat(5000));
    await byTestId(s.page, 'album-options').first().click();
    for (const id of ['sheet-rename', 'sheet-delete', 'sheet-cancel']) assert.ok(await inViewport(s, id), id);
    await byTestId(s.page, 'sheet-rename').click();
    await byTestId(s.page, 'album-name-dialog').waitFor();
    await s.screenshot('long-name-rename-320');
    for (const id of ['album-name-close', 'album-name-label', 'album-name-input', 'album-name-confirm']) {
      assert.ok(await inViewport(s, id), id);
    }
    await byTestId(s.page, 'album-name-close').click();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});

describe('the look of the album home', { skip }, () => {
  let s: Session;
  before(async () => {
    s = await openHomeSession();
  });
  after(async () => {
    await s?.close();
  });

  it('draws the name field with an underline only, also when focused', async () => {
    await byTestId(s.page, 'new-album-button').click();
    const input = byTestId(s.page, 'album-name-input');
    await input.focus();
    const style = await input.evaluate((e) => {
      const c = getComputedStyle(e);
      return { outline: c.outlineStyle, top: c.borderTopWidth, bottom: c.borderBottomWidth };
    });
    assert.deepEqual(style, { outline: 'none', top: '0px', bottom: '1px' });
    await s.screenshot('name-field-focused');
    // A blank name (three spaces) becomes an album.
    await input.fill('   ');
    await byTestId(s.page, 'album-name-confirm').click();
    await byTestId(s.page, 'album-name-dialog').waitFor({ state: 'detached' });
  });

  it('lines up the count rows of a blank-named tile and its neighbour', async () => {
    await s.page.waitForFunction(() => document.querySelectorAll('[data-testid="album-count"]').length === 2);
    const tops = () =>
      byTestId(s.page, 'album-count').evaluateAll((es) => es.map((e) => Math.round(e.getBoundingClientRect().top)));
    // The tiles' entry animation moves them: measure once they have stood still for a moment.
    let rows = await tops();
    for (let still = 0; still < 3;) {
      await s.page.waitForTimeout(100);
      const now = await tops();
      still = now.join() === rows.join() ? still + 1 : 0;
      rows = now;
    }
    assert.equal(rows[0], rows[1]);
    await s.screenshot('blank-name-tile');
  });

  it('hides the floating add button while the options sheet is up', async () => {
    await byTestId(s.page, 'album-options').first().click();
    await byTestId(s.page, 'action-sheet').waitFor();
    assert.equal(await byTestId(s.page, 'import-button').count(), 0);
    await s.screenshot('options-sheet');
    await byTestId(s.page, 'sheet-cancel').click();
    await byTestId(s.page, 'import-button').waitFor();
    assert.deepEqual(s.pageErrors.map(String), []);
  });
});
