/** Views shared by the passcode setting and unlock screens: the top bar, the header, and the one-button prompt. */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { TopBar } from '../../ui/top_bar';
import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../../ui/scale';
import backIcon from '../../../assets/images/btn_left_black_h.png';
import logo from '../../../assets/images/password_img_logo.png';

/** The passcode screens' top bar: an optional back button on the left and an optional text action on the right. */
export function PasswordTopBar(props: {
  onBack?: () => void;
  action?: { label: string; testID: string; onPress: () => void };
}) {
  const { onBack, action } = props;
  return (
    <TopBar
      testID="password-top-bar"
      iconSize={23}
      leading={onBack ? { icon: backIcon, label: '返回', testID: 'back-button', onPress: onBack } : undefined}
      trailing={
        action
          ? { text: action.label, testID: action.testID, onPress: action.onPress, color: colors.textStrong }
          : undefined
      }
    />
  );
}

/** The header above the keypad: the logo at the top centre, the bold title beneath it, and an optional notice line. */
export function PasswordHead({ title, notice }: { title: string; notice?: string }) {
  const { w, sp } = useScale();
  return (
    // With a notice the header starts higher, so the keypad stays where it is (on a 320 × 568 screen too).
    <View style={[styles.head, { paddingTop: notice ? w(12) : w(36) }]}>
      <Image source={logo} style={{ width: w(72), height: w(72) }} resizeMode="contain" />
      <Text style={[styles.title, { fontSize: sp(20), marginTop: w(20) }]} testID="password-title">
        {title}
      </Text>
      {notice ? (
        <Text
          style={[styles.notice, { fontSize: sp(13), marginTop: w(8), marginHorizontal: w(16) }]}
          testID="password-notice"
          accessibilityRole="alert"
        >
          {notice}
        </Text>
      ) : null}
    </View>
  );
}

/** A message and one centred button that closes it. */
export function PromptBox(props: { content: string; buttonText: string; onClose: () => void }) {
  const { w, sp } = useScale();
  return (
    <View style={[styles.box, { width: w(290) }]} testID="prompt-box" accessibilityRole="alert">
      <Text style={[styles.boxText, { fontSize: sp(16) }]} testID="prompt-box-content">
        {props.content}
      </Text>
      <View style={styles.boxDivider} />
      <Pressable
        onPress={props.onClose}
        style={styles.boxButton}
        testID="prompt-box-confirm"
        accessibilityRole="button"
      >
        <Text style={[styles.boxButtonText, { fontSize: sp(17) }]}>{props.buttonText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { width: '100%', alignItems: 'center' },
  title: { color: colors.textStrong, fontWeight: 'bold' },
  notice: { color: colors.danger, textAlign: 'center' },
  box: { backgroundColor: colors.surface, borderRadius: 12, overflow: 'hidden' },
  boxText: { color: colors.text, lineHeight: 24, textAlign: 'center', padding: 24 },
  boxDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
  boxButton: { alignItems: 'center', justifyContent: 'center', paddingVertical: 14 },
  boxButtonText: { color: colors.accent },
});
