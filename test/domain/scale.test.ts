import { makeScale } from '../../src/ui/scale';

describe('design-size scaling', () => {
  it.each([
    ['the design screen itself', 375, 812, { w: 100, h: 100, sp: 100 }],
    ['a screen twice as large', 750, 1624, { w: 200, h: 200, sp: 200 }],
    ['a wide, short window: text follows the smaller factor', 750, 812, { w: 200, h: 100, sp: 100 }],
    ['a split-screen half: heights as if 700 tall', 375, 350, { w: 100, h: (700 / 812) * 100, sp: (700 / 812) * 100 }],
  ])('%s', (_label, width, height, expected) => {
    const s = makeScale(width, height);
    expect(s.w(100)).toBeCloseTo(expected.w, 6);
    expect(s.h(100)).toBeCloseTo(expected.h, 6);
    expect(s.sp(100)).toBeCloseTo(expected.sp, 6);
  });
});
