/**
 * The settings screen's biometric unlock row: the label by what the device
 * has ("指纹解锁", "面容解锁", "指纹/面容解锁") and a switch, shown only where the
 * device can do it. The whole row is the switch. Turning it on opens the
 * unlock screen in mode 4 (the passcode, then the system's check); turning it
 * off needs nothing. The row reads the option again each time the screen is
 * shown, so it shows what the turn-on came to, and off once the option has
 * turned itself off, with a line saying why that one time.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { logger } from '../core/logger';
import { biometricSetting, turnOffBiometricUnlock, type BiometricSetting } from '../lock/biometric_unlock';
import { colors } from '../GlobalFfile/color_roles';
import { platform, type BiometricInvalidation } from '../platform';
import { useScale } from '../ui/scale';

/** Turning the option off could not be stored. */
export const BIOMETRIC_OFF_FAILED = '操作失败，请稍后再试';

/** The line under the row after the option turned itself off. */
export function turnedOffNotice(reason: BiometricInvalidation): string {
  switch (reason) {
    case 'turnedOff':
    case 'changed':
    case 'credentialGone':
      return '设备上的指纹或面容有变化，已自动关闭，可重新开启';
    default:
      return '无法确认设备上的指纹或面容，已自动关闭，可重新开启';
  }
}

export function BiometricRow(props: {
  rowStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
  /** The rule drawn above the row, between it and the rows before it. */
  rule: React.ReactNode;
  /** Opens the unlock screen in mode 4. */
  onTurnOn: () => void;
}) {
  const { rowStyle, labelStyle, rule, onTurnOn } = props;
  const { w, h, sp } = useScale();
  const [setting, setSetting] = useState<BiometricSetting | undefined>(undefined);

  const load = useCallback(() => {
    let current = true;
    biometricSetting().then(
      (s) => {
        if (current) setSetting(s);
      },
      (e: unknown) => logger.error('settings: the biometric option could not be read', e),
    );
    return () => {
      current = false;
    };
  }, []);
  useFocusEffect(load);

  if (!setting?.shown) return null;

  const toggle = () => {
    if (!setting.on) {
      onTurnOn();
      return;
    }
    if (!turnOffBiometricUnlock()) void platform().feedback.showError(BIOMETRIC_OFF_FAILED);
    setSetting({ ...setting, on: false, turnedOff: undefined });
    load();
  };

  return (
    <>
      {rule}
      <Pressable
        style={rowStyle}
        onPress={toggle}
        testID="settings-biometric"
        accessibilityRole="switch"
        aria-checked={setting.on}
        accessibilityLabel={setting.label}
      >
        <Text style={labelStyle}>{setting.label}</Text>
        {/* The row takes the taps; the switch only shows the state. */}
        <View pointerEvents="none">
          <Switch
            value={setting.on}
            testID="settings-biometric-switch"
            trackColor={{ false: colors.switchTrackOff, true: colors.switchTrackOn }}
            thumbColor={colors.switchThumb}
            {...webThumb}
          />
        </View>
      </Pressable>
      {setting.turnedOff ? (
        <Text
          style={[styles.notice, { fontSize: sp(13), paddingHorizontal: w(16), paddingBottom: h(10) }]}
          testID="settings-biometric-notice"
        >
          {turnedOffNotice(setting.turnedOff)}
        </Text>
      ) : null}
    </>
  );
}

/** The browser's switch colours its thumb apart when on (a prop the phones' switch has not). */
const webThumb = { activeThumbColor: colors.switchThumb };

const styles = StyleSheet.create({
  notice: { color: colors.muted },
});
