/**
 * verifyLockScreenPasswordPage: asks for the stored passcode. Mode 0 at
 * start, 1 when the app comes back to the foreground (pushed above whatever
 * is shown), 2 and 3 before the settings' passcode and e-mail changes, 4
 * before turning on the biometric unlock, 5 and 6 before a backup and a
 * restore, 7 and 8 before turning the sealed mode on or off. The system back
 * is ignored in every mode: a back on the relock screen must never uncover
 * the vault. Modes 2–8 have a back button. In modes 0 and 1, when the vault
 * key could not be read after the right passcode, a line says so above the
 * keypad with "重试".
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { waitForPageContent } from '../../MainHomePage/V/wait_for_page_content';
import { Routes, type RootStackParamList } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { useDialogHost } from '../../ui/dialogs/dialog_host';
import { PasscodeKeypad } from '../../ui/passcode_keypad';
import { useIgnoreSystemBack } from '../../ui/use_ignore_system_back';
import { useObservable } from '../../ui/use_observable';
import { VerifyMode } from '../M/screen_modes';
import { PasswordHead, PasswordTopBar, PromptBox } from '../V/password_views';
import {
  _verifyLockScreenPasswordPage,
  KEY_RETRY,
  KEY_WAITING,
  NO_RECOVERY_EMAIL,
  RECOVERING,
  TITLE_VERIFY,
} from './verify_lockscreen_password_state';
import { usePreload } from '../../ui/lazy_screen';
import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../../ui/scale';

export { _verifyLockScreenPasswordPage };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.codepage | typeof Routes.verifyPasscode>;

/** The relock route's entrance and exit: between one screen height below and its place, 300 ms, ease. */
export const RELOCK_TRANSITION_MS = 300;

/** The modes opened from the settings, which the back button cancels. */
const MODES_WITH_BACK: readonly VerifyMode[] = [
  VerifyMode.beforePasscodeChange,
  VerifyMode.beforeEmailChange,
  VerifyMode.beforeBiometricTurnOn,
  VerifyMode.beforeBackup,
  VerifyMode.beforeRestore,
  VerifyMode.beforeSealingOn,
  VerifyMode.beforeSealingOff,
];

export function VerifyLockScreenPasswordPage({ navigation, route }: Props) {
  // The vault's screens come next.
  usePreload(Routes.homepage);
  const mode = route.params?.mode ?? VerifyMode.unlockAtStart;
  const request = route.params && 'request' in route.params ? route.params.request : undefined;
  const { w, sp } = useScale();
  const { host, layer } = useDialogHost();
  const context: ScreenContext = { dialogs: host, navigation };
  const { allowLeaving } = useIgnoreSystemBack(navigation);
  const focused = useIsFocused();

  /** The alert shown when recovery is impossible: no recovery address is bound. */
  const setPromptBox = () => {
    host.show(
      (dialog) => <PromptBox content={NO_RECOVERY_EMAIL} buttonText="确定" onClose={() => void dialog.close()} />,
      {
        barrierDismissible: false,
      },
    );
  };

  // The phone stacks slide the relock page up and down natively; the browser's stack has no transitions, so it slides here.
  const { height } = useWindowDimensions();
  const slidesHere = mode === VerifyMode.relock && Platform.OS === 'web';
  const slide = useRef(new Animated.Value(slidesHere ? 1 : 0)).current;
  useEffect(() => {
    if (!slidesHere) return;
    Animated.timing(slide, {
      toValue: 0,
      duration: RELOCK_TRANSITION_MS,
      easing: Easing.ease,
      useNativeDriver: false,
    }).start();
  }, [slidesHere, slide]);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, height] });

  /** Out as it came in: down to one screen height below, with the screen beneath showing above it. */
  const closeRelock = () => {
    allowLeaving();
    if (!slidesHere) {
      navigation.goBack();
      return;
    }
    navigation.setOptions({ presentation: 'transparentModal' });
    Animated.timing(slide, {
      toValue: 1,
      duration: RELOCK_TRANSITION_MS,
      easing: Easing.ease,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) navigation.goBack();
    });
  };

  const [state] = useState(
    () =>
      new _verifyLockScreenPasswordPage(
        mode,
        context,
        {
          allowLeaving,
          closeRelock: () => closeRelock(),
          setPromptBox: () => setPromptBox(),
          showRecoveringDialog: () => {
            const { handle } = host.show(() => waitForPageContent(RECOVERING), { barrierDismissible: false });
            return () => handle.close();
          },
          showKeyWaiting: () => {
            const { handle } = host.show(() => waitForPageContent(KEY_WAITING), { barrierDismissible: false });
            return () => handle.close();
          },
        },
        request,
      ),
  );

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const unreadableNotice = useObservable(state.unreadableNotice);
  const keyNotice = useObservable(state.keyNotice);

  return (
    <Animated.View style={[styles.page, { transform: [{ translateY }] }]} testID="verify-lock-screen-password-page">
      <PasswordTopBar
        onBack={MODES_WITH_BACK.includes(mode) ? () => state.back() : undefined}
        action={{ label: '密码找回', testID: 'recover-password-button', onPress: () => void state.recoverPassword() }}
      />
      <View style={styles.body}>
        <PasscodeKeypad
          title={
            <>
              <PasswordHead title={TITLE_VERIFY} notice={keyNotice ?? unreadableNotice} />
              {keyNotice !== undefined ? (
                <Pressable
                  onPress={() => state.retryKey()}
                  style={{ alignSelf: 'center', paddingHorizontal: w(16), paddingVertical: w(6) }}
                  testID="key-retry"
                  accessibilityRole="button"
                >
                  <Text style={[styles.retry, { fontSize: sp(15) }]}>{KEY_RETRY}</Text>
                </Pressable>
              ) : null}
            </>
          }
          passwordDigits={4}
          passwordEnteredCallback={(entry) => void state._verifyonPasscodeEntered(entry)}
          cancelButton=""
          deleteButton="删除"
          shouldTriggerVerification={state.verificationNotifier}
          hardwareKeys={focused}
        />
      </View>
      {layer}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'flex-start' },
  retry: { color: colors.accent },
});
