/**
 * The zoomable photo page: the photo fitted whole and centred on black; pinch
 * to zoom (1× to 4×), drag to pan while zoomed, double tap to zoom in at the
 * tapped point and back out. While zoomed the page tells its pager, which then
 * stops paging so a drag moves the photo instead.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { clampOffset, clampScale, doubleTapScale, focusOffset, MIN_SCALE } from '../../core/zoom_math';
import { mediaCachePolicy, useMediaUri } from '../../ui/use_media_uri';
import { PageUnavailable } from './page_unavailable';
import { colors } from '../../GlobalFfile/color_roles';

export function PhotoZoomPage(props: {
  path: string;
  width: number;
  height: number;
  onZoomChange?: (zoomed: boolean) => void;
}) {
  const uri = useMediaUri(props.path);
  const [failed, setFailed] = useState(false);
  if (uri === null || failed) return <PageUnavailable />;
  if (uri === undefined) return <View style={styles.page} />;
  return <Zoomable {...props} uri={uri} onError={() => setFailed(true)} />;
}

function Zoomable(props: {
  uri: string;
  path: string;
  width: number;
  height: number;
  onZoomChange?: (zoomed: boolean) => void;
  onError: () => void;
}) {
  const { width, height } = props;
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const [zoomed, setZoomed] = useState(false);

  const report = (z: boolean) => {
    setZoomed(z);
    props.onZoomChange?.(z);
  };

  const settle = (target: number) => {
    'worklet';
    const z = target > MIN_SCALE + 0.01;
    scheduleOnRN(report, z);
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = clampScale(startScale.value * e.scale);
      tx.value = clampOffset(tx.value, scale.value, width);
      ty.value = clampOffset(ty.value, scale.value, height);
    })
    .onEnd(() => settle(scale.value));

  const pan = Gesture.Pan()
    .enabled(zoomed)
    .onStart(() => {
      startX.value = tx.value;
      startY.value = ty.value;
    })
    .onUpdate((e) => {
      tx.value = clampOffset(startX.value + e.translationX, scale.value, width);
      ty.value = clampOffset(startY.value + e.translationY, scale.value, height);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((e) => {
      const target = doubleTapScale(scale.value);
      scale.value = withTiming(target);
      tx.value = withTiming(target === MIN_SCALE ? 0 : focusOffset(e.x, width, target));
      ty.value = withTiming(target === MIN_SCALE ? 0 : focusOffset(e.y, height, target));
      settle(target);
    });

  const gesture = Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.page} testID="photo-page" collapsable={false}>
        <Animated.View style={[{ width, height }, animated]}>
          <Image
            source={{ uri: props.uri }}
            style={{ width, height }}
            contentFit="contain"
            cachePolicy={mediaCachePolicy(props.path)}
            recyclingKey={props.path}
            onError={props.onError}
            testID="photo-image"
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.mediaBackground, overflow: 'hidden' },
});
