/**
 * Shown instead of the app when another browser tab already has the vault
 * open. This tab has opened nothing and written nothing; the vault stays with
 * the other tab until it is closed.
 */
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../GlobalFfile/color_roles';
import { makeScale } from './scale';
import logo from '../../assets/images/password_img_logo.png';

export const ANOTHER_TAB_TITLE = '保险箱已在另一个标签页中打开';
export const ANOTHER_TAB_TEXT = '为了不让两个标签页互相覆盖数据，保险箱同一时间只能在一个标签页中使用。';
export const ANOTHER_TAB_HINT = '请回到已打开的标签页继续使用；关闭那个标签页后，刷新本页即可在这里打开。';

export function AnotherTab() {
  // Drawn before the app's scaling is set up, so it takes its own, with the same phone-width column.
  const window = useWindowDimensions();
  const { w, h, sp, r } = makeScale(Math.min(window.width, 480), window.height);
  return (
    <View style={styles.page} testID="another-tab">
      <View style={{ width: Math.min(window.width, 480), paddingHorizontal: w(32), alignItems: 'center' }}>
        <Image source={logo} style={{ width: r(72), height: r(72), marginBottom: h(24) }} resizeMode="contain" />
        <Text
          style={[styles.title, { fontSize: sp(19), marginBottom: h(16), color: colors.text }]}
          testID="another-tab-title"
        >
          {ANOTHER_TAB_TITLE}
        </Text>
        <Text style={[styles.text, { fontSize: sp(15), lineHeight: sp(22), color: colors.explanation }]}>
          {ANOTHER_TAB_TEXT}
        </Text>
        <Text
          style={[styles.text, { fontSize: sp(15), lineHeight: sp(22), marginTop: h(8), color: colors.explanation }]}
        >
          {ANOTHER_TAB_HINT}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  title: { fontWeight: 'bold', textAlign: 'center' },
  text: { textAlign: 'center' },
});
