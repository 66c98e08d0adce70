import * as fs from 'node:fs';
import * as path from 'node:path';

import appConfig from '../../app.json';
import { localAnalytics, parseAnalyticsSettings } from '../../src/platform/analytics';
import { naturalColumnWidths, textWidthEms } from '../../src/FirstPage/V/table_widths';
import { setLogSink } from '../../src/core/logger';

const KEY_A = '0123456789abcdef01234567';
const KEY_B = 'fedcba9876543210fedcba98';

describe('analytics settings from the app config', () => {
  it('reads the shipped config: two 24-character lowercase hex keys and the channel "none1"', () => {
    const s = parseAnalyticsSettings(appConfig.expo.extra);
    expect(s.androidAppKey).toMatch(/^[0-9a-f]{24}$/);
    expect(s.iosAppKey).toMatch(/^[0-9a-f]{24}$/);
    expect(s.androidAppKey).not.toBe(s.iosAppKey);
    expect(s.channel).toBe('none1');
  });

  it.each([
    ['no extra section', undefined],
    ['no analytics section', { other: 1 }],
    ['an upper-case key', { analytics: { androidAppKey: KEY_A.toUpperCase(), iosAppKey: KEY_B, channel: 'none1' } }],
    ['a short key', { analytics: { androidAppKey: KEY_A, iosAppKey: KEY_B.slice(1), channel: 'none1' } }],
    ['a key that is a number', { analytics: { androidAppKey: 123, iosAppKey: KEY_B, channel: 'none1' } }],
    ['an empty channel', { analytics: { androidAppKey: KEY_A, iosAppKey: KEY_B, channel: '' } }],
  ])('refuses %s', (_label, extra) => {
    expect(() => parseAnalyticsSettings(extra)).toThrow(/app config/);
  });
});

describe('the local analytics facility', () => {
  let restore: ReturnType<typeof setLogSink>;
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => setLogSink(restore));

  it('starts once, switches to manual page collection, and reports nothing anywhere', async () => {
    const fetchSpy = jest.fn();
    const realFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy;
    try {
      const a = localAnalytics(() => appConfig.expo.extra);
      expect(a.state()).toEqual({ kind: 'idle' });
      a.setPageCollectionModeManual();
      expect(a.state()).toEqual({ kind: 'idle' });
      await a.init(KEY_A, KEY_B, 'none1');
      a.setPageCollectionModeManual();
      expect(a.state()).toEqual({ kind: 'started', channel: 'none1', pageCollection: 'manual' });
      await a.init(KEY_A, KEY_B, 'other');
      expect(a.state()).toEqual({ kind: 'started', channel: 'none1', pageCollection: 'manual' });
      expect(fetchSpy).not.toHaveBeenCalled();
      // The keys are configuration, but still not something to print.
      expect(lines.join('\n')).not.toContain(KEY_A);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('rejects malformed keys and stays idle', async () => {
    const a = localAnalytics(() => undefined);
    await expect(a.init('nothex', KEY_B, 'none1')).rejects.toThrow();
    expect(a.state()).toEqual({ kind: 'idle' });
    expect(() => a.settings()).toThrow(/app config/);
  });
});

describe('natural table column widths', () => {
  const options = { fontSize: 10, cellChrome: 4, minEms: 2, maxEms: 6 };

  it('counts wide characters as one em and the rest as about half', () => {
    expect(textWidthEms('隐私政策')).toBe(4);
    expect(textWidthEms('abcd')).toBeCloseTo(2.2);
    expect(textWidthEms('  PBKDF2   哈希 ')).toBeCloseTo(6 * 0.55 + 0.55 + 2);
    expect(textWidthEms('，（）')).toBe(3);
  });

  it('gives each column the widest of its cells, bounded, plus slack and the cell chrome', () => {
    const widths = naturalColumnWidths(
      [['信息', '这是一段相当长的说明文字会换行'], ['照片和视频', '短'], ['甲']],
      options,
    );
    // Column 0: five ems; column 1: capped at six ems.
    expect(widths).toEqual([(5 + 0.5) * 10 + 4, (6 + 0.5) * 10 + 4]);
  });

  it('keeps a column of tiny cells at the narrowest width, and has no columns for no rows', () => {
    expect(naturalColumnWidths([['a'], ['b']], options)).toEqual([(2 + 0.5) * 10 + 4]);
    expect(naturalColumnWidths([], options)).toEqual([]);
  });
});

describe('the four agreement documents', () => {
  const read = (name: string) => fs.readFileSync(path.resolve(__dirname, '../../assets', name), 'utf8');
  const docs = [
    ['UserAgreement_iOS.html', 'Vellumo 服务协议'],
    ['Privacypolicy_iOS.html', 'Vellumo 隐私政策'],
    ['UserAgreement_Android.html', 'Quillet 服务协议'],
    ['Privacypolicy_Android.html', 'Quillet 隐私政策'],
  ] as const;

  it.each(docs)('%s is a whole document headed "%s", with a table', (name, heading) => {
    const html = read(name);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toMatch(/<table>[\s\S]*<td>[\s\S]*<\/table>/);
    // The other platform's name never shows.
    expect(html).not.toContain(heading.startsWith('Vellumo') ? 'Quillet' : 'Vellumo');
  });

  it.each(['Privacypolicy_iOS.html', 'Privacypolicy_Android.html'])(
    '%s says what is kept, where, and what leaves the device',
    (name) => {
      const html = read(name);
      for (const fact of [
        '文件本身不做任何加密处理',
        '加盐的 PBKDF2 哈希值',
        '从不离开您的设备',
        '账户服务',
        '设备标识符',
        '不上报任何页面、事件或其他数据',
        '阻止截屏和录屏',
        '备份',
      ]) {
        expect(html).toContain(fact);
      }
    },
  );

  it('the policy the browser shows covers the browser', () => {
    const html = read('Privacypolicy_Android.html');
    expect(html).toContain('站点存储空间');
    expect(html).toContain('浏览器无法阻止截屏和录屏');
  });
});
