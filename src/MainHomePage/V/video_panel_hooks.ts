/**
 * The video page's control panel, one hook per job: when the panel shows,
 * what the player reports, play and pause from the panel and the surface,
 * and seeking along the bar.
 */
import { useEvent } from 'expo';
import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';

export const PANEL_HIDE_MS = 4000;
const DOUBLE_TAP_MS = 300;
/** While the thumb moves, the picture follows it, with at most one seek this often. */
const SCRUB_EVERY_MS = 150;

/** The time at a fraction of the length, kept inside the video. */
export function seekTarget(fraction: number, duration: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return f * duration;
}

function seekPlayer(player: VideoPlayer, seconds: number): void {
  player.currentTime = seconds;
}

export interface PanelVisibility {
  shown: boolean;
  /** Shows the panel and hides it PANEL_HIDE_MS later, unless something shows it again. */
  showFor(): void;
  /** Shows the panel until `hideLater`. */
  hold(): void;
  hideLater(): void;
}

/** The panel shows at first and hides PANEL_HIDE_MS after the last interaction. */
export function usePanelVisibility(): PanelVisibility {
  const [shown, setShown] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideLater = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), PANEL_HIDE_MS);
  }, []);
  useEffect(() => {
    hideLater();
    return () => clearTimeout(hideTimer.current);
  }, [hideLater]);
  return {
    shown,
    showFor: () => {
      setShown(true);
      hideLater();
    },
    hold: () => {
      clearTimeout(hideTimer.current);
      setShown(true);
    },
    hideLater,
  };
}

/** Whether the player plays and the time it last reported. */
export function usePlayerClock(player: VideoPlayer): { isPlaying: boolean; currentTime: number } {
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const { currentTime } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  return { isPlaying, currentTime };
}

/**
 * Play and pause: `toggle` for the panel's button, `onSurfaceTap` for the
 * video, where a tap shows the panel and a double tap toggles.
 */
export function usePlayToggle(player: VideoPlayer, panel: PanelVisibility) {
  const lastTap = useRef(0);
  const toggle = () => {
    if (player.playing) {
      player.pause();
    } else {
      // A video that ran to its end starts again from the beginning.
      if (Number.isFinite(player.duration) && player.duration > 0 && player.currentTime >= player.duration - 0.1) {
        player.replay();
      } else player.play();
    }
    panel.showFor();
  };
  const onSurfaceTap = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      toggle();
      return;
    }
    lastTap.current = now;
    panel.showFor();
  };
  return { toggle, onSurfaceTap };
}

/**
 * Seeking along the bar: while the thumb is held the panel stays, the time
 * shown is the thumb's and the picture follows (a seek at most every
 * SCRUB_EVERY_MS); once let go, the time sought to is shown until the player
 * reports a time after it.
 */
export function useSeeking(
  player: VideoPlayer,
  duration: number,
  currentTime: number,
  panel: PanelVisibility,
  onSeekingChange?: (seeking: boolean) => void,
) {
  /** Where the thumb is while the user drags it, as a fraction of the length. */
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  /** The time just sought to, shown until the player reports a time after it (`from`: the time it reported then). */
  const [soughtTo, setSoughtTo] = useState<{ to: number; from: number } | undefined>(undefined);
  const lastScrub = useRef(0);
  const shownTime =
    dragging !== undefined
      ? seekTarget(dragging, duration)
      : soughtTo !== undefined && soughtTo.from === currentTime
        ? soughtTo.to
        : currentTime;
  const seek = {
    start: (fraction: number) => {
      panel.hold();
      setDragging(fraction);
      onSeekingChange?.(true);
    },
    move: (fraction: number) => {
      setDragging(fraction);
      const now = Date.now();
      if (now - lastScrub.current < SCRUB_EVERY_MS) return;
      lastScrub.current = now;
      seekPlayer(player, seekTarget(fraction, duration));
    },
    end: (fraction: number) => {
      const to = seekTarget(fraction, duration);
      seekPlayer(player, to);
      setSoughtTo({ to, from: currentTime });
      setDragging(undefined);
      onSeekingChange?.(false);
      panel.hideLater();
    },
  };
  return { shownTime, dragging: dragging !== undefined, seek };
}
