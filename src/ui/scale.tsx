/**
 * Design-size scaling: screens are laid out against a 375 × 812 design screen
 * and scaled to the real one. `w` scales horizontal sizes, `h` vertical ones,
 * `sp` text (by the smaller of the two factors so text never overflows), `r`
 * sizes that must stay square.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export interface Scale {
  width: number;
  height: number;
  w(n: number): number;
  h(n: number): number;
  sp(n: number): number;
  r(n: number): number;
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** With split-screen mode on, a short window still scales as if it were this tall. */
const SPLIT_SCREEN_MIN_HEIGHT = 700;

export function makeScale(width: number, height: number, splitScreenMode = true): Scale {
  const sw = width / DESIGN_WIDTH;
  const sh = (splitScreenMode ? Math.max(height, SPLIT_SCREEN_MIN_HEIGHT) : height) / DESIGN_HEIGHT;
  const small = Math.min(sw, sh);
  return {
    width,
    height,
    w: (n) => n * sw,
    h: (n) => n * sh,
    sp: (n) => n * small,
    r: (n) => n * small,
  };
}

const ScaleContext = createContext<Scale>(makeScale(DESIGN_WIDTH, DESIGN_HEIGHT));

export function ScreenUtilInit(props: {
  width: number;
  height: number;
  splitScreenMode?: boolean;
  children: ReactNode;
}) {
  const { width, height, splitScreenMode = true } = props;
  const scale = useMemo(() => makeScale(width, height, splitScreenMode), [width, height, splitScreenMode]);
  return <ScaleContext.Provider value={scale}>{props.children}</ScaleContext.Provider>;
}

export function useScale(): Scale {
  return useContext(ScaleContext);
}
