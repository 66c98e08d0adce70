/**
 * A screen area where a tap outside the text fields closes the keyboard.
 *
 * On phones a text field takes its own touches, so the area never hears them.
 * In the browser a click on a field reaches the area too (react-native-web
 * hands `onPress` the click of any element inside), and closing the keyboard
 * there would take the focus the tap has just given the field: a tap on a
 * field is left to the field.
 */
import type { ReactNode } from 'react';
import { Keyboard, Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** Whether a press began on a text field (or inside one): in the browser, its target is the field's element. */
export function pressedTextField(event: { target?: unknown }): boolean {
  const { target } = event;
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
}

export function KeyboardDismissArea(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Pressable
      style={props.style}
      onPress={(event) => {
        if (!pressedTextField(event)) Keyboard.dismiss();
      }}
      accessible={false}
    >
      {props.children}
    </Pressable>
  );
}
