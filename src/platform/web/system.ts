/**
 * Orientation, status bar, full screen and the task switcher's colour in a
 * browser tab.
 */
import type { FullScreenPort, OrientationPort, StatusBarPort, TaskSwitcherPort } from '../types';

export const webOrientation = {
  // A page outside full screen cannot lock the orientation; the layout is portrait anyway.
  lockPortraitUp: async () => {},
} satisfies OrientationPort;

export const webStatusBar = {
  setStyle: () => {},
} satisfies StatusBarPort;

/**
 * The whole page goes full screen, not the video element alone: the app's
 * own controls stay over the video, and a relock screen pushed meanwhile
 * covers it as everywhere else. A browser without element full screen (an
 * iPhone's) refuses, and the app's own full-screen view shows all the same.
 */
export const webFullScreen = {
  async enter() {
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // refused (no user gesture, a policy): the app's own view still fills the window
    }
  },
  async exit() {
    if (!document.fullscreenElement || typeof document.exitFullscreen !== 'function') return;
    try {
      await document.exitFullscreen();
    } catch {
      // already left (the page was hidden meanwhile)
    }
  },
  onExit(listener) {
    const changed = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  },
} satisfies FullScreenPort;

/**
 * The page's theme colour: a phone's browser draws its bar and the task
 * switcher's card in it, and an installed app its title bar.
 */
export const webTaskSwitcher = {
  setColor(hex) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hex;
  },
} satisfies TaskSwitcherPort;
