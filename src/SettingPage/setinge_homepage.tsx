/**
 * SetingeHomePage: the settings screen. Five rows: change the passcode, bind
 * or change the recovery e-mail, the version, and the two agreement
 * documents. It keeps no state; the e-mail row reads the preference store
 * each time it is drawn and again when tapped. Below them, where the device
 * can, the biometric unlock switch (`biometric_row.tsx`), and in a group of
 * their own the sealed mode's switch (`sealed_row.tsx`), the vault's backup
 * and its restore.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { localCache } from '../DTools/local_cache';
import { showDocumentLoading } from '../FirstPage/C/document_loading';
import { usePreload } from '../ui/lazy_screen';
import { UserEmail } from '../FirstPage/M/usercontent_model';
import { BindEmailMode, VerifyMode } from '../FirstPage/M/screen_modes';
import { BiometricRow } from './biometric_row';
import { SealedRow } from './sealed_row';
import { useDialogHost } from '../ui/dialogs/dialog_host';
import { colors } from '../GlobalFfile/color_roles';
import { platform } from '../platform';
import { Routes, type RootStackParamList } from '../routes';
import { TopBar } from '../ui/top_bar';
import { useScale } from '../ui/scale';
import { useOncePerVisit } from '../ui/use_once_per_visit';
import { BACKUP_ROW, RESTORE_ROW } from './backup_texts';
import backIcon from '../../assets/images/btn_left_black_h.png';
import chevron from '../../assets/images/set_btn_right_s.png';

/** The e-mail row's label: binding while no address is stored, changing once one is. */
export function emailRowLabel(hasEmail: boolean): string {
  return hasEmail ? '修改密码找回邮箱' : '设置密码找回邮箱';
}

const hasEmail = () => localCache.get(UserEmail) !== undefined;

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.settings>;

export function SetingeHomePage({ navigation }: Props) {
  // Redrawn on each return to this screen, so the e-mail row follows a binding made meanwhile.
  useIsFocused();
  const insets = useSafeAreaInsets();
  const { w, h, sp } = useScale();
  const once = useOncePerVisit();
  const { host, layer } = useDialogHost();

  usePreload(Routes.document);

  const changePassword = () => navigation.push(Routes.verifyPasscode, { mode: VerifyMode.beforePasscodeChange });
  const email = () => {
    if (hasEmail()) navigation.push(Routes.verifyPasscode, { mode: VerifyMode.beforeEmailChange });
    else navigation.push(Routes.bindEmail, { mode: BindEmailMode.fromVault });
  };
  const userAgreement = () => {
    showDocumentLoading();
    navigation.push(Routes.document, { isUserAgreement: true });
  };
  const privacy = () => navigation.push(Routes.document, { isUserAgreement: false });

  const rowStyle = [styles.row, { height: h(54), paddingHorizontal: w(16) }];
  const label = [styles.label, { fontSize: sp(16) }];
  const arrow = <Image source={chevron} style={{ width: w(16), height: w(16) }} />;
  const row = (text: string, testID: string, onPress: () => void) => (
    <Pressable style={rowStyle} onPress={once(onPress)} testID={testID} accessibilityRole="button">
      <Text style={label}>{text}</Text>
      {arrow}
    </Pressable>
  );
  const rule = <View style={[styles.rule, { marginLeft: w(16) }]} />;

  return (
    <View style={styles.page} testID="settings-page">
      <TopBar
        title="设置"
        titleTestID="settings-title"
        leading={{ icon: backIcon, label: '返回', testID: 'settings-back', onPress: () => navigation.goBack() }}
      />
      <ScrollView style={styles.list} contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <View style={[styles.group, { marginTop: h(10) }]}>
          {row('修改密码', 'settings-change-password', changePassword)}
          {rule}
          {row(emailRowLabel(hasEmail()), 'settings-email', email)}
          {rule}
          <View style={rowStyle} testID="settings-version">
            <Text style={label}>当前版本</Text>
            <Text style={[styles.version, { fontSize: sp(15) }]} testID="settings-version-text">
              {platform().device.appVersion()}
            </Text>
          </View>
          {rule}
          {row('用户协议', 'settings-user-agreement', userAgreement)}
          {rule}
          {row('隐私政策', 'settings-privacy', privacy)}
          <BiometricRow
            rowStyle={rowStyle}
            labelStyle={label}
            rule={rule}
            onTurnOn={once(() => navigation.push(Routes.verifyPasscode, { mode: VerifyMode.beforeBiometricTurnOn }))}
          />
        </View>
        {/* The sealed mode, the vault's backup and restore, each after the passcode. */}
        <View style={[styles.group, { marginTop: h(10) }]}>
          <SealedRow rowStyle={rowStyle} labelStyle={label} rule={rule} host={host} navigation={navigation} />
          {row(BACKUP_ROW, 'settings-backup', () =>
            navigation.push(Routes.verifyPasscode, { mode: VerifyMode.beforeBackup }),
          )}
          {rule}
          {row(RESTORE_ROW, 'settings-restore', () =>
            navigation.push(Routes.verifyPasscode, { mode: VerifyMode.beforeRestore }),
          )}
        </View>
      </ScrollView>
      {layer}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundGrouped },
  list: { flex: 1 },
  group: { backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: colors.text },
  version: { color: colors.muted },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
});
