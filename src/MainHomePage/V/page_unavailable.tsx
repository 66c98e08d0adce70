/** What a viewer page shows when its file is missing or cannot be decoded. */
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../ui/scale';
import { MyColors } from '../../GlobalFfile/color_global';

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
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MyColors.colorBlack000000 },
  text: { color: MyColors.colorWhiteFFFFFF },
  hint: { color: 'rgba(255, 255, 255, 0.6)', marginTop: 6 },
});
