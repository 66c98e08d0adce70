/** What a viewer page shows when its file is missing or cannot be decoded. */
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../ui/scale';
import { colors } from '../../GlobalFfile/color_roles';

/** What an item whose file is missing, damaged or cannot be opened says. */
export const UNOPENABLE = '无法打开此文件';

export function PageUnavailable() {
  const { sp } = useScale();
  return (
    <View style={styles.page} testID="page-unavailable">
      <Text style={[styles.text, { fontSize: sp(15) }]}>{UNOPENABLE}</Text>
      <Text style={[styles.hint, { fontSize: sp(12) }]}>文件可能已损坏或丢失</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.mediaBackground },
  text: { color: colors.textInverse },
  hint: { color: colors.textInverseMuted, marginTop: 6 },
});
