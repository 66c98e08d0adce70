/**
 * The window shown when the photo library may not be read: it explains why,
 * and "设置" opens this app's page in the system settings.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { platform, type PlatformName } from '../../platform';
import type { ScreenContext } from '../../ui/dialogs/context';
import { useScale } from '../../ui/scale';
import { relock } from '../M/relock';
import camera from '../../../assets/images/img_camera.png';

/** The message for the platform the app runs on. */
export function permissionMessage(name: PlatformName): string {
  return name === 'ios'
    ? '请在“设置-Vellumo-照片”中允许Vellumo访问您的手机相册。'
    : 'Quillet需要相册权限为您提供服务，是否去设置';
}

/** The window's content. "取消" arms the relock again; "设置" leaves it off for the return from the settings. */
export function permissionWindow(props: { close: () => Promise<void> }) {
  return <PermissionWindow close={props.close} />;
}

function PermissionWindow({ close }: { close: () => Promise<void> }) {
  const { w, h, sp } = useScale();
  const [message] = useState(() => permissionMessage(platform().device.platformName()));
  const cancel = () => {
    void close();
    relock.resume();
  };
  const settings = () => {
    void platform().photoLibrary.openAppSettings();
    void close();
  };
  return (
    <View
      style={[styles.box, { width: w(300), height: h(330), padding: w(20) }]}
      testID="permission-window"
      accessibilityRole="alert"
    >
      <Image source={camera} style={{ width: w(96), height: w(96) }} resizeMode="contain" />
      <Text style={[styles.title, { fontSize: sp(17) }]}>无法访问您的照片</Text>
      <Text style={[styles.message, { fontSize: sp(14), lineHeight: sp(21) }]} testID="permission-message">
        {message}
      </Text>
      <View style={styles.row}>
        <Pressable
          onPress={cancel}
          style={[styles.pill, styles.outlined, { width: w(118), height: h(40) }]}
          testID="permission-cancel"
          accessibilityRole="button"
        >
          <Text style={[styles.cancelText, { fontSize: sp(15) }]}>取消</Text>
        </Pressable>
        <Pressable
          onPress={settings}
          style={[styles.pill, styles.filled, { width: w(118), height: h(40) }]}
          testID="permission-settings"
          accessibilityRole="button"
        >
          <Text style={[styles.settingsText, { fontSize: sp(15) }]}>设置</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the permission window over the screen; a tap outside does not close it. */
export function permissionWindowDialog(context: ScreenContext): void {
  context.dialogs.show((dialog) => permissionWindow({ close: dialog.close }), { barrierDismissible: false });
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  title: { color: colors.text, fontWeight: 'bold' },
  message: { color: colors.explanation, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  pill: { borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: colors.border },
  filled: { backgroundColor: colors.button },
  cancelText: { color: colors.muted },
  settingsText: { color: colors.textInverse },
});
