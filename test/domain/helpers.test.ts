import { _MyColorNumber, argbToCss, MyColors, MyHexColors } from '../../src/GlobalFfile/color_global';
import { colors, hexColors } from '../../src/GlobalFfile/color_roles';
import { durationTransform } from '../../src/DTools/loding_page';

describe('durationTransform', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [125, '02:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [4500, '1:15:00'],
    [36000, '10:00:00'],
  ])('%i s → %s', (s, text) => expect(durationTransform(s)).toBe(text));
});

describe('hex colours', () => {
  it.each([
    ['#333333', 0xff333333],
    ['333333', 0xff333333],
    ['#fe0505', 0xfffe0505],
    ['#FE0505', 0xfffe0505],
    ['#80057CFE', 0x80057cfe],
    ['##057cfe', 0xff057cfe],
  ])('%s → %s', (text, argb) => expect(_MyColorNumber._getColorFromHex(text)).toBe(argb));

  it.each([
    ['#80057CFE', 'rgba(5, 124, 254, 0.502)'],
    ['00FFFFFF', 'rgba(255, 255, 255, 0)'],
    ['#ff000000', 'rgba(0, 0, 0, 1)'],
  ])('keeps the alpha of an eight-digit text: %s draws as %s', (text, css) =>
    expect(argbToCss(_MyColorNumber._getColorFromHex(text))).toBe(css),
  );
});

describe('the palette', () => {
  it.each([
    ['colorBlack333333', 'rgba(51, 51, 51, 1)'],
    ['colorGreen999999', 'rgba(153, 153, 153, 1)'],
    ['colorGreen666666', 'rgba(102, 102, 102, 1)'],
    ['colorGreenCCCCCC', 'rgba(204, 204, 204, 1)'],
    ['colorGreenF5F6F7', 'rgba(245, 246, 247, 1)'],
    ['colorBlue057CFE', 'rgba(5, 124, 254, 1)'],
    ['colorRedFE0505', 'rgba(254, 5, 5, 1)'],
  ] as const)('draws %s as %s', (name, css) => expect(MyColors[name]).toBe(css));

  it('has a colour for every hex text, each opaque, and nothing else', () => {
    expect(Object.keys(MyColors)).toEqual(Object.keys(MyHexColors));
    for (const [name, hex] of Object.entries(MyHexColors)) {
      expect(hex).toMatch(/^#[0-9A-F]{6}$/);
      expect(MyColors[name as keyof typeof MyHexColors]).toMatch(/^rgba\(\d+, \d+, \d+, 1\)$/);
    }
  });
});

describe('the colours by role', () => {
  it.each([
    ['text', '#333333'],
    ['muted', '#999999'],
    ['explanation', '#666666'],
    ['border', '#CCCCCC'],
    ['backgroundGrouped', '#F5F6F7'],
    ['accent', '#057CFE'],
    ['progress', '#057CFE'],
    ['danger', '#FE0505'],
  ] as const)('%s is the palette colour %s', (role, hex) => {
    expect(hexColors[role]).toBe(hex);
    expect(colors[role]).toBe(argbToCss(_MyColorNumber._getColorFromHex(hex)));
  });

  it('draws every opaque role in a palette colour, in the same colour as its hex text', () => {
    const palette = Object.values(MyColors);
    for (const [role, hex] of Object.entries(hexColors)) {
      // The task switcher and the closed page take opaque "#RRGGBB" text.
      expect(hex).toMatch(/^#[0-9A-F]{6}$/);
      const css = colors[role as keyof typeof hexColors];
      expect(palette).toContain(css);
      expect(css).toBe(argbToCss(_MyColorNumber._getColorFromHex(hex)));
    }
  });
});
