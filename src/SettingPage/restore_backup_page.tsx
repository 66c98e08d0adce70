/**
 * RestoreBackupPage: the restore screen, reached from the settings after the
 * passcode. Pick a backup file, type its password, see the progress; a
 * refusal says what is wrong and that the vault is unchanged, a success how
 * many albums and items were added, with the way to the album list.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { WideButton } from '../FirstPage/V/email_widgets';
import { colors } from '../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../routes';
import { useScale } from '../ui/scale';
import { useObservable } from '../ui/use_observable';
import {
  BACKUP_CANCEL,
  RESTORE_CHECKING,
  RESTORE_NO_FILE,
  RESTORE_NOTE,
  RESTORE_PASSWORD_PLACEHOLDER,
  RESTORE_PICK,
  RESTORE_PICK_AGAIN,
  RESTORE_START,
  RESTORE_TITLE,
  RESTORE_UNCHANGED,
} from './backup_texts';
import { BackupPageFrame, Line, PasswordField, ProgressPanel } from './backup_views';
import { _RestoreBackupPageState } from './restore_backup_state';

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.restoreBackup>;

export const RESTORE_TO_ALBUMS = '查看相册';

/**
 * The stage decides the lower part of the screen: `form` shows the start button, `running` the
 * progress and cancel, `done` the result and the way to the albums. The file row and password
 * field stay in all three, so picking another file after a finished restore sets the stage back to
 * `form` and brings the start button back.
 */
export function RestoreBackupPage({ navigation }: Props) {
  const { w, h, sp } = useScale();
  // Held here and handed to `state.start` on each attempt. A refused restore does not clear it, so
  // it can be corrected and sent again.
  const [password, setPassword] = useState('');
  // A finished restore leaves no password on the screen.
  const [state] = useState(() => new _RestoreBackupPageState(() => setPassword('')));
  // The inner function is the effect's cleanup: leaving the screen aborts a restore under way and
  // releases the picked file.
  useEffect(() => () => state.dispose(), [state]);
  const stage = useObservable(state.stage);
  // Undefined before a choice and again after a successful restore, which releases the file. A
  // refusal keeps it, so another password can be tried without picking again.
  const picked = useObservable(state.picked);
  // Only a restore that threw sets `unchanged`, which adds the second line; a missing file, an
  // empty password or a failed picker shows the text alone.
  const message = useObservable(state.message);

  // As a const drawn from a const, this also narrows `stage` for TypeScript, so `stage.progress`
  // can be read below wherever `running` was tested.
  const running = stage.kind === 'running';
  // Shared by the button and the keyboard's submit. The button waits for a file and a password,
  // but submit does not, so `state.start` checks both itself: a password without a file gives
  // `RESTORE_NEEDS_FILE`.
  const start = () => void state.start(password);

  // Cancel only signals the abort; the progress stays up until the restore settles and the state
  // leaves `running`.
  return (
    <BackupPageFrame name="restore" title={RESTORE_TITLE} onBack={() => navigation.goBack()}>
      <Line text={RESTORE_NOTE} tone="note" testID="restore-note" />
      <View style={[styles.fileRow, { width: w(315), marginTop: h(20), minHeight: h(48) }]}>
        <Text
          style={[styles.fileName, { fontSize: sp(15), marginRight: w(12) }]}
          numberOfLines={2}
          testID="restore-file-name"
        >
          {picked?.name ?? RESTORE_NO_FILE}
        </Text>
        <Pressable
          onPress={() => void state.pick()}
          disabled={running}
          accessibilityRole="button"
          accessibilityState={{ disabled: running }}
          style={[
            styles.pick,
            { height: h(36), paddingHorizontal: w(14), borderRadius: h(18), opacity: running ? 0.4 : 1 },
          ]}
          testID="restore-pick"
        >
          <Text style={[styles.pickLabel, { fontSize: sp(14) }]}>{picked ? RESTORE_PICK_AGAIN : RESTORE_PICK}</Text>
        </Pressable>
      </View>
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder={RESTORE_PASSWORD_PLACEHOLDER}
        purpose="existing"
        editable={!running}
        onSubmit={start}
        testID="restore-password"
      />
      {message !== undefined && !running ? (
        <>
          <Line text={message.text} tone="error" testID="restore-message" />
          {message.unchanged ? <Line text={RESTORE_UNCHANGED} tone="note" testID="restore-unchanged" /> : null}
        </>
      ) : null}
      {running ? (
        <>
          <ProgressPanel verb="恢复" progress={stage.progress} waiting={RESTORE_CHECKING} testID="restore-progress" />
          <View style={{ marginTop: h(24) }}>
            <WideButton label={BACKUP_CANCEL} enabled onPress={() => state.cancel()} testID="restore-cancel" />
          </View>
        </>
      ) : null}
      {stage.kind === 'done' ? (
        <>
          <Line text={stage.text} tone="success" testID="restore-done" />
          <View style={{ marginTop: h(32) }}>
            <WideButton
              label={RESTORE_TO_ALBUMS}
              enabled
              onPress={() => navigation.popTo(Routes.homepage)}
              testID="restore-to-albums"
            />
          </View>
        </>
      ) : null}
      {stage.kind === 'form' ? (
        <View style={{ marginTop: h(32) }}>
          <WideButton
            label={RESTORE_START}
            enabled={picked !== undefined && password !== ''}
            onPress={start}
            testID="restore-start"
          />
        </View>
      ) : null}
    </BackupPageFrame>
  );
}

/**
 * Sizes that follow the screen's scale are set inline above, as `useScale` gives them only during
 * a render.
 */
const styles = StyleSheet.create({
  fileRow: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fileName: { flex: 1, color: colors.text },
  pick: { justifyContent: 'center', borderWidth: 1, borderColor: colors.borderStrong },
  pickLabel: { color: colors.text },
});
