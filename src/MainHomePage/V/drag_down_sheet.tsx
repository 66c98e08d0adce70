/**
 * A bottom sheet's body that the user can drag down by its grabber to close
 * it, as a system sheet closes. A short drag springs back.
 */
import { useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';

/** How far down a drag must go to close the sheet. */
const CLOSE_DISTANCE = 60;

export function DragDownSheet(props: { height: number; onClose: () => void; testID?: string; children: ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
      // Once dragging, the sheet keeps the gesture (a list or the page would otherwise take it over).
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > CLOSE_DISTANCE) onClose.current();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  ).current;
  return (
    <Animated.View
      style={[styles.sheet, { height: props.height, transform: [{ translateY: offset }] }]}
      testID={props.testID}
    >
      <View style={styles.grabberArea} {...responder.panHandlers} testID="sheet-grabber">
        <View style={styles.grabber} />
      </View>
      <View style={styles.body}>{props.children}</View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  grabberArea: { height: 18, alignItems: 'center', justifyContent: 'center' },
  grabber: { width: 36, height: 4, borderRadius: 2, backgroundColor: colors.grabber },
  body: { flex: 1 },
});
