/** A 3 × 3 grid of squares that shrink and grow in a diagonal wave: the busy indicator. */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

const DELAYS = [0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0.0, 0.1, 0.2];
const CYCLE = 1300;

export function CubeGrid({ size, color }: { size: number; color: string }) {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const cube = size / 3;
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', flexWrap: 'wrap' }} testID="cube-grid">
      {DELAYS.map((delay, i) => {
        // Each cube scales 1 → 0 → 1 over the first 70% of its own cycle, offset by its delay.
        const shifted = Animated.modulo(Animated.add(progress, 1 - delay / (CYCLE / 1000)), 1);
        const scale = shifted.interpolate({
          inputRange: [0, 0.35, 0.7, 1],
          outputRange: [1, 0, 1, 1],
        });
        return (
          <Animated.View
            key={i}
            style={{ width: cube, height: cube, backgroundColor: color, transform: [{ scale }] }}
          />
        );
      })}
    </View>
  );
}
