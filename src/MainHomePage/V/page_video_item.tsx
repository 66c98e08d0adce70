/**
 * `pageVideoItem`: one video page of the viewer. The player is created when
 * the page mounts and released when it unmounts (the viewer mounts a page only
 * while it is in view), starts on its own with the first frame as its cover,
 * and does not loop. The control panel is our own, drawn over the video: a tap
 * shows it, it hides after 4000 ms without interaction, and a double tap
 * toggles play and pause.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { durationTransform } from '../../DTools/loding_page';
import { useMediaUri } from '../../ui/useMediaUri';
import { useScale } from '../../ui/scale';
import { PageUnavailable } from './page_unavailable';

export const PANEL_HIDE_MS = 4000;
const DOUBLE_TAP_MS = 300;

export function pageVideoItem(props: { path: string }) {
  return <PageVideoItem path={props.path} />;
}

export function PageVideoItem({ path }: { path: string }) {
  const uri = useMediaUri(path);
  if (uri === null) return <PageUnavailable />;
  if (uri === undefined) return <View style={styles.page} />;
  return <VideoPlayerPage uri={uri} />;
}

function VideoPlayerPage({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = 0.25;
    p.play();
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // In the browser a play() before the video element exists is lost: start again once the view is mounted.
  useEffect(() => {
    player.play();
  }, [player]);
  if (status === 'error') return <PageUnavailable />;
  return (
    <View style={styles.page} testID="video-page">
      <VideoView
        // The browser build's view is typed with its own player class; the hook's player is that class there.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
        player={player as ComponentProps<typeof VideoView>['player']}
        // Explicit sizes: in the browser the style goes straight onto a <video>, which offsets alone do not stretch.
        style={styles.video}
        contentFit="contain"
        nativeControls={false}
        allowsPictureInPicture={false}
        testID="video-view"
      />
      <ControlPanel player={player} />
    </View>
  );
}

function ControlPanel({ player }: { player: VideoPlayer }) {
  const { sp, w } = useScale();
  const [shown, setShown] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastTap = useRef(0);
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const { currentTime } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });

  const hideLater = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), PANEL_HIDE_MS);
  }, []);
  const showFor = () => {
    setShown(true);
    hideLater();
  };
  useEffect(() => {
    hideLater();
    return () => clearTimeout(hideTimer.current);
  }, [hideLater]);

  const toggle = () => {
    if (player.playing) {
      player.pause();
    } else {
      // A video that ran to its end starts again from the beginning.
      if (Number.isFinite(player.duration) && player.duration > 0 && player.currentTime >= player.duration - 0.1) {
        player.replay();
      } else player.play();
    }
    showFor();
  };

  const onSurfaceTap = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      toggle();
      return;
    }
    lastTap.current = now;
    showFor();
  };

  // A stream without a length in its header (some WebM files) reports Infinity or NaN until the end.
  const known = Number.isFinite(player.duration) && player.duration > 0;
  const duration = known ? player.duration : 0;
  const progress = duration > 0 ? Math.min(1, currentTime / duration) : 0;
  return (
    <>
      <Pressable style={StyleSheet.absoluteFill} onPress={onSurfaceTap} testID="video-surface" />
      {shown ? (
        <View style={[styles.panel, { marginHorizontal: w(16), borderRadius: w(10) }]} testID="video-panel">
          <Pressable
            onPress={toggle}
            hitSlop={10}
            testID="video-play-toggle"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? '暂停' : '播放'}
            style={{ width: w(28), height: w(28), alignItems: 'center', justifyContent: 'center' }}
          >
            {isPlaying ? <PauseGlyph size={w(16)} /> : <PlayGlyph size={w(16)} />}
          </Pressable>
          <Text style={[styles.time, { fontSize: sp(12) }]} testID="video-time">
            {durationTransform(currentTime)}
          </Text>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${progress * 100}%` }]} />
          </View>
          <Text style={[styles.time, { fontSize: sp(12) }]} testID="video-duration">
            {known ? durationTransform(duration) : '--:--'}
          </Text>
        </View>
      ) : null}
    </>
  );
}

function PlayGlyph({ size }: { size: number }) {
  return (
    <View
      style={{
        width: 0,
        height: 0,
        borderTopWidth: size / 2,
        borderBottomWidth: size / 2,
        borderLeftWidth: size * 0.85,
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
        borderLeftColor: '#FFFFFF',
        marginLeft: size * 0.15,
      }}
    />
  );
}

function PauseGlyph({ size }: { size: number }) {
  const bar = { width: size * 0.3, height: size, backgroundColor: '#FFFFFF', borderRadius: 1 };
  return (
    <View style={{ flexDirection: 'row', gap: size * 0.25 }}>
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 16,
    height: 44,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  time: { color: '#FFFFFF', fontVariant: ['tabular-nums'] },
  track: { flex: 1, height: 3, borderRadius: 1.5, backgroundColor: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: '#FFFFFF' },
});
