/** A tappable square picture: the bar buttons and other icon-only actions. */
import { Image, Pressable, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';

export function IconButton(props: {
  icon: ImageSourcePropType;
  size: number;
  label: string;
  testID: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** How far beyond the picture a tap still counts; 8 by default. */
  hitSlop?: number;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={props.style}
      hitSlop={props.hitSlop ?? 8}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
    >
      <Image source={props.icon} style={{ width: props.size, height: props.size }} />
    </Pressable>
  );
}
