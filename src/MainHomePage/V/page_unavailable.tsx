/** What a viewer page shows when its file is missing or cannot be decoded. */
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../ui/scale';
import { colors } from '../../GlobalFfile/color_roles';

export function PageUnavailable() {
  const { sp } = useScale();
  return (
    <View style={styles.page} testID="page-unavailable">
      <Text style={[styles.text, { fontSize: sp(15) }]}>无法打开此文件</Text>
      <Text style={[styles.hint, { fontSize: sp(12) }]}>文件可能已损坏或丢失</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.mediaBackground },
  text: { color: colors.textInverse },
  hint: { color: colors.textInverseMuted, marginTop: 6 },
});
