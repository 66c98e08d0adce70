/**
 * The passcode keypad shared by the passcode setting and unlock screens: a
 * title, a row of entry dots, the digit keys 1–9 and 0 as light grey circles,
 * and one slot that reads the cancel label while nothing is entered and the
 * delete label once a digit is.
 *
 * It accepts at most `passwordDigits` digits and calls the entered-callback
 * exactly when the last one arrives. `false` on the verification channel
 * shakes the dots for 500 ms (they swell by up to 10 units and back) and then
 * clears the entry; until then key presses are ignored. In the browser the
 * digit keys and Backspace of a hardware keyboard work too, while
 * `hardwareKeys` is on (the screen passes whether it is the focused one).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { EventChannel } from '../core/event_channel';
import { MyColors } from '../GlobalFfile/color_global';
import { useScale } from './scale';

export const SHAKE_MS = 500;
const DOT = 14;
const SWELL = 10;
const KEY = 75;

export interface PasscodeKeypadProps {
  title: ReactNode;
  passwordDigits: number;
  passwordEnteredCallback: (entry: string) => void;
  /** Shown in the slot while nothing is entered; an empty text leaves it blank (tapping it does nothing). */
  cancelButton: string;
  /** Shown in the slot while at least one digit is entered; tapping it removes the last digit. */
  deleteButton: string;
  shouldTriggerVerification: EventChannel<boolean>;
  /** Whether a hardware keyboard types into this keypad (browser only). */
  hardwareKeys?: boolean;
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function PasscodeKeypad(props: PasscodeKeypadProps) {
  const { w, sp } = useScale();
  const [entry, setEntry] = useState('');
  const entryRef = useRef('');
  const shaking = useRef(false);
  const swell = useRef(new Animated.Value(0)).current;
  const propsRef = useRef(props);
  propsRef.current = props;

  const set = (next: string) => {
    entryRef.current = next;
    setEntry(next);
  };

  const press = (digit: string) => {
    const { passwordDigits, passwordEnteredCallback } = propsRef.current;
    if (shaking.current || entryRef.current.length >= passwordDigits) return;
    const next = entryRef.current + digit;
    set(next);
    if (next.length === passwordDigits) passwordEnteredCallback(next);
  };

  const remove = () => {
    if (shaking.current || entryRef.current.length === 0) return;
    set(entryRef.current.slice(0, -1));
  };

  // A refused entry: shake, then clear.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = props.shouldTriggerVerification.subscribe((ok) => {
      if (ok) return;
      shaking.current = true;
      swell.setValue(0);
      Animated.sequence([
        Animated.timing(swell, {
          toValue: 1,
          duration: SHAKE_MS / 2,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(swell, {
          toValue: 0,
          duration: SHAKE_MS / 2,
          easing: Easing.in(Easing.quad),
          useNativeDriver: false,
        }),
      ]).start();
      clearTimeout(timer);
      timer = setTimeout(() => {
        shaking.current = false;
        set('');
      }, SHAKE_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [props.shouldTriggerVerification, swell]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !props.hardwareKeys || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as { tagName?: string } | null;
      if (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA') return;
      if (/^[0-9]$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') remove();
      else return;
      e.preventDefault();
    };
    // A text field left focused on a screen this keypad now covers would swallow the keys.
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // press and remove read everything through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.hardwareKeys]);

  const dotSize = w(DOT);
  const dotSwell = swell.interpolate({ inputRange: [0, 1], outputRange: [dotSize, dotSize + w(SWELL)] });
  const keySize = w(KEY);
  const slotLabel = entry.length > 0 ? props.deleteButton : props.cancelButton;

  const key = (digit: string) => (
    <Pressable
      key={digit}
      onPress={() => press(digit)}
      style={({ pressed }) => [
        styles.key,
        { width: keySize, height: keySize, borderRadius: keySize / 2 },
        pressed && styles.keyPressed,
      ]}
      testID={`keypad-key-${digit}`}
      accessibilityRole="button"
      accessibilityLabel={digit}
    >
      <Text style={[styles.digit, { fontSize: sp(32) }]}>{digit}</Text>
    </Pressable>
  );

  return (
    <View style={styles.keypad} testID="passcode-keypad">
      {props.title}
      <View
        style={[styles.dots, { height: w(DOT + SWELL) + 2, marginTop: w(28), marginBottom: w(36) }]}
        testID="keypad-dots"
      >
        {Array.from({ length: props.passwordDigits }, (_, i) => (
          <View key={i} style={[styles.dotCell, { width: w(DOT + SWELL + 14) }]}>
            <Animated.View
              style={[
                styles.dot,
                { width: dotSwell, height: dotSwell, borderRadius: w((DOT + SWELL) / 2) },
                i < entry.length && styles.dotFilled,
              ]}
              testID={`keypad-dot-${i}`}
              aria-selected={i < entry.length}
            />
          </View>
        ))}
      </View>
      {ROWS.map((row, r) => (
        <View key={r} style={[styles.row, { gap: w(28), marginBottom: w(18) }]}>
          {row.map(key)}
        </View>
      ))}
      <View style={[styles.row, { gap: w(28) }]}>
        <View style={{ width: keySize, height: keySize }} />
        {key('0')}
        <Pressable
          onPress={() => (entryRef.current.length > 0 ? remove() : undefined)}
          style={[styles.slot, { width: keySize, height: keySize }]}
          testID={entry.length > 0 ? 'keypad-delete' : 'keypad-cancel'}
          accessibilityRole="button"
          accessibilityLabel={slotLabel || undefined}
        >
          <Text style={[styles.slotText, { fontSize: sp(17) }]}>{slotLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  keypad: { alignItems: 'center', width: '100%' },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dotCell: { alignItems: 'center', justifyContent: 'center' },
  dot: { borderWidth: 1.5, borderColor: MyColors.colorBlack000000, backgroundColor: 'transparent' },
  dotFilled: { backgroundColor: MyColors.colorBlack000000 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  key: { backgroundColor: MyColors.colorGreyEFEFF1, alignItems: 'center', justifyContent: 'center' },
  keyPressed: { backgroundColor: MyColors.colorGreenCCCCCC },
  digit: { color: MyColors.colorBlack333333, fontWeight: '500' },
  slot: { alignItems: 'center', justifyContent: 'center' },
  slotText: { color: MyColors.colorBlack333333 },
});
