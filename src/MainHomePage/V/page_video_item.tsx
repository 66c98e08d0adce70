/**
 * `pageVideoItem`: one video page of the viewer. The player is created when
 * the page mounts and released when it unmounts (the viewer mounts a page only
 * while it is in view), starts on its own with the first frame as its cover,
 * and does not loop. The control panel is our own, drawn over the video, the
 * same on phones and in the browser (the players' own panels cannot be told
 * to hide after 4000 ms, and their double tap zooms or seeks): play and pause,
 * the time, a progress bar that seeks by dragging (or a tap) with the time at
 * the thumb, the length, and full screen. A tap shows the panel, it hides
 * after 4000 ms without interaction, and a double tap toggles play and pause.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import { durationTransform } from '../../DTools/loding_page';
import { useMediaUri } from '../../ui/use_media_uri';
import { useScale } from '../../ui/scale';
import { PageUnavailable } from './page_unavailable';
import { colors } from '../../GlobalFfile/color_roles';
import { usePanelVisibility, usePlayerClock, usePlayToggle, useSeeking } from './video_panel_hooks';

export { PANEL_HIDE_MS, seekTarget } from './video_panel_hooks';

export interface VideoPageProps {
  path: string;
  /** The length stored with the item, in seconds (0 when unknown), for a stream that does not tell its own. */
  storedLength?: number;
  /** The viewer shows this page over the whole screen. */
  fullScreen?: boolean;
  /** Asks the viewer to enter or leave full screen. */
  onFullScreenChange?: (on: boolean) => void;
  /** Seeking has started or ended (the viewer holds its paging still meanwhile). */
  onSeekingChange?: (seeking: boolean) => void;
  /** Space the panel keeps free at the bottom (the home indicator in full screen). */
  bottomInset?: number;
}

export function pageVideoItem(props: VideoPageProps) {
  return <PageVideoItem {...props} />;
}

export function PageVideoItem(props: VideoPageProps) {
  const uri = useMediaUri(props.path, 'video');
  if (uri === null) return <PageUnavailable />;
  if (uri === undefined) return <View style={styles.page} />;
  return <VideoPlayerPage {...props} uri={uri} />;
}

