/** UserChangeEmailPage: replaces the bound recovery address (reached after the passcode). */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../../routes';
import { TopBar } from '../../ui/top_bar';
import { KeyboardDismissArea } from '../../ui/keyboard_dismiss_area';
import { useScale } from '../../ui/scale';
import { EmailField, WideButton } from '../V/email_widgets';
import { _UserChangeEmailPageState } from './user_email_controller';
import backIcon from '../../../assets/images/btn_left_black_h.png';

export { _UserChangeEmailPageState };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.changeEmail>;

export function UserChangeEmailPage({ navigation }: Props) {
  const [state] = useState(
    () =>
      new _UserChangeEmailPageState({
        openHomeAlone: () => navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] }),
        close: () => navigation.goBack(),
        closeKeyboard: () => Keyboard.dismiss(),
      }),
  );
  const [text, setText] = useState('');
  const { w, h, sp } = useScale();
  const confirm = () => {
    if (text.length > 0) void state.onConfirm(text);
  };

  return (
    <View style={styles.page} testID="change-email-page">
      <TopBar
        title="修改密码找回邮箱"
        leading={{ icon: backIcon, label: '返回', testID: 'change-email-back', onPress: () => state.onBack() }}
        iconSize={23}
        flushIcons
      />
      <View style={styles.rule} />
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <KeyboardDismissArea style={styles.content}>
          <Text style={[styles.heading, { fontSize: sp(18), marginTop: h(40), marginHorizontal: w(30) }]}>
            原密码找回邮箱
          </Text>
          <Text
            style={[styles.current, { fontSize: sp(15), marginTop: h(10), marginHorizontal: w(30) }]}
            numberOfLines={2}
            testID="change-email-current"
          >
            {state.currentEmail}
          </Text>
          <View style={{ height: h(30) }} />
          <EmailField value={text} onChangeText={setText} onSubmit={confirm} testID="change-email-input" />
          <View style={{ height: h(40) }} />
          <WideButton label="修改邮箱" enabled={text.length > 0} onPress={confirm} testID="change-email-confirm" />
        </KeyboardDismissArea>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  rule: { height: 1, backgroundColor: colors.separatorFaint },
  heading: { fontWeight: 'bold', color: colors.text },
  current: { color: colors.muted },
});
