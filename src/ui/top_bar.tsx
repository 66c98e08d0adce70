/**
 * The top bar every page draws: a centred bold title, an icon button on the
 * left (back, close, settings) and an icon or text action on the right, on
 * white or over the page's own background, below the status bar. A bar inside
 * a sheet, or on a page that already keeps clear of the status bar, draws at
 * its own top (`underStatusBar` false).
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from './icon_button';
import { colors } from '../GlobalFfile/color_roles';
import { useScale } from './scale';

export interface BarIcon {
  icon: ImageSourcePropType;
  label: string;
  testID: string;
  onPress: () => void;
}

export interface BarText {
  text: string;
  testID: string;
  onPress: () => void;
  /** The text's colour while it can be used. */
  color: string;
  /** Faded and inert. */
  disabled?: boolean;
}

export interface TopBarProps {
  title?: ReactNode;
  titleTestID?: string;
  /** The title's colour; the palette's main text colour by default. */
  titleColor?: string;
  /** The title's size in design units; 18 by default. */
  titleSize?: number;
  leading?: BarIcon;
  trailing?: BarIcon | BarText;
  /** The side of the icons; 24 design units wide by default. */
  iconSize?: number;
  /** The icons sit right at the bar's margin, without the padding of their own that widens their tap area. */
  flushIcons?: boolean;
  /** Transparent over the page's own background instead of white. */
  transparent?: boolean;
  /** A hairline under the bar. */
  divider?: boolean;
  /** Below the status bar (the default), or at its own top inside a sheet or a page that keeps clear of it. */
  underStatusBar?: boolean;
  /** The bar's height in design units below the status bar; 44 by default. */
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The text action's colour while it cannot be used. */
const DISABLED_TEXT = colors.textDisabled;

export function TopBar(props: TopBarProps) {
  const insets = useSafeAreaInsets();
  const { w, h, sp } = useScale();
  const top = props.underStatusBar === false ? 0 : insets.top;
  const height = h(props.height ?? 44);
  const iconSize = props.iconSize ?? w(24);
  const place = (side: 'left' | 'right', margin: number) => [
    styles.button,
    props.flushIcons ? null : styles.padded,
    { [side]: w(margin), top, height },
  ];
  const trailing = props.trailing;
  return (
    <View
      style={[
        styles.bar,
        props.transparent ? styles.transparent : styles.white,
        props.divider ? styles.divider : null,
        { paddingTop: top, height: top + height },
        props.style,
      ]}
      testID={props.testID}
    >
      {props.leading ? (
        <IconButton
          icon={props.leading.icon}
          size={iconSize}
          label={props.leading.label}
          testID={props.leading.testID}
          onPress={props.leading.onPress}
          style={place('left', 12)}
        />
      ) : null}
      {props.title !== undefined ? (
        <Text
          style={[
            styles.title,
            { color: props.titleColor ?? colors.text, fontSize: sp(props.titleSize ?? 18) },
            { marginHorizontal: w(72) },
          ]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={props.titleTestID}
        >
          {props.title}
        </Text>
      ) : null}
      {trailing === undefined ? null : 'icon' in trailing ? (
        <IconButton
          icon={trailing.icon}
          size={iconSize}
          label={trailing.label}
          testID={trailing.testID}
          onPress={trailing.onPress}
          style={place('right', 12)}
        />
      ) : (
        <Pressable
          onPress={trailing.onPress}
          disabled={trailing.disabled}
          hitSlop={8}
          style={[styles.button, { right: w(16), top, height, opacity: trailing.disabled ? 0.2 : 1 }]}
          testID={trailing.testID}
          accessibilityRole="button"
          accessibilityState={{ disabled: trailing.disabled === true }}
        >
          <Text style={{ fontSize: sp(18), color: trailing.disabled ? DISABLED_TEXT : trailing.color }}>
            {trailing.text}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center', justifyContent: 'center' },
  white: { backgroundColor: colors.surface },
  transparent: { backgroundColor: colors.transparent },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
  title: { fontWeight: 'bold' },
  button: { position: 'absolute', justifyContent: 'center' },
  padded: { paddingHorizontal: 4 },
});
