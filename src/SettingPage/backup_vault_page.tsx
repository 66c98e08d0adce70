/**
 * BackupVaultPage: the backup screen, reached from the settings after the
 * passcode. The backup password twice, one line on why it is not the
 * passcode, then progress with a cancel, then what was backed up. Leaving the
 * screen while a backup runs stops it, leaving no partial file.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { WideButton } from '../FirstPage/V/email_widgets';
import type { Routes, RootStackParamList } from '../routes';
import { useScale } from '../ui/scale';
import { useObservable } from '../ui/use_observable';
import {
  BACKUP_CANCEL,
  BACKUP_CONFIRM_PLACEHOLDER,
  BACKUP_FINISH,
  BACKUP_PASSWORD_NOTE,
  BACKUP_PASSWORD_PLACEHOLDER,
  BACKUP_PREPARING,
  BACKUP_SHARING,
  BACKUP_START,
  BACKUP_TITLE,
} from './backup_texts';
import { _BackupVaultPageState } from './backup_vault_state';
import { BackupPageFrame, Line, PasswordField, ProgressPanel } from './backup_views';

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.backupVault>;

export function BackupVaultPage({ navigation }: Props) {
  const { h } = useScale();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A finished backup leaves no password on the screen.
  const [state] = useState(
    () =>
      new _BackupVaultPageState(() => {
        setPassword('');
        setConfirmation('');
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const stage = useObservable(state.stage);
  const message = useObservable(state.message);
  const strength = useObservable(state.strength);
  const typePassword = (text: string) => {
    setPassword(text);
    state.passwordChanged(text);
  };

  const start = () => void state.start(password, confirmation);
  const form = stage.kind === 'form';

  return (
    <BackupPageFrame name="backup" title={BACKUP_TITLE} onBack={() => navigation.goBack()}>
      <Line text={BACKUP_PASSWORD_NOTE} tone="note" testID="backup-note" />
      <PasswordField
        value={password}
        onChangeText={typePassword}
        placeholder={BACKUP_PASSWORD_PLACEHOLDER}
        purpose="new"
        editable={form}
        testID="backup-password"
      />
      {strength !== undefined && form ? <Line text={strength} tone="note" testID="backup-strength" /> : null}
      <PasswordField
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder={BACKUP_CONFIRM_PLACEHOLDER}
        purpose="new"
        editable={form}
        onSubmit={start}
        testID="backup-confirm"
      />
      {message !== undefined && form ? <Line text={message} tone="error" testID="backup-message" /> : null}
      {stage.kind === 'running' ? (
        <>
          <ProgressPanel
            verb="备份"
            progress={stage.progress}
            waiting={stage.sharing ? BACKUP_SHARING : BACKUP_PREPARING}
            testID="backup-progress"
          />
          <View style={{ marginTop: h(24) }}>
            <WideButton
              label={BACKUP_CANCEL}
              enabled={!stage.sharing}
              onPress={() => state.cancel()}
              testID="backup-cancel"
            />
          </View>
        </>
      ) : null}
      {stage.kind === 'done' ? (
        <>
          <Line text={stage.text} tone="success" testID="backup-done" />
          <View style={{ marginTop: h(32) }}>
            <WideButton label={BACKUP_FINISH} enabled onPress={() => navigation.goBack()} testID="backup-finish" />
          </View>
        </>
      ) : null}
      {form ? (
        <View style={{ marginTop: h(32) }}>
          <WideButton
            label={BACKUP_START}
            enabled={password !== '' && confirmation !== ''}
            onPress={start}
            testID="backup-start"
          />
        </View>
      ) : null}
    </BackupPageFrame>
  );
}
