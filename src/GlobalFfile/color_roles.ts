/**
 * Colours by role. A screen says what a colour is for (`colors.text`,
 * `colors.danger`, `colors.surface`), not how it looks; each role names one
 * colour of the palette (`MyHexColors` in `color_global.ts`), which stays the
 * one place that holds the opaque colours' values.
 *
 * Prefer the role names. The palette is reachable as `colors.palette` for a
 * rare one-off; where a colour has a use of its own, give it a role here
 * instead of writing a palette name in a screen. Two roles may share a colour
 * today and part later without touching the screens.
 */
import { MyColors, MyHexColors, type ColorName } from './color_global';

/** Each opaque role and the palette colour it draws with. */
const ROLES = {
  // Text
  /** Main text: titles, labels, a field's text, a dialog's message. */
  text: 'colorBlack333333',
  /** Black text: the alert's title and message, the passcode screens' title and text action, the viewer's title. */
  textStrong: 'colorBlack000000',
  /** Secondary text: item counts, notices, the version, a field's label, the lesser choice of two. */
  muted: 'colorGreen999999',
  /** A text field's placeholder. */
  placeholder: 'colorGreen999999',
  /** Explanatory paragraphs: the e-mail, permission, agreement and failure screens, the backup's notes. */
  explanation: 'colorGreen666666',
  /** A text action that cannot be used now. */
  textDisabled: 'colorGrey9E9E9E',
  /** Text and icons on something dark: a filled button, the viewer's black, a picture. */
  textInverse: 'colorWhiteFFFFFF',
  /** The shadow that keeps light text readable over a picture. */
  textShadow: 'colorBlack000000',
  /** Dialog buttons, links, progress bars, a switch that is on, the picker's done button. */
  accent: 'colorBlue057CFE',
  /** Delete actions and refusals. */
  danger: 'colorRedFE0505',

  // Backgrounds and surfaces
  /** A page's background. */
  background: 'colorWhiteFFFFFF',
  /** The page behind grouped rows (settings), the start-up page, the closed app's page. */
  backgroundGrouped: 'colorGreenF5F6F7',
  /** What sits on a page: dialogs, sheets, cards, the toast, bars, a group of rows. */
  surface: 'colorWhiteFFFFFF',
  /** A quieter surface: the album's action bar, the code boxes, a table's header cells. */
  surfaceMuted: 'colorGreenF5F6F7',
  /** The grey behind the agreement's card. */
  backdrop: 'colorGreen999999',
  /** The black behind pictures and videos in the viewer. */
  mediaBackground: 'colorBlack000000',
  /** A picture's place while it loads; an album cover without a picture. */
  mediaLoading: 'colorGreenF5F6F7',
  /** A grid tile whose picture is missing. */
  mediaMissing: 'colorGreyEDEEF0',
  /** A box's shadow (the toast). */
  shadow: 'colorBlack000000',

  // Lines
  /** Field underlines, outlines, table rules, the code boxes' edges. */
  border: 'colorGreenCCCCCC',
  /** A strong outline: the code box being typed in, an outlined button. */
  borderStrong: 'colorBlack333333',
  /** The album name field's underline. */
  borderInput: 'colorBlack000000',
  /** The hairline between rows. */
  separator: 'colorGreenCCCCCC',
  /** A faint rule between blocks of a page. */
  separatorFaint: 'colorGreenF5F6F7',

  // Controls
  /** A filled button that can be pressed. */
  button: 'colorBlack000000',
  /** A filled button that cannot be pressed yet. */
  buttonDisabled: 'colorGreenCCCCCC',
  /** A softer filled button: retrying a screen that did not load. */
  buttonSoft: 'colorBlack333333',
  /** A key of the passcode keypad. */
  keypadKey: 'colorGreyEFEFF1',
  /** A key of the passcode keypad held down. */
  keypadKeyPressed: 'colorGreenCCCCCC',
  /** The passcode's dots: outline, and filled for each digit typed. */
  passcodeDot: 'colorBlack000000',
  /** A switch's track while off. */
  switchTrackOff: 'colorGreenCCCCCC',
  /** A switch's track while on. */
  switchTrackOn: 'colorBlue057CFE',
  /** A switch's thumb. */
  switchThumb: 'colorWhiteFFFFFF',
  /** A progress bar's track. */
  progressTrack: 'colorGreyEFEFF1',
  /** The import dialog's progress track, lighter than the backup's. */
  progressTrackLight: 'colorGreenF5F6F7',
  /** A progress bar's filled part. */
  progress: 'colorBlue057CFE',
  /** The video panel's glyphs, time, played part and thumb. */
  videoControl: 'colorWhiteFFFFFF',
  /** A sheet's drag handle. */
  grabber: 'colorGreenCCCCCC',
  /** A text field's cursor and selected text. */
  selection: 'colorBlue2196F3',
  /** The navigation theme's primary colour. */
  tint: 'colorBlack000000',
  /** The installed web app's launch background (its manifest). */
  webAppBackground: 'colorWhiteFFFFFF',
  /** The installed web app's theme colour (its manifest, and the page's theme colour until the app sets its own). */
  webAppTheme: 'colorBlack333333',
  /** The colour the system's task switcher shows the app in while the agreement is pending. */
  taskSwitcherPending: 'colorGrey9E9E9E',
  /** The colour the system's task switcher shows the app in once the agreement is accepted. */
  taskSwitcherAccepted: 'colorWhiteFFFFFF',
} as const satisfies Record<string, ColorName>;

export type ColorRole = keyof typeof ROLES;

/**
 * The see-through shades, written here as colour text: an alpha such as 0.5
 * or 0.55 has no exact 8-bit form in the palette's hex text, and these are
 * drawn exactly as written.
 */
const TRANSLUCENT = {
  /** The busy overlay's mask over the screen. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  /** The barrier behind a dialog or sheet. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  /** The dark toast's box. */
  toastDark: 'rgba(0,0,0,0.8)',
  /** The rule between an action sheet's choices. */
  sheetSeparator: 'rgba(0, 0, 0, 0.2)',
  /** The video's control panel. */
  videoPanel: 'rgba(0, 0, 0, 0.55)',
  /** The video's seek track behind the played part. */
  videoTrack: 'rgba(255, 255, 255, 0.35)',
  /** The bubble with the time above the seek thumb. */
  videoBubble: 'rgba(0, 0, 0, 0.75)',
  /** A hint line in light text on the viewer's black. */
  textInverseMuted: 'rgba(255, 255, 255, 0.6)',
  /** Nothing drawn. */
  transparent: 'transparent',
} as const;

/** One colour text per opaque role. */
type ByRole = { readonly [K in keyof typeof ROLES]: string };

function byRole(pick: (name: ColorName) => string): ByRole {
  return Object.defineProperties(
    {},
    Object.fromEntries(
      (Object.keys(ROLES) as ColorRole[]).map((role) => [role, { get: () => pick(ROLES[role]), enumerable: true }]),
    ),
  ) as ByRole;
}

/** The colours by role as the views take them; each palette colour is still built once, on first use. */
export const colors: ByRole & typeof TRANSLUCENT & { readonly palette: typeof MyColors } = Object.assign(
  byRole((name) => MyColors[name]),
  TRANSLUCENT,
  { palette: MyColors },
);

/** The opaque roles as "#RRGGBB" text, for a platform that takes hex (the task switcher, the closed page). */
export const hexColors: ByRole = byRole((name) => MyHexColors[name]);
