/**
 * The application's theme: a blue primary swatch, which colours the cursor
 * and the selected text of text fields; a black primary colour, the
 * navigation theme's; and the colour the system's task switcher shows the app
 * in: grey while the agreement is pending, white otherwise.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';

import { colors, hexColors } from '../GlobalFfile/color_roles';

/** The primary swatch's main shade. */
export const PRIMARY_SWATCH = hexColors.selection;
/** The task switcher takes hex text. */
export const TASK_SWITCHER_PENDING = hexColors.taskSwitcherPending;
export const TASK_SWITCHER_ACCEPTED = hexColors.taskSwitcherAccepted;

export function taskSwitcherColor(isAgreementPending: boolean): string {
  return isAgreementPending ? TASK_SWITCHER_PENDING : TASK_SWITCHER_ACCEPTED;
}

/** The navigation theme; the same one serves in dark mode. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.tint, background: colors.background },
};

/** A text field's cursor and selection in the swatch (spread into its props). */
export const textFieldColors = { selectionColor: PRIMARY_SWATCH, cursorColor: PRIMARY_SWATCH } as const;

/** The browser takes a text field's cursor colour from its style; React Native's types do not know the property. */
export const textFieldCaret: TextStyle | null =
  Platform.OS === 'web' ? ({ caretColor: PRIMARY_SWATCH } as unknown as TextStyle) : null;
