/** The palette. Each colour is parsed once, on first use, from its hex text. */

export const _MyColorNumber = {
  /** Hex text to a 32-bit ARGB integer; six digits get an opaque alpha, eight keep their own. */
  _getColorFromHex(hexColor: string): number {
    let hex = hexColor.toUpperCase().replace(/#/g, '');
    if (hex.length === 6) hex = 'FF' + hex;
    return parseInt(hex, 16) >>> 0;
  },
};

/** An ARGB integer as a colour text the views understand. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Every colour the app draws with, as hex text: the seven named ones first,
 * then the plain white and black and the few shades single widgets use. Code
 * takes colours from `MyColors`, or from `MyHexColors` where a platform wants
 * hex text (the task switcher, the page's theme colour).
 */
export const MyHexColors = {
  colorBlack333333: '#333333',
  colorGreen999999: '#999999',
  colorGreen666666: '#666666',
  colorGreenCCCCCC: '#CCCCCC',
  colorGreenF5F6F7: '#F5F6F7',
  colorBlue057CFE: '#057CFE',
  colorRedFE0505: '#FE0505',
  colorWhiteFFFFFF: '#FFFFFF',
  colorBlack000000: '#000000',
  /** A faded text action; the task switcher while the agreement is pending. */
  colorGrey9E9E9E: '#9E9E9E',
  /** The primary swatch: text fields' cursor and selection. */
  colorBlue2196F3: '#2196F3',
  /** The passcode keypad's keys. */
  colorGreyEFEFF1: '#EFEFF1',
  /** A tile whose picture is missing. */
  colorGreyEDEEF0: '#EDEEF0',
} as const;

export type ColorName = keyof typeof MyHexColors;

const built = new Map<ColorName, string>();

function color(name: ColorName): string {
  let css = built.get(name);
  if (css === undefined) {
    css = argbToCss(_MyColorNumber._getColorFromHex(MyHexColors[name]));
    built.set(name, css);
  }
  return css;
}

/** The palette's colours as the views take them, each built on first use. */
export const MyColors = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(MyHexColors) as ColorName[]).map((name) => [name, { get: () => color(name), enumerable: true }]),
  ),
) as { readonly [K in ColorName]: string };
