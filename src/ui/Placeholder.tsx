/**
 * Stands in for a screen that is not built yet: shows its route name and one
 * button that goes where the finished screen would go next.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../GlobalFfile/color_global';

export function Placeholder(props: { title: string; nextLabel: string; onNext: () => void }) {
  return (
    <View style={styles.page} testID="placeholder">
      <Text style={styles.title} testID="placeholder-title">
        {props.title}
      </Text>
      <Pressable style={styles.button} onPress={props.onNext} testID="placeholder-next" accessibilityRole="button">
        <Text style={styles.label}>{props.nextLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MyColors.colorWhiteFFFFFF },
  title: { fontSize: 18, color: MyColors.colorBlack333333, marginBottom: 24 },
  button: { backgroundColor: MyColors.colorBlack000000, borderRadius: 22, paddingHorizontal: 32, paddingVertical: 12 },
  label: { color: MyColors.colorWhiteFFFFFF, fontSize: 16 },
});
