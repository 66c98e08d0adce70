/**
 * What the user sees instead of the app when start-up cannot finish. Each
 * cause has its own wording, so the screen never sends the user to check
 * storage when the storage is not the cause. Nothing is deleted or replaced
 * on the way here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './GlobalFfile/color_roles';

/**
 * Why start-up stopped: the vault database cannot be opened (damaged, foreign,
 * or its engine did not answer); the browser gives the app no storage; the
 * page was opened over plain HTTP from another host, where a browser keeps no
 * private storage; any other step failed.
 */
export type StartupFailureCause = 'database' | 'storage' | 'insecure' | 'unexpected';

const TEXTS: Record<StartupFailureCause, { title: string; lines: string[] }> = {
  database: {
    title: '无法打开保险箱',
    lines: [
      '保险箱的数据库无法打开。数据库文件已原样保留，您的照片和视频没有被删除或替换。',
      '请完全关闭应用后重新打开。',
    ],
  },
  storage: {
    title: '无法保存数据',
    lines: [
      '此浏览器不允许本应用在本机保存数据（例如处于无痕模式，或已禁止网站保存数据），因此保险箱无法打开。',
      '请允许本网站保存数据后重新打开页面。',
    ],
  },
  insecure: {
    title: '无法打开保险箱',
    lines: [
      '此页面是通过不安全的连接（http://）从另一台设备打开的，浏览器不允许这样的页面在本机保存数据，因此保险箱无法打开。没有任何数据被删除或更改。',
      '请用 https:// 开头的地址打开本页面，或在运行本应用的这台电脑上打开（例如 http://localhost）。',
    ],
  },
  unexpected: {
    title: '启动失败',
    lines: ['应用启动时出现意外错误，没有任何数据被删除或更改。', '请完全关闭应用后重新打开。'],
  },
};

export function StartupFailure({ cause }: { cause: StartupFailureCause }) {
  const text = TEXTS[cause];
  return (
    <View style={styles.failure} testID="startup-failure">
      <Text style={styles.failureTitle}>{text.title}</Text>
      <View testID={`startup-failure-${cause}`}>
        {text.lines.map((line) => (
          <Text key={line} style={styles.failureText}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.background },
  failureTitle: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.text,
    marginBottom: 16,
    textAlign: 'center',
  },
  failureText: { fontSize: 15, lineHeight: 22, color: colors.explanation, marginBottom: 8, textAlign: 'center' },
});
