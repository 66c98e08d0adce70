/**
 * The modes of the passcode and e-mail screens, by name. Each screen is
 * handed its mode when it opens (in its route's parameters) and keeps it for
 * its life; the numbers are the ones the route parameters carry.
 */

/** The unlock screen's modes: why the passcode is asked for, and so where a right one leads. */
export const VerifyMode = {
  /** At start ("/codepage"): the right passcode opens the album list alone. */
  unlockAtStart: 0,
  /** On return to the foreground, pushed above whatever is shown: the right passcode closes it. */
  relock: 1,
  /** Before a passcode change (settings): leads on to setting the new one. */
  beforePasscodeChange: 2,
  /** Before an e-mail change (settings): leads on to the change screen. */
  beforeEmailChange: 3,
  /** Before turning on the biometric unlock (settings): turns it on, then back to the settings. */
  beforeBiometricTurnOn: 4,
  /** Before a backup (settings): replaced by the backup screen. */
  beforeBackup: 5,
  /** Before a restore (settings): replaced by the restore screen. */
  beforeRestore: 6,
  /** Before turning the sealed mode on (settings): back to the settings, which go on with it. */
  beforeSealingOn: 7,
  /** Before turning the sealed mode off (settings): back to the settings, which go on with it. */
  beforeSealingOff: 8,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the names and their type share one name, as an enum's do
export type VerifyMode = (typeof VerifyMode)[keyof typeof VerifyMode];

/** The passcode setting screen's modes. */
export const SetPasscodeMode = {
  /** First launch, or no passcode stored: goes on to the recovery e-mail binding. */
  firstPasscode: 1,
  /** A change, or the end of a recovery: ends on the album list alone; has a back button. */
  newPasscode: 2,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the names and their type share one name, as an enum's do
export type SetPasscodeMode = (typeof SetPasscodeMode)[keyof typeof SetPasscodeMode];

/** The recovery e-mail binding screen's modes. */
export const BindEmailMode = {
  /** Right after the first passcode: "跳过" goes on to the album list; the system back is ignored. */
  afterFirstPasscode: 1,
  /** From the reminder or the settings: "返回" closes the screen. */
  fromVault: 2,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the names and their type share one name, as an enum's do
export type BindEmailMode = (typeof BindEmailMode)[keyof typeof BindEmailMode];
