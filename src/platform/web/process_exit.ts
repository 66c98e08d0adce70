/**
 * Ending the app in a browser tab. A page cannot end its own process, so the
 * app's content is taken off the page and replaced with a plain screen saying
 * the app has been closed; nothing of the app stays on screen or takes input.
 * Reloading the page starts the app afresh.
 */
import { hexColors } from '../../GlobalFfile/color_roles';
import type { ProcessExitPort } from '../types';

export const webProcessExit = {
  exit(status) {
    if (typeof document === 'undefined') return;
    const doc = document;
    const page = doc.createElement('main');
    page.setAttribute('data-testid', 'app-closed');
    page.setAttribute('data-exit-status', String(status));
    page.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      `padding:32px;background:${hexColors.backgroundGrouped};color:${hexColors.text};` +
      'font-family:sans-serif;text-align:center;';
    const title = doc.createElement('h1');
    title.textContent = '应用已关闭';
    title.style.cssText = 'font-size:20px;font-weight:bold;margin:0 0 16px;';
    const text = doc.createElement('p');
    text.textContent = '您没有同意服务协议和隐私政策，应用已退出。重新打开本页面可以再次阅读并选择。';
    text.style.cssText = `font-size:15px;line-height:22px;color:${hexColors.explanation};margin:0;max-width:320px;`;
    page.append(title, text);
    // Everything the app drew (its root and any overlay) leaves the page with the old children.
    doc.body.replaceChildren(page);
    doc.title = '应用已关闭';
  },
} satisfies ProcessExitPort;
