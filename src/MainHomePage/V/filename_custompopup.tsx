/**
 * The album name dialog: a rounded frame (`FileNameDialog`) around a body
 * (`FielNameDialogContent`) with a title, one field and a pill confirm button.
 * It writes nothing itself: the typed text stays in the caller's name entry,
 * and the outcome reaches the caller through the confirm and cancel actions.
 * A name holding control characters is refused with a toast; the dialog
 * stays open with the text, for the user to mend.
 */
import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import type { TextEntryController } from '../../core/text_entry';
import { albumNameRefusal } from '../../albums/album_name';
import { IconButton } from '../../ui/icon_button';
import { useObservable } from '../../ui/use_observable';
import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../../ui/scale';
import { textFieldCaret, textFieldColors } from '../../ui/theme';
import { platform } from '../../platform';
import closeIcon from '../../../assets/images/home_btn_close_h.png';

export function FileNameDialog({ children }: { children: ReactNode }) {
  const { w } = useScale();
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} pointerEvents="box-none">
      <View style={[styles.frame, { width: w(315) }]} testID="album-name-dialog">
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

export interface FielNameDialogContentProps {
  title: string;
  /** The album's present name, shown in the label; empty for a new album. */
  currentName?: string;
  confirmText: string;
  cancel: () => void;
  confirm: () => void;
  nameEntry: TextEntryController;
  /** Closes the dialog this body is shown in. */
  close: () => Promise<void> | void;
}

/** The label text, fixed when the dialog opens. */
export function nameLabel(currentName?: string): string {
  return currentName ? '当前名称：' + currentName : '请输入相册名';
}

export function FielNameDialogContent(props: FielNameDialogContentProps) {
  const { w, h, sp } = useScale();
  const text = useObservable(props.nameEntry);
  const [label] = useState(() => nameLabel(props.currentName));
  // Whether the field holds text: the emptiness test alone (spaces count as text).
  const [hasText, setHasText] = useState(false);

  const onChange = (t: string) => {
    props.nameEntry.setText(t);
    setHasText(t.length > 0);
  };

  const onConfirm = async () => {
    if (!hasText) return;
    const refusal = albumNameRefusal(props.nameEntry.text);
    if (refusal !== undefined) {
      void platform().feedback.showInfo(refusal);
      return;
    }
    props.confirm();
    await props.close();
    props.nameEntry.clear();
  };

  const onClose = async () => {
    props.cancel();
    await props.close();
    props.nameEntry.clear();
  };

  return (
    <View style={{ paddingHorizontal: w(24), paddingBottom: h(24) }}>
      <View style={[styles.header, { height: h(56) }]}>
        <Text style={[styles.title, { fontSize: sp(17) }]} testID="album-name-title" numberOfLines={1}>
          {props.title}
        </Text>
        <IconButton
          icon={closeIcon}
          size={w(20)}
          label="关闭"
          testID="album-name-close"
          onPress={() => void onClose()}
          style={[styles.close, { right: -w(12) }]}
          hitSlop={10}
        />
      </View>
      <Text style={[styles.label, { fontSize: sp(13), marginTop: h(8) }]} testID="album-name-label" numberOfLines={1}>
        {label}
      </Text>
      <TextInput
        value={text}
        onChangeText={onChange}
        autoFocus
        {...textFieldColors}
        style={[styles.input, textFieldCaret, { fontSize: sp(16), height: h(40) }]}
        testID="album-name-input"
        accessibilityLabel={label}
        returnKeyType="done"
        onSubmitEditing={() => void onConfirm()}
      />
      <Pressable
        onPress={() => void onConfirm()}
        style={[
          styles.button,
          {
            height: h(44),
            marginTop: h(28),
            backgroundColor: hasText ? colors.button : colors.buttonDisabled,
          },
        ]}
        testID="album-name-confirm"
        accessibilityRole="button"
        accessibilityState={{ disabled: !hasText }}
      >
        <Text style={[styles.buttonText, { fontSize: sp(16) }]}>{props.confirmText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.surface, borderRadius: 16, overflow: 'hidden' },
  header: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { color: colors.text, fontWeight: 'bold' },
  close: { position: 'absolute', top: 12, padding: 6 },
  label: { color: colors.muted },
  input: {
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderInput,
    paddingVertical: 4,
    paddingHorizontal: 0,
    marginTop: 4,
    // The browser's focus ring would draw a box around the field (with outline-style auto, Chromium ignores
    // a zero outline width); the underline is the only decoration.
    // React Native's types know only the phone's outline styles; the browser build takes the CSS value.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null),
  },
  button: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.textInverse },
});
