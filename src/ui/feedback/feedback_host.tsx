/**
 * Draws the toast or busy overlay above every screen. The busy overlay sits
 * on a half-transparent black mask; by default touches pass through the mask
 * to the screen beneath and a tap never dismisses it. A blocking overlay
 * swallows every touch instead. An overlay with a cancel button takes taps
 * on the button (and, when blocking, swallows the rest). A toast sits in the middle of the screen, or
 * at its top where the caller asks (`ToastOptions.placement`).
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CubeGrid } from './cube_grid';
import { colors } from '../../GlobalFfile/color_roles';
import { feedback as defaultController, type FeedbackController, type ToastKind } from './controller';

const ICONS: Record<ToastKind, string> = { success: '✓', error: '✕', info: 'i' };

export function FeedbackHost({ controller = defaultController }: { controller?: FeedbackController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const insets = useSafeAreaInsets();
  const { config } = controller;
  const light = config.style === 'light';
  const fg = light ? colors.text : colors.textInverse;
  const box = [styles.box, { backgroundColor: light ? colors.surface : colors.toastDark, borderRadius: config.radius }];

  if (state.kind === 'none') return null;

  if (state.kind === 'busy') {
    return (
      <View
        style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: config.maskColor }]}
        pointerEvents={state.blocking ? 'auto' : state.cancel ? 'box-none' : 'none'}
        testID={state.blocking ? 'busy-overlay-blocking' : 'busy-overlay'}
        accessibilityRole="progressbar"
        accessibilityLabel={state.caption}
      >
        <View style={box}>
          <CubeGrid size={config.indicatorSize} color={fg} />
          {state.caption ? <Text style={[styles.caption, { color: fg }]}>{state.caption}</Text> : null}
          {state.cancel ? (
            <Pressable
              onPress={state.cancel.onPress}
              style={styles.cancel}
              testID="busy-cancel"
              accessibilityRole="button"
            >
              <Text style={styles.cancelText}>{state.cancel.label}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.center,
        state.placement === 'top' && { justifyContent: 'flex-start', paddingTop: insets.top + TOP_GAP },
      ]}
      pointerEvents="none"
      testID={`toast-${state.toast}`}
    >
      <View style={box} accessibilityLiveRegion="polite" testID="toast-box">
        <Text style={[styles.icon, { color: fg, borderColor: fg }]}>{ICONS[state.toast]}</Text>
        <Text style={[styles.caption, { color: fg }]}>{state.text}</Text>
      </View>
    </View>
  );
}

/** A top toast's distance below the status bar. */
const TOP_GAP = 6;

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', zIndex: 1000, elevation: 1000 },
  box: {
    minWidth: 100,
    maxWidth: 260,
    paddingHorizontal: 20,
    paddingVertical: 16,
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  // Stretched to the box, so a long text wraps inside it instead of running past its edges.
  caption: { marginTop: 10, fontSize: 14, textAlign: 'center', alignSelf: 'stretch' },
  cancel: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 6 },
  cancelText: { fontSize: 15, color: colors.accent },
  icon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    textAlign: 'center',
    lineHeight: 28,
    fontSize: 16,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
});
