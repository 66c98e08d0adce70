/** An action sheet rising from the bottom: a group of actions and a separate cancel button. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../GlobalFfile/color_roles';

export interface SheetAction {
  label: string;
  onPress: () => void;
  destructive?: boolean;
  testID?: string;
}

export function ActionSheet(props: { actions: SheetAction[]; cancelText: string; onCancel: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]} testID="action-sheet">
      <View style={styles.group}>
        {props.actions.map((a, i) => (
          <Pressable
            key={a.label}
            onPress={a.onPress}
            style={[styles.action, i > 0 && styles.divider]}
            testID={a.testID}
            accessibilityRole="button"
          >
            <Text style={[styles.label, a.destructive && { color: colors.danger }]}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        onPress={props.onCancel}
        style={[styles.group, styles.action, styles.cancel]}
        testID="sheet-cancel"
        accessibilityRole="button"
      >
        <Text style={[styles.label, styles.cancelLabel]}>{props.cancelText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 8 },
  // Opaque: nothing beneath the sheet (the floating add button) may show through it.
  group: { backgroundColor: colors.surface, borderRadius: 14, overflow: 'hidden' },
  action: { height: 57, alignItems: 'center', justifyContent: 'center' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.sheetSeparator },
  label: { fontSize: 20, color: colors.accent },
  cancel: { marginTop: 8 },
  cancelLabel: { fontWeight: '600' },
});
