/**
 * VaultKeyMissingPage: shown in place of the album list when the vault holds
 * sealed items and the key store does not hold the vault key (a phone whose
 * key store was reset, a browser whose passkey was removed). It says so,
 * deletes nothing, and offers what still works: restoring a backup (into
 * the vault as plain files: the sealed mode is set off for new content),
 * asking the key store once more, and going into the vault, where the items
 * that are not sealed still show. The start-up upkeep waits for the key, so
 * in this run nothing is swept.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../../routes';
import { usePreload } from '../../ui/lazy_screen';
import { useScale } from '../../ui/scale';
import { useIgnoreSystemBack } from '../../ui/use_ignore_system_back';
import { sealedSession } from '../../vault/sealed_session';
import { unlockVaultKey } from '../../vault/sealed_unlock';
import { WideButton } from '../V/email_widgets';

export const KEY_MISSING_TITLE = '无法打开加密保存的照片/视频';
export const KEY_MISSING_LINES = [
  '保险箱里有加密保存的照片/视频，但本机已找不到打开它们的密钥（例如系统的密钥存储被重置，或浏览器里的通行密钥已被删除）。没有这把密钥，这些项目无法查看。',
  '没有任何文件被删除。',
  '仍然可以做的：从备份恢复（备份里的照片/视频会以原样保存到本机）；未加密的项目也可以进入保险箱照常查看。',
];
export const KEY_MISSING_RESTORE = '从备份恢复';
export const KEY_MISSING_RETRY = '再试一次';
export const KEY_MISSING_ENTER = '进入保险箱';
/** A retry that still found no key. */
export const KEY_STILL_MISSING = '仍然无法读取密钥';

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.vaultKeyMissing>;

export function VaultKeyMissingPage({ navigation }: Props) {
  usePreload(Routes.homepage);
  const insets = useSafeAreaInsets();
  const { w, h, sp } = useScale();
  const { allowLeaving } = useIgnoreSystemBack(navigation);
  const [trying, setTrying] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const enter = () => {
    allowLeaving();
    navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] });
  };
  const restore = () => {
    // What the backup holds is written as plain files: there is no key to seal it with.
    sealedSession.setChosen(false);
    navigation.push(Routes.restoreBackup);
  };
  const retry = async () => {
    setTrying(true);
    setNotice(undefined);
    const outcome = await unlockVaultKey();
    setTrying(false);
    if (outcome === 'open' || outcome === 'notNeeded') enter();
    else setNotice(KEY_STILL_MISSING);
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="vault-key-missing">
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(28), paddingVertical: h(40) }}>
        <Text style={[styles.title, { fontSize: sp(20), marginBottom: h(20) }]} testID="vault-key-missing-title">
          {KEY_MISSING_TITLE}
        </Text>
        {KEY_MISSING_LINES.map((line) => (
          <Text key={line} style={[styles.line, { fontSize: sp(15), lineHeight: sp(23), marginBottom: h(10) }]}>
            {line}
          </Text>
        ))}
        {notice !== undefined ? (
          <Text style={[styles.notice, { fontSize: sp(14), marginTop: h(4) }]} testID="vault-key-missing-notice">
            {notice}
          </Text>
        ) : null}
        <View style={{ marginTop: h(28), gap: h(14) }}>
          <WideButton label={KEY_MISSING_RESTORE} enabled={!trying} onPress={restore} testID="vault-key-restore" />
          <WideButton
            label={KEY_MISSING_RETRY}
            enabled={!trying}
            onPress={() => void retry()}
            testID="vault-key-retry"
          />
          <WideButton label={KEY_MISSING_ENTER} enabled={!trying} onPress={enter} testID="vault-key-enter" />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  title: { color: colors.textStrong, fontWeight: 'bold', textAlign: 'center' },
  line: { color: colors.explanation },
  notice: { color: colors.danger, textAlign: 'center' },
});
