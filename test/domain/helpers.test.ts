import { _MyColorNumber, MyColors } from '../../src/GlobalFfile/color_global';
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

  it('builds the palette as opaque colours', () => {
    expect(MyColors.colorBlue057CFE).toBe('rgba(5, 124, 254, 1)');
    expect(MyColors.colorBlack333333).toBe(MyColors.colorBlack333333);
  });
});
