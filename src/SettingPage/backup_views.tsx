/** Pieces the backup and restore screens share: the page frame, the password field, the progress panel, the message lines. */
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BackupProgress } from '../backup/backup_format';
import { KeyboardDismissArea } from '../ui/keyboard_dismiss_area';
import { TopBar } from '../ui/top_bar';
import { colors } from '../GlobalFfile/color_roles';
import { useScale } from '../ui/scale';
import { textFieldCaret, textFieldColors } from '../ui/theme';
import { progressText } from './backup_texts';
import backIcon from '../../assets/images/btn_left_black_h.png';

/**
 * The frame of both screens: the title bar with the way back, and below it a
 * scrolling column that a tap outside a field dismisses the keyboard from.
 * `name` gives the test ids: "<name>-page", "<name>-title", "<name>-back".
 */
export function BackupPageFrame(props: {
  name: 'backup' | 'restore';
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const { h } = useScale();
  return (
    <View style={styles.page} testID={`${props.name}-page`}>
      <TopBar
        title={props.title}
        titleTestID={`${props.name}-title`}
        leading={{ icon: backIcon, label: '返回', testID: `${props.name}-back`, onPress: props.onBack }}
      />
      <KeyboardDismissArea style={styles.body}>
        <ScrollView
          contentContainerStyle={{ paddingBottom: insets.bottom + h(24), paddingTop: h(12) }}
          keyboardShouldPersistTaps="handled"
        >
          {props.children}
        </ScrollView>
      </KeyboardDismissArea>
    </View>
  );
}

/** Longer than any password a person types; keeps a pasted block of text from becoming one. */
const MAX_PASSWORD = 256;

export function PasswordField(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** A new password (the backup's) or one already chosen (the restore's). */
  purpose: 'new' | 'existing';
  editable: boolean;
  onSubmit?: () => void;
  testID: string;
}) {
  const { w, h, sp } = useScale();
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChangeText}
      onSubmitEditing={props.onSubmit}
      placeholder={props.placeholder}
      placeholderTextColor={colors.placeholder}
      accessibilityLabel={props.placeholder}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={props.purpose === 'new' ? 'new-password' : 'current-password'}
      textContentType={props.purpose === 'new' ? 'newPassword' : 'password'}
      editable={props.editable}
      maxLength={MAX_PASSWORD}
      returnKeyType="done"
      {...textFieldColors}
      style={[
        styles.field,
        textFieldCaret,
        { width: w(315), height: h(48), fontSize: sp(16), paddingHorizontal: w(4), marginTop: h(12) },
      ]}
      testID={props.testID}
    />
  );
}

/** Items and bytes done, as a line and a bar. */
export function ProgressPanel(props: {
  verb: '备份' | '恢复';
  progress: BackupProgress | undefined;
  /** The line while no figures have come yet (the key derivation takes a second). */
  waiting: string;
  testID: string;
}) {
  const { w, h, sp } = useScale();
  const p = props.progress;
  const counted = p !== undefined && p.phase !== 'preparing';
  const done = p && p.totalBytes > 0 ? p.bytes / p.totalBytes : p && p.totalItems > 0 ? p.items / p.totalItems : 0;
  return (
    <View style={{ width: w(315), alignSelf: 'center', marginTop: h(24) }} testID={props.testID}>
      <Text style={[styles.progress, { fontSize: sp(15) }]} testID={`${props.testID}-text`}>
        {counted ? progressText(props.verb, p) : props.waiting}
      </Text>
      <View style={[styles.track, { height: h(6), borderRadius: h(3), marginTop: h(12) }]}>
        <View
          style={[styles.bar, { width: `${Math.round(Math.min(1, done) * 100)}%`, borderRadius: h(3) }]}
          testID={`${props.testID}-bar`}
        />
      </View>
    </View>
  );
}

/** A line in red (a refusal) or grey (a note), kept to the fields' width. */
export function Line(props: { text: string; tone: 'error' | 'note' | 'success'; testID?: string }) {
  const { w, h, sp } = useScale();
  const color = props.tone === 'error' ? colors.danger : props.tone === 'success' ? colors.text : colors.explanation;
  return (
    <Text
      style={[styles.line, { width: w(315), marginTop: h(12), fontSize: sp(props.tone === 'note' ? 14 : 15), color }]}
      testID={props.testID}
    >
      {props.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  field: {
    alignSelf: 'center',
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  progress: { color: colors.text },
  track: { backgroundColor: colors.progressTrack, overflow: 'hidden' },
  bar: { height: '100%', backgroundColor: colors.progress },
  line: { alignSelf: 'center' },
});
