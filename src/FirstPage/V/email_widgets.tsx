/** Pieces the recovery e-mail screens share: the address field and the wide rounded button. */
import { forwardRef, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../../ui/scale';
import { textFieldCaret, textFieldColors } from '../../ui/theme';

/**
 * The keyboard hint for an address. On phones the e-mail keyboard. In the
 * browser react-native-web would draw an e-mail hint as <input type="email">,
 * whose value the browser trims, so the check would never see a leading or
 * trailing space the user typed: there the field is a plain text input, and
 * only its `inputmode` (set on the element, see EmailField) asks for the
 * e-mail keyboard.
 */
const KEYBOARD_HINT = Platform.OS === 'web' ? {} : ({ keyboardType: 'email-address', inputMode: 'email' } as const);

export const EmailField = forwardRef<
  TextInput,
  { value: string; onChangeText: (t: string) => void; onSubmit: () => void; testID: string }
>(function EmailField(props, ref) {
  const { w, h, sp } = useScale();
  const setRef = useCallback(
    (node: TextInput | null) => {
      if (Platform.OS === 'web' && node) (node as unknown as Element).setAttribute('inputmode', 'email');
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <TextInput
      ref={setRef}
      value={props.value}
      onChangeText={props.onChangeText}
      onSubmitEditing={props.onSubmit}
      placeholder="请输入邮箱"
      placeholderTextColor={colors.placeholder}
      accessibilityLabel="请输入邮箱"
      autoFocus
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      {...KEYBOARD_HINT}
      returnKeyType="done"
      maxLength={254}
      numberOfLines={1}
      {...textFieldColors}
      style={[
        styles.field,
        textFieldCaret,
        { width: w(315), height: h(48), fontSize: sp(16), paddingHorizontal: w(4) },
      ]}
      testID={props.testID}
    />
  );
});

export function WideButton(props: { label: string; enabled: boolean; onPress: () => void; testID: string }) {
  const { w, h, sp } = useScale();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={!props.enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      style={[
        styles.button,
        {
          width: w(315),
          height: h(48),
          borderRadius: h(24),
          backgroundColor: props.enabled ? colors.button : colors.buttonDisabled,
        },
      ]}
      testID={props.testID}
    >
      <Text style={[styles.label, { fontSize: sp(16) }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'center',
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    // No browser focus ring around the field (a zero-width "auto" outline still draws one); the underline marks it.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  button: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.textInverse, fontWeight: 'bold' },
});
