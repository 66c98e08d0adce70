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

const HEX = {
  colorBlack333333: '#333333',
  colorGreen999999: '#999999',
  colorGreen666666: '#666666',
  colorGreenCCCCCC: '#CCCCCC',
  colorGreenF5F6F7: '#F5F6F7',
  colorBlue057CFE: '#057CFE',
  colorRedFE0505: '#FE0505',
  // Beyond the seven named ones: the plain white and black the screens draw with.
  colorWhiteFFFFFF: '#FFFFFF',
  colorBlack000000: '#000000',
} as const;

type ColorName = keyof typeof HEX;

const built = new Map<ColorName, string>();

function color(name: ColorName): string {
  let css = built.get(name);
  if (css === undefined) {
    css = argbToCss(_MyColorNumber._getColorFromHex(HEX[name]));
    built.set(name, css);
  }
  return css;
}

export const MyColors = {
  get colorBlack333333() {
    return color('colorBlack333333');
  },
  get colorGreen999999() {
    return color('colorGreen999999');
  },
  get colorGreen666666() {
    return color('colorGreen666666');
  },
  get colorGreenCCCCCC() {
    return color('colorGreenCCCCCC');
  },
  get colorGreenF5F6F7() {
    return color('colorGreenF5F6F7');
  },
  get colorBlue057CFE() {
    return color('colorBlue057CFE');
  },
  get colorRedFE0505() {
    return color('colorRedFE0505');
  },
  get colorWhiteFFFFFF() {
    return color('colorWhiteFFFFFF');
  },
  get colorBlack000000() {
    return color('colorBlack000000');
  },
};
