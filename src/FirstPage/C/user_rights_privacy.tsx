/**
 * The first-launch agreement ("/privacy"): a summary of the service agreement
 * and the privacy policy with links to both documents, and the two choices.
 * "不同意" ends the app with status 1 and stores nothing; "同意" starts the
 * usage analytics, records the consent and goes on to setting the passcode.
 */
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '../../core/logger';
import { localCache } from '../../DTools/local_cache';
import { colors } from '../../GlobalFfile/color_roles';
import { platform, type PlatformName } from '../../platform';
import { readPasscodeLock } from '../../lock/passcode_lock';
import { afterAgreement, Routes, type RootStackParamList } from '../../routes';
import { whenVaultOpen } from '../../startup';
import { usePreload } from '../../ui/lazy_screen';
import { useScale } from '../../ui/scale';
import { useOncePerVisit } from '../../ui/use_once_per_visit';
import { SetPasscodeMode, VerifyMode } from '../M/screen_modes';
import { Agreement } from '../M/usercontent_model';
import { taskSwitcherColor } from '../../ui/theme';

/** What these views need of the screen's navigation: opening the next page. */
type Navigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'push' | 'replace'>;

/** The app's name on screen: "Vellumo" on iOS, "Quillet" everywhere else. */
export function appDisplayName(platformName: PlatformName): string {
  return platformName === 'ios' ? 'Vellumo' : 'Quillet';
}

/** Opens one of the two documents as a full-screen dialog page. */
function openDocument(navigation: Navigation, isUserAgreement: boolean) {
  navigation.push(Routes.document, { isUserAgreement });
}

/**
 * "同意": the analytics start (not waited for, a failure only logged), manual
 * page collection, the consent stored as false, then passcode setting on top;
 * or, where the vault already has something to guard (the agreement's entry
 * was lost, not a first start), the unlock screen in its place.
 */
export async function agree(navigation: Navigation): Promise<void> {
  const { analytics } = platform();
  try {
    const settings = analytics.settings();
    analytics
      .init(settings.androidAppKey, settings.iosAppKey, settings.channel)
      .catch((e: unknown) => logger.warn('analytics: start failed', e));
    analytics.setPageCollectionModeManual();
  } catch (e) {
    logger.warn('analytics: not started', e);
  }
  try {
    localCache.set(Agreement, false);
    // No longer pending: the task switcher shows the app in its usual colour.
    platform().taskSwitcher.setColor(taskSwitcherColor(false));
  } catch (e) {
    // The flow goes on; the agreement is simply asked for again at the next start.
    logger.error('agreement: the consent could not be stored', e);
  }
  // The agreement may be drawn before the vault is open; what follows it waits
  // for the open, which the passcode rule below reads.
  await whenVaultOpen();
  if (afterAgreement(await readPasscodeLock(localCache)) === Routes.codepage) {
    navigation.replace(Routes.codepage, { mode: VerifyMode.unlockAtStart });
    return;
  }
  navigation.push(Routes.userSetPassword, { mode: SetPasscodeMode.firstPasscode });
}

/** "不同意": ends the app with exit status 1. Nothing is stored, so the next start asks again. */
export function disagree(): void {
  platform().processExit.exit(1);
}

/** The summary paragraph: five runs, two of them links to the documents. */
export function RichTextTextView({ name, navigation }: { name: string; navigation: Navigation }) {
  const { sp } = useScale();
  const once = useOncePerVisit();
  const text = { fontSize: sp(14), lineHeight: sp(22) };
  return (
    <Text style={[styles.summary, text]} testID="agreement-summary">
      {`欢迎使用${name}：\n      ${name}非常重视您的隐私保护和个人信息保护，请您在使用前认真阅读`}
      <Text
        style={styles.link}
        onPress={once(() => openDocument(navigation, true))}
        testID="agreement-link-user"
        accessibilityRole="link"
      >
        《服务协议》
      </Text>
      和
      <Text
        style={styles.link}
        onPress={once(() => openDocument(navigation, false))}
        testID="agreement-link-privacy"
        accessibilityRole="link"
      >
        《隐私政策》
      </Text>
      {
        '，了解为了向您提供服务而收集、使用、存储的个人信息情况等。\n       如果您同意以上协议内容，请点击“同意”，若选择“不同意并退出”将无法使用我们的产品与服务。'
      }
    </Text>
  );
}

/** The two choices: "不同意" in grey, a thin rule, "同意" in blue and slightly larger. */
export function ActionBar({ onDisagree, onAgree }: { onDisagree: () => void; onAgree: () => void }) {
  const { w, h, sp } = useScale();
  return (
    <View style={[styles.actions, { height: h(56) }]} testID="agreement-actions">
      <Pressable
        onPress={onDisagree}
        style={[styles.action, { paddingHorizontal: w(24) }]}
        testID="agreement-disagree"
        accessibilityRole="button"
      >
        <Text style={[styles.disagree, { fontSize: sp(16) }]}>不同意</Text>
      </Pressable>
      <View style={[styles.rule, { height: h(20) }]} />
      <Pressable
        onPress={onAgree}
        style={[styles.action, { paddingHorizontal: w(24) }]}
        testID="agreement-agree"
        accessibilityRole="button"
      >
        <Text style={[styles.agree, { fontSize: sp(18) }]}>同意</Text>
      </Pressable>
    </View>
  );
}

/** The card's content: title, summary, choices. */
export function AgreementPage({ navigation }: { navigation: Navigation }) {
  const { w, h, sp } = useScale();
  // One "同意" per visit: a quick second tap must not open a second passcode screen.
  const once = useOncePerVisit();
  const onAgree = once(() => void agree(navigation));
  return (
    <View style={{ paddingTop: h(20), paddingHorizontal: w(20) }}>
      <Text style={[styles.title, { fontSize: sp(18), marginBottom: h(14) }]} testID="agreement-title">
        用户协议和隐私政策
      </Text>
      <RichTextTextView name={appDisplayName(platform().device.platformName())} navigation={navigation} />
      <ActionBar onDisagree={disagree} onAgree={onAgree} />
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.privacy>;

/** The screen of "/privacy": a grey page with the agreement card at the bottom. */
export function UserRightsAndPrivacy({ navigation }: Props) {
  usePreload(Routes.document);
  const insets = useSafeAreaInsets();
  const { w, h } = useScale();
  return (
    <View style={styles.page} testID="user-rights-and-privacy">
      <View style={{ height: insets.top + h(44) }} />
      <View style={styles.spacer} />
      <View style={[styles.card, { marginHorizontal: w(12), borderRadius: w(12) }]} testID="agreement-card">
        <AgreementPage navigation={navigation} />
      </View>
      <View style={{ height: h(16) + insets.bottom }} />
    </View>
  );
}

/** The choice bar under its documented name (components themselves need a capital initial). */
export const actionBar = ActionBar;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backdrop },
  spacer: { flex: 1 },
  card: { backgroundColor: colors.surface, overflow: 'hidden' },
  title: { color: colors.text, fontWeight: 'bold', textAlign: 'center' },
  summary: { color: colors.explanation, textAlign: 'left' },
  link: { color: colors.accent },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  action: { height: '100%', justifyContent: 'center' },
  rule: { width: StyleSheet.hairlineWidth * 2, backgroundColor: colors.separator },
  disagree: { color: colors.muted },
  agree: { color: colors.accent, fontWeight: '500' },
});
