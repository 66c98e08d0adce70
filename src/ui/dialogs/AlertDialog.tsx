/** A confirmation dialog: optional title, a message, and two buttons at the two ends of one row. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../../GlobalFfile/color_global';
import { useScale } from '../scale';

export function AlertDialog(props: {
  title?: string;
  content: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  testID?: string;
}) {
  const { w, sp } = useScale();
  return (
    <View style={[styles.box, { width: w(300) }]} testID={props.testID ?? 'alert-dialog'} accessibilityRole="alert">
      {props.title !== undefined ? (
        <Text style={[styles.title, { fontSize: sp(17) }]} testID="alert-title">
          {props.title}
        </Text>
      ) : null}
      <Text style={[styles.content, { fontSize: sp(15) }]} testID="alert-content">
        {props.content}
      </Text>
      <View style={styles.row}>
        <Pressable onPress={props.onCancel} style={styles.button} testID="alert-cancel" accessibilityRole="button">
          <Text style={[styles.buttonText, { fontSize: sp(16) }]}>{props.cancelText}</Text>
        </Pressable>
        <Pressable onPress={props.onConfirm} style={styles.button} testID="alert-confirm" accessibilityRole="button">
          <Text style={[styles.buttonText, { fontSize: sp(16) }]}>{props.confirmText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 8 },
  title: { color: '#000000', fontWeight: 'bold', marginBottom: 12 },
  content: { color: '#000000', lineHeight: 22 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  button: { paddingVertical: 12, paddingHorizontal: 4, minWidth: 56 },
  buttonText: { color: MyColors.colorBlue057CFE },
});
