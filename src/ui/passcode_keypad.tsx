/**
 * The passcode keypad shared by the passcode setting and unlock screens: a
 * title, a row of entry dots, the digit keys 1–9 and 0 as light grey circles,
 * and one slot that reads the cancel label while nothing is entered and the
 * delete label once a digit is.
 *
 * It accepts at most `passwordDigits` digits and calls the entered-callback
 * exactly when the last one arrives. `false` on the verification channel
 * shakes the dots for 500 ms (they swell by up to 10 units and back) and then
 * clears the entry; digits typed during the shake are kept as the next entry.
 * In the browser the digit keys and Backspace of a hardware keyboard work
 * too, while `hardwareKeys` is on (the screen passes whether it is the
 * focused one). What it does lives in `use_passcode_entry.ts`; this draws.
 */
import type { ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { EventChannel } from '../core/event_channel';
import { colors } from '../GlobalFfile/color_roles';
import { useScale } from './scale';
import { useHardwareDigitKeys, usePasscodeEntry, useShakeOnRefusal } from './use_passcode_entry';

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
  const keypad = usePasscodeEntry(props.passwordDigits, props.passwordEnteredCallback);
  const swell = useShakeOnRefusal(props.shouldTriggerVerification, keypad);
  useHardwareDigitKeys(props.hardwareKeys, keypad);
  const { entry, press, remove } = keypad;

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
          onPress={remove}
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
  dot: { borderWidth: 1.5, borderColor: colors.passcodeDot, backgroundColor: colors.transparent },
  dotFilled: { backgroundColor: colors.passcodeDot },
  row: { flexDirection: 'row', justifyContent: 'center' },
  key: { backgroundColor: colors.keypadKey, alignItems: 'center', justifyContent: 'center' },
  keyPressed: { backgroundColor: colors.keypadKeyPressed },
  digit: { color: colors.text, fontWeight: '500' },
  slot: { alignItems: 'center', justifyContent: 'center' },
  slotText: { color: colors.text },
});
