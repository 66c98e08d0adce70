/**
 * UserEmailPage: binds a recovery e-mail address. Mode 1 follows the first
 * passcode ("跳过" goes on to the album list); mode 2 comes from the reminder
 * or the settings ("返回" closes it). In mode 1 the system back is ignored, as
 * on the passcode screen beneath: that screen takes no entry after its match,
 * so going back to it would leave the user nowhere to go.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../../routes';
import { KeyboardDismissArea } from '../../ui/keyboard_dismiss_area';
import { useScale } from '../../ui/scale';
import { BindEmailMode } from '../M/screen_modes';
import { EmailField, WideButton } from '../V/email_widgets';
import { _UserEmailPageState } from './user_email_controller';
import { usePreload } from '../../ui/lazy_screen';
import { useIgnoreSystemBack } from '../../ui/use_ignore_system_back';
import logo from '../../../assets/images/password_img_logo.png';

export { _UserEmailPageState };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.userfirsetEmail | typeof Routes.bindEmail>;

export function UserEmailPage({ navigation, route }: Props) {
  // The vault's screens come next.
  usePreload(Routes.homepage);
  const mode = route.params?.mode ?? BindEmailMode.afterFirstPasscode;
  useIgnoreSystemBack(navigation, mode === BindEmailMode.afterFirstPasscode);
  const [state] = useState(
    () =>
      new _UserEmailPageState(mode, {
        openHomeAlone: () => navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] }),
        close: () => navigation.goBack(),
        closeKeyboard: () => Keyboard.dismiss(),
      }),
  );
  const [text, setText] = useState('');
  const insets = useSafeAreaInsets();
  const { w, h, sp } = useScale();
  const confirm = () => {
    if (text.length > 0) void state.onConfirm(text);
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="user-email-page"
    >
      <KeyboardDismissArea style={styles.content}>
        <View style={[styles.topRow, { paddingTop: insets.top + h(10), paddingHorizontal: w(16) }]}>
          <Pressable
            onPress={() => void state.onCorner()}
            hitSlop={10}
            accessibilityRole="button"
            testID={state.mode === BindEmailMode.afterFirstPasscode ? 'user-email-skip' : 'user-email-back'}
          >
            <Text style={[styles.corner, { fontSize: sp(16) }]}>{state.cornerLabel}</Text>
          </Pressable>
        </View>
        <Image source={logo} style={[styles.logo, { width: w(80), height: w(80), marginTop: h(40) }]} />
        <Text style={[styles.title, { fontSize: sp(20), marginTop: h(20) }]}>设置密码找回邮箱</Text>
        <Text style={[styles.hint, { fontSize: sp(14), marginTop: h(10), marginHorizontal: w(30) }]}>
          务必填写真实邮箱，否则忘记密码无法找回
        </Text>
        <View style={{ height: h(40) }} />
        <EmailField value={text} onChangeText={setText} onSubmit={confirm} testID="user-email-input" />
        <View style={{ height: h(40) }} />
        <WideButton label="确定" enabled={text.length > 0} onPress={confirm} testID="user-email-confirm" />
      </KeyboardDismissArea>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  corner: { color: colors.text },
  logo: { alignSelf: 'center' },
  title: { alignSelf: 'center', fontWeight: 'bold', color: colors.text },
  hint: { alignSelf: 'center', textAlign: 'center', color: colors.explanation },
});
