/**
 * A row of boxes for a numeric code, one digit per box. One text field, laid
 * invisibly over the row, takes the typing (so pasting, deleting and the
 * system's one-time-code suggestion all work); the boxes show its digits.
 * Only digits are kept, at most `length`. `onComplete` runs each time the
 * entry becomes a full code, and the digits stay so the user can correct them.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../GlobalFfile/color_roles';
import { useScale } from './scale';

export interface CodeEntryHandle {
  blur(): void;
}

export interface CodeEntryProps {
  length?: number;
  onComplete: (code: string) => void;
  testID?: string;
}

export const CodeEntry = forwardRef<CodeEntryHandle, CodeEntryProps>(function CodeEntry(
  { length = 6, onComplete, testID = 'code-entry' },
  ref,
) {
  const { w, sp } = useScale();
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ blur: () => input.current?.blur() }), []);

  const onChangeText = (typed: string) => {
    const digits = typed.replace(/[^0-9]/g, '').slice(0, length);
    if (digits === code) return;
    setCode(digits);
    if (digits.length === length) onComplete(digits);
  };

  const box = w(44);
  return (
    <View style={[styles.row, { width: w(300) }]} testID={testID}>
      {Array.from({ length }, (_, i) => {
        const current = focused && (i === code.length || (i === length - 1 && code.length === length));
        return (
          <View
            key={i}
            style={[
              styles.box,
              { width: box, height: box * 1.15, borderRadius: w(6) },
              current ? styles.boxCurrent : undefined,
            ]}
            testID={`${testID}-box-${i}`}
          >
            <Text style={[styles.digit, { fontSize: sp(22) }]}>{code[i] ?? ''}</Text>
          </View>
        );
      })}
      <TextInput
        ref={input}
        value={code}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        maxLength={length}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        autoFocus
        caretHidden
        contextMenuHidden={false}
        accessibilityLabel="验证码"
        style={styles.input}
        testID={`${testID}-input`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'center' },
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxCurrent: { borderColor: colors.borderStrong },
  digit: { color: colors.text, fontWeight: 'bold' },
  // Covers the row so a tap anywhere on it focuses the field; its own text is never seen.
  input: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    opacity: 0.01,
    color: colors.transparent,
    backgroundColor: colors.transparent,
    borderWidth: 0,
    fontSize: 1,
    // No browser focus ring: the current box shows where typing goes.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
});
