/** Orientation and status bar have no counterpart in a browser tab. */
import type { OrientationPort, StatusBarPort } from '../types';

export const webOrientation = {
  // A page outside full screen cannot lock the orientation; the layout is portrait anyway.
  lockPortraitUp: async () => {},
} satisfies OrientationPort;

export const webStatusBar = {
  setStyle: () => {},
} satisfies StatusBarPort;
