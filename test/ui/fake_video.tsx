/**
 * expo-video under Jest: its native module does not load there. Players are
 * plain objects that count how many are alive at once, created when a page
 * mounts and released when it unmounts, as the real hook does.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload: unknown) => void;

/**
 * Nothing here runs a clock: currentTime moves only when it is set, and events reach listeners
 * synchronously. release() just sets a flag, without pausing or dropping listeners.
 */
export class FakePlayer {
  playing = false;
  loop = true;
  currentTime = 0;
  duration = 10;
  status = 'readyToPlay';
  timeUpdateEventInterval = 0;
  released = false;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly uri: string) {}

  play() {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  replay() {
    this.currentTime = 0;
    this.play();
  }
  release() {
    this.released = true;
  }
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  removeAllListeners() {
    this.listeners.clear();
  }
  emit(event: string, payload: unknown) {
    // The set is walked live, so a listener removed by an earlier one in the same emit is not
    // called.
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
}

export const videoPlayers = {
  created: [] as FakePlayer[],
  live: new Set<FakePlayer>(),
  maxLive: 0,
  reset() {
    this.created = [];
    this.live.clear();
    this.maxLive = 0;
  },
};

export function useVideoPlayer(source: string, setup?: (p: FakePlayer) => void): FakePlayer {
  // The initialiser runs once per mount, so a source changed later does not make a new player.
  // maxLive is taken after the add: a third page mounted beside two gives 3, and it stays 3 when
  // they unmount.
  const [player] = useState(() => {
    const p = new FakePlayer(source);
    videoPlayers.created.push(p);
    videoPlayers.live.add(p);
    videoPlayers.maxLive = Math.max(videoPlayers.maxLive, videoPlayers.live.size);
    setup?.(p);
    return p;
  });
  // Only the cleanup matters; the player never changes, so it runs at unmount.
  useEffect(
    () => () => {
      player.release();
      videoPlayers.live.delete(player);
    },
    [player],
  );
  return player;
}

export function VideoView(props: { player: FakePlayer; testID?: string }) {
  return <View testID={props.testID} accessibilityLabel={props.player.uri} />;
}