function VideoPlayerPage(props: VideoPageProps & { uri: string }) {
  const player = useVideoPlayer(props.uri, (p) => {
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
      <ControlPanel {...props} player={player} />
    </View>
  );
}

function ControlPanel(props: VideoPageProps & { player: VideoPlayer }) {
  const { player, fullScreen = false, onFullScreenChange, onSeekingChange, bottomInset = 0, storedLength = 0 } = props;
  const { sp, w } = useScale();
  const panel = usePanelVisibility();
  const { shown, showFor } = panel;
  const { isPlaying, currentTime } = usePlayerClock(player);
  const { toggle, onSurfaceTap } = usePlayToggle(player, panel);

  // A stream without a length in its header (recorded WebM files) reports Infinity or NaN until it has played to
  // its end: the length measured at import stands in; without either there is nothing to seek along.
  const own = Number.isFinite(player.duration) && player.duration > 0;
  const duration = own ? player.duration : Math.max(0, storedLength);
  const known = duration > 0;
  const { shownTime, dragging, seek } = useSeeking(player, duration, currentTime, panel, onSeekingChange);
  const progress = duration > 0 ? Math.min(1, shownTime / duration) : 0;

  const fullScreenLabel = fullScreen ? '退出全屏' : '全屏';
  return (
    <>
      <Pressable style={StyleSheet.absoluteFill} onPress={onSurfaceTap} testID="video-surface" />
      {shown ? (
        <View
          style={[styles.panel, { marginHorizontal: w(16), borderRadius: w(10), bottom: 16 + bottomInset }]}
          testID="video-panel"
        >
          <Pressable
            onPress={toggle}
            hitSlop={10}
            testID="video-play-toggle"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? '暂停' : '播放'}
            style={[styles.button, { width: w(28), height: w(28) }]}
          >
            {isPlaying ? <PauseGlyph size={w(16)} /> : <PlayGlyph size={w(16)} />}
          </Pressable>
          <Text style={[styles.time, { fontSize: sp(12) }]} testID="video-time">
            {durationTransform(shownTime)}
          </Text>
          <SeekBar
            progress={progress}
            enabled={known}
            bubble={dragging ? durationTransform(shownTime) : undefined}
            onStart={seek.start}
            onMove={seek.move}
            onEnd={seek.end}
          />
          <Text style={[styles.time, { fontSize: sp(12) }]} testID="video-duration">
            {known ? durationTransform(duration) : '--:--'}
          </Text>
          {onFullScreenChange ? (
            <Pressable
              onPress={() => {
                onFullScreenChange(!fullScreen);
                showFor();
              }}
              hitSlop={10}
              testID="video-fullscreen"
              accessibilityRole="button"
              accessibilityLabel={fullScreenLabel}
              style={[styles.button, { width: w(28), height: w(28) }]}
            >
              <FullScreenGlyph size={w(16)} exit={fullScreen} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/** Height of the bar's touch area; the drawn track is a thin line in its middle. */
const SEEK_AREA = 32;
const THUMB = 12;

/**
 * The progress bar. Pressing anywhere on it takes the thumb there, dragging
 * moves it (the time shows above it), and letting go seeks. It keeps the
 * touch once it has it, so the viewer's paging does not take the drag away.
 */
function SeekBar(props: {
  progress: number;
  enabled: boolean;
  bubble: string | undefined;
  onStart: (fraction: number) => void;
  onMove: (fraction: number) => void;
  onEnd: (fraction: number) => void;
}) {
  const [width, setWidth] = useState(0);
  const start = useRef({ x: 0, pageX: 0 });
  const last = useRef(0);
  // Measured from where the press began: a drag that leaves the bar still moves the thumb along it.
  const fraction = (e: GestureResponderEvent) => {
    if (width <= 0) return 0;
    const x = start.current.x + (e.nativeEvent.pageX - start.current.pageX);
    last.current = Math.min(1, Math.max(0, x / width));
    return last.current;
  };
  const thumbLeft = props.progress * width - THUMB / 2;
  return (
    <View
      style={[styles.seekArea, webSeekArea]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => props.enabled}
      onMoveShouldSetResponder={() => props.enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        start.current = { x: e.nativeEvent.locationX, pageX: e.nativeEvent.pageX };
        props.onStart(fraction(e));
        // Keeps native scroll views (the viewer's pager) from taking the touch over (Android).
        return true;
      }}
      onResponderMove={(e) => props.onMove(fraction(e))}
      onResponderRelease={(e) => props.onEnd(fraction(e))}
      onResponderTerminate={() => props.onEnd(last.current)}
      testID="video-seek"
      accessibilityLabel="播放进度"
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: `${props.progress * 100}%` }]} />
      </View>
      {props.enabled ? (
        <View style={[styles.thumb, { left: thumbLeft }]} pointerEvents="none" testID="video-seek-thumb" />
      ) : null}
      {props.bubble !== undefined ? (
        <View style={[styles.bubble, { left: thumbLeft + THUMB / 2 - BUBBLE / 2 }]} pointerEvents="none">
          <Text style={styles.bubbleText} testID="video-seek-time">
            {props.bubble}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const BUBBLE = 56;

/** In the browser a touch drag on the bar must not scroll the pager or select text. */
const webSeekArea =
  Platform.OS === 'web'
    ? ({ touchAction: 'none', userSelect: 'none', cursor: 'pointer' } as unknown as ViewStyle)
    : null;

function PlayGlyph({ size }: { size: number }) {
  return (
    <View
      style={{
        width: 0,
        height: 0,
        borderTopWidth: size / 2,
        borderBottomWidth: size / 2,
        borderLeftWidth: size * 0.85,
        borderTopColor: colors.transparent,
        borderBottomColor: colors.transparent,
        borderLeftColor: colors.videoControl,
        marginLeft: size * 0.15,
      }}
    />
  );
}

function PauseGlyph({ size }: { size: number }) {
  const bar = { width: size * 0.3, height: size, backgroundColor: colors.videoControl, borderRadius: 1 };
  return (
    <View style={{ flexDirection: 'row', gap: size * 0.25 }}>
      <View style={bar} />
      <View style={bar} />
    </View>
  );
}

/** Four corners pointing out (enter full screen) or in (leave it). */
function FullScreenGlyph({ size, exit }: { size: number; exit: boolean }) {
  const arm = size * 0.38;
  const line = 2;
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => {
    // Pointing in, a corner's lines sit on the sides facing the middle.
    const v = exit ? (vertical === 'top' ? 'bottom' : 'top') : vertical;
    const h = exit ? (horizontal === 'left' ? 'right' : 'left') : horizontal;
    const style: ViewStyle = {
      position: 'absolute',
      width: arm,
      height: arm,
      [vertical]: 0,
      [horizontal]: 0,
      borderColor: colors.videoControl,
      [v === 'top' ? 'borderTopWidth' : 'borderBottomWidth']: line,
      [h === 'left' ? 'borderLeftWidth' : 'borderRightWidth']: line,
    };
    return <View style={style} />;
  };
  return (
    <View style={{ width: size, height: size }}>
      {corner('top', 'left')}
      {corner('top', 'right')}
      {corner('bottom', 'left')}
      {corner('bottom', 'right')}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.mediaBackground },
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 44,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.videoPanel,
  },
  button: { alignItems: 'center', justifyContent: 'center' },
  time: { color: colors.videoControl, fontVariant: ['tabular-nums'] },
  seekArea: { flex: 1, height: SEEK_AREA, justifyContent: 'center', overflow: 'visible' },
  track: { height: 3, borderRadius: 1.5, backgroundColor: colors.videoTrack, overflow: 'hidden' },
  fill: { height: 3, backgroundColor: colors.videoControl },
  thumb: {
    position: 'absolute',
    top: (SEEK_AREA - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.videoControl,
  },
  bubble: {
    position: 'absolute',
    bottom: SEEK_AREA - 2,
    width: BUBBLE,
    paddingVertical: 3,
    borderRadius: 4,
    alignItems: 'center',
    backgroundColor: colors.videoBubble,
  },
  bubbleText: { color: colors.videoControl, fontSize: 12, fontVariant: ['tabular-nums'] },
});
