/**
 * verifyUserEmailCodePage: the recovery code the service mailed to the bound
 * address, checked by the service. The right code (a reset grant that checks
 * out) opens the passcode setting screen (mode 2); a wrong one says so and
 * keeps the digits for editing; the fifth wrong one says so and returns to
 * the unlock screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../../routes';
import { CodeEntry, type CodeEntryHandle } from '../../ui/code_entry';
import { TopBar } from '../../ui/top_bar';
import { KeyboardDismissArea } from '../../ui/keyboard_dismiss_area';
import { useScale } from '../../ui/scale';
import { SetPasscodeMode } from '../M/screen_modes';
import { _verifyUserEmailCodePageState } from './user_email_controller';
import backIcon from '../../../assets/images/btn_left_black_h.png';
import logo from '../../../assets/images/password_img_logo.png';

export { _verifyUserEmailCodePageState };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.verifyEmailCode>;

export function VerifyUserEmailCodePage({ navigation }: Props) {
  const entry = useRef<CodeEntryHandle>(null);
  const [state] = useState(
    () =>
      new _verifyUserEmailCodePageState({
        closeKeyboard: () => {
          entry.current?.blur();
          Keyboard.dismiss();
        },
        close: () => navigation.goBack(),
        openNewPasscode: () => navigation.push(Routes.setPasscode, { mode: SetPasscodeMode.newPasscode }),
      }),
  );
  const { w, h, sp } = useScale();

  return (
    <View style={styles.page} testID="verify-code-page">
      <TopBar
        transparent
        leading={{ icon: backIcon, label: '返回', testID: 'verify-code-back', onPress: () => state.onBack() }}
        iconSize={23}
        flushIcons
      />
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <KeyboardDismissArea style={styles.content}>
          <Image source={logo} style={[styles.logo, { width: w(80), height: w(80), marginTop: h(20) }]} />
          <Text style={[styles.title, { fontSize: sp(20), marginTop: h(20), marginBottom: h(30) }]}>请输入验证码</Text>
          <CodeEntry ref={entry} onComplete={(code) => void state.onCodeComplete(code)} testID="code-entry" />
          <Text
            style={[styles.notice, { fontSize: sp(14), marginTop: h(20), marginHorizontal: w(30) }]}
            testID="verify-code-notice"
          >
            {state.notice}
          </Text>
        </KeyboardDismissArea>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  logo: { alignSelf: 'center' },
  title: { alignSelf: 'center', fontWeight: 'bold', color: colors.text },
  notice: { textAlign: 'center', color: colors.muted },
});
