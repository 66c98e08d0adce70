/**
 * A confirmation dialog: optional title, a message, and two buttons at the two
 * ends of one row. However long the title (an album name of any length) or
 * the message, the buttons stay on screen: the title is clamped to a few lines
 * with an ellipsis, the message scrolls, and the box never grows taller than
 * the window.
 */
import { ScrollView, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../scale';

/** Lines a dialog title may take before it is cut with an ellipsis. */
export const TITLE_LINES = 3;
/** Space kept free above and below the box. */
const WINDOW_MARGIN = 24;

export function AlertDialog(props: {
  title?: string;
  content: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  testID?: string;
  /** One text size (in design units) for the title, the message and both buttons, where a dialog sets its own. */
  fontSize?: number;
  /** The confirm button's text in bold. */
  confirmBold?: boolean;
}) {
  const { w, sp } = useScale();
  const size = (fallback: number) => sp(props.fontSize ?? fallback);
  const window = useWindowDimensions();
  return (
    <View
      style={[styles.box, { width: w(300), maxHeight: window.height - WINDOW_MARGIN * 2 }]}
      testID={props.testID ?? 'alert-dialog'}
      accessibilityRole="alert"
    >
      {props.title !== undefined ? (
        <Text
          style={[styles.title, { fontSize: size(17) }]}
          testID="alert-title"
          numberOfLines={TITLE_LINES}
          ellipsizeMode="tail"
        >
          {props.title}
        </Text>
      ) : null}
      <ScrollView style={styles.scroll} bounces={false}>
        <Text style={[styles.content, { fontSize: size(15) }]} testID="alert-content">
          {props.content}
        </Text>
      </ScrollView>
      <View style={styles.row}>
        <Pressable onPress={props.onCancel} style={styles.button} testID="alert-cancel" accessibilityRole="button">
          <Text style={[styles.buttonText, { fontSize: size(16) }]}>{props.cancelText}</Text>
        </Pressable>
        <Pressable onPress={props.onConfirm} style={styles.button} testID="alert-confirm" accessibilityRole="button">
          <Text style={[styles.buttonText, { fontSize: size(16) }, props.confirmBold ? styles.bold : null]}>
            {props.confirmText}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  title: { color: colors.textStrong, fontWeight: 'bold', marginBottom: 12 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { color: colors.textStrong, lineHeight: 22 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  button: { paddingVertical: 12, paddingHorizontal: 4, minWidth: 56 },
  buttonText: { color: colors.accent },
  bold: { fontWeight: 'bold' },
});
