/**
 * The settings row of the sealed mode, "加密保存": a switch and one line
 * under it saying how the vault is kept (plain, sealed, part sealed after a
 * run stopped midway, or why the switch cannot be used here). The whole row
 * is the switch. A tap asks for the passcode (the unlock screen in mode 7 or
 * 8), then, turning on, the dialog that says what the mode protects and
 * what not ("先备份" opens the backup screen), then the run behind the busy
 * overlay (`sealing_run.ts`). The row reads the vault's state again each
 * time the screen is shown and after every run.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { logger } from '../core/logger';
import { awaitResult } from '../core/screen_results';
import { VerifyMode } from '../FirstPage/M/screen_modes';
import { colors } from '../GlobalFfile/color_roles';
import { platform } from '../platform';
import { Routes, type RootStackParamList } from '../routes';
import type { DialogHost } from '../ui/dialogs/dialog_host';
import { useScale } from '../ui/scale';
import { sealedSession } from '../vault/sealed_session';
import { sealingStatus } from '../vault/vault_sealing';
import { runSealing } from './sealing_run';
import {
  SEALED_ROW,
  SEALING_BACKUP_FIRST,
  SEALING_CANCEL,
  SEALING_DIALOG_LINES,
  SEALING_DIALOG_TITLE,
  SEALING_START,
  sealedRowView,
  type SealedRowView,
} from './sealing_texts';

/** The vault's state as the row shows it, read afresh. */
async function readRowView(): Promise<SealedRowView> {
  const [support, status] = await Promise.all([platform().vaultKeys.support(), sealingStatus()]);
  return sealedRowView({
    support,
    status,
    chosen: sealedSession.chosen(),
    keyAtHand: sealedSession.key() !== undefined,
    platform: platform().device.platformName(),
  });
}

type DialogChoice = 'backup' | 'start' | 'cancel';

/** The turn-on dialog: what the mode protects, what it does not, and the offer of a backup first. */
function askBeforeSealing(host: DialogHost): Promise<DialogChoice> {
  return new Promise((resolve) => {
    let chosen: DialogChoice = 'cancel';
    const { closed } = host.show(
      (handle) => {
        const choose = (choice: DialogChoice) => () => {
          chosen = choice;
          void handle.close();
        };
        return <SealingDialog onBackup={choose('backup')} onStart={choose('start')} onCancel={choose('cancel')} />;
      },
      { barrierDismissible: false },
    );
    void closed.then(() => resolve(chosen));
  });
}

export function SealedRow(props: {
  rowStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
  rule: React.ReactNode;
  host: DialogHost;
  navigation: NativeStackNavigationProp<RootStackParamList, typeof Routes.settings>;
}) {
  const { rowStyle, labelStyle, rule, host, navigation } = props;
  const { w, h, sp } = useScale();
  const [view, setView] = useState<SealedRowView | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const load = useCallback(() => {
    let current = true;
    readRowView().then(
      (v) => {
        if (current) setView(v);
      },
      (e: unknown) => logger.error('settings: the sealed mode could not be read', e),
    );
    return () => {
      current = false;
    };
  }, []);
  useFocusEffect(load);

  const passcodeGiven = (mode: VerifyMode) =>
    awaitResult<boolean>((request) => navigation.push(Routes.verifyPasscode, { mode, request }));

  const toggle = async () => {
    if (!view?.enabled || busy) return;
    setBusy(true);
    try {
      const direction = view.on ? 'off' : 'on';
      if (!(await passcodeGiven(direction === 'on' ? VerifyMode.beforeSealingOn : VerifyMode.beforeSealingOff))) return;
      if (direction === 'on') {
        const choice = await askBeforeSealing(host);
        if (choice === 'backup') navigation.push(Routes.backupVault);
        if (choice !== 'start') return;
      }
      await runSealing(direction);
    } finally {
      setBusy(false);
      load();
    }
  };

  if (!view) return null;
  return (
    <>
      <Pressable
        style={rowStyle}
        onPress={() => void toggle()}
        disabled={!view.enabled}
        testID="settings-sealed"
        accessibilityRole="switch"
        aria-checked={view.on}
        aria-disabled={!view.enabled}
        accessibilityLabel={SEALED_ROW}
      >
        <Text style={[labelStyle, !view.enabled && styles.disabled]}>{SEALED_ROW}</Text>
        {/* The row takes the taps; the switch only shows the state. */}
        <View pointerEvents="none">
          <Switch
            value={view.on}
            disabled={!view.enabled}
            testID="settings-sealed-switch"
            trackColor={{ false: colors.switchTrackOff, true: colors.switchTrackOn }}
            thumbColor={colors.switchThumb}
            {...webThumb}
          />
        </View>
      </Pressable>
      <Text
        style={[styles.line, { fontSize: sp(13), paddingHorizontal: w(16), paddingBottom: h(10) }]}
        testID="settings-sealed-line"
      >
        {view.line}
      </Text>
      {rule}
    </>
  );
}

/** The dialog before a turn-on: what it protects, what not, and three buttons one under another. */
export function SealingDialog(props: { onBackup: () => void; onStart: () => void; onCancel: () => void }) {
  const { w, sp } = useScale();
  const window = useWindowDimensions();
  const button = (label: string, testID: string, onPress: () => void, bold = false) => (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button">
      <Text style={[styles.buttonText, { fontSize: sp(16) }, bold ? styles.bold : null]}>{label}</Text>
    </Pressable>
  );
  return (
    <View
      style={[styles.box, { width: w(300), maxHeight: window.height - 48 }]}
      testID="sealing-dialog"
      accessibilityRole="alert"
    >
      <Text style={[styles.title, { fontSize: sp(17) }]}>{SEALING_DIALOG_TITLE}</Text>
      <ScrollView style={styles.scroll} bounces={false}>
        {SEALING_DIALOG_LINES.map((line) => (
          <Text key={line} style={[styles.content, { fontSize: sp(14), lineHeight: sp(21) }]}>
            {line}
          </Text>
        ))}
      </ScrollView>
      <View style={styles.buttons}>
        {button(SEALING_BACKUP_FIRST, 'sealing-backup-first', props.onBackup)}
        <View style={styles.rule} />
        {button(SEALING_START, 'sealing-start', props.onStart, true)}
        <View style={styles.rule} />
        {button(SEALING_CANCEL, 'sealing-cancel', props.onCancel)}
      </View>
    </View>
  );
}

/** The browser's switch colours its thumb apart when on (a prop the phones' switch has not). */
const webThumb = { activeThumbColor: colors.switchThumb };

const styles = StyleSheet.create({
  line: { color: colors.muted },
  disabled: { color: colors.textDisabled },
  box: { backgroundColor: colors.surface, borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: { color: colors.textStrong, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  scroll: { flexGrow: 0, flexShrink: 1, paddingHorizontal: 20 },
  content: { color: colors.textStrong, marginBottom: 8 },
  buttons: { marginTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator },
  button: { alignItems: 'center', justifyContent: 'center', paddingVertical: 13 },
  buttonText: { color: colors.accent },
  bold: { fontWeight: 'bold' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
});
