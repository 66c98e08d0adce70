/**
 * LockScreenPasswordPage: choosing a new four-digit passcode by typing it
 * twice. Mode 1 (first launch, or no passcode stored) goes on to the recovery
 * e-mail binding; mode 2 (change, or after a recovery) ends on the album list
 * alone. The system back is ignored; mode 2 has a back button.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Routes, type RootStackParamList } from '../../routes';
import { PasscodeKeypad } from '../../ui/passcode_keypad';
import { useIgnoreSystemBack } from '../../ui/use_ignore_system_back';
import { useObservable } from '../../ui/use_observable';
import { SetPasscodeMode } from '../M/screen_modes';
import { PasswordHead, PasswordTopBar } from '../V/password_views';
import { _LockScreenPasswordPageState, TITLE_CONFIRM, TITLE_SET } from './lockscreen_password_state';
import { usePreload } from '../../ui/lazy_screen';
import { colors } from '../../GlobalFfile/color_roles';

export { _LockScreenPasswordPageState };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.userSetPassword | typeof Routes.setPasscode>;

export function LockScreenPasswordPage({ navigation, route }: Props) {
  // The vault's screens come next.
  usePreload(Routes.homepage);
  const mode = route.params?.mode ?? SetPasscodeMode.firstPasscode;
  const [state] = useState(() => new _LockScreenPasswordPageState(mode, navigation));
  const firstEntry = useObservable(state.firstEntry);
  const focused = useIsFocused();
  const { allowLeaving } = useIgnoreSystemBack(navigation);

  const passwordHeadView = () => <PasswordHead title={firstEntry === '' ? TITLE_SET : TITLE_CONFIRM} />;

  return (
    <View style={styles.page} testID="lock-screen-password-page">
      <PasswordTopBar
        onBack={
          mode === SetPasscodeMode.newPasscode
            ? () => {
                allowLeaving();
                navigation.goBack();
              }
            : undefined
        }
      />
      <PasscodeKeypad
        title={passwordHeadView()}
        passwordDigits={4}
        passwordEnteredCallback={(entry) => void state._onPasscodeEntered(entry)}
        cancelButton=""
        deleteButton="删除"
        shouldTriggerVerification={state.verificationNotifier}
        hardwareKeys={focused}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
