/**
 * `_verifyLockScreenPasswordPage`: the unlock screen's state. It checks an
 * entry against the stored record and acts by mode: 0 at start (the album
 * list alone), 1 on relock (closes itself), 2 before a passcode change, 3
 * before an e-mail change, 4 before turning on the biometric unlock (turns it
 * on, then back to the settings), 5 before a backup and 6 before a restore
 * (each replaced by its screen, so that screen's back returns to the
 * settings), 7 and 8 before turning the sealed mode on or off (back to the
 * settings, telling them the passcode was given). It also starts passcode
 * recovery. In modes 0 and 1 it asks for the fingerprint or face at once when
 * the option is on, the keypad usable all the while, and once the passcode
 * or the check has opened the vault it reads the vault key where the vault
 * needs it (`unlockVaultKey`): the album list shows only after it.
 */
import { StackActions } from '@react-navigation/native';

import { EventChannel } from '../../core/event_channel';
import { logger } from '../../core/logger';
import { getRecoverPassword, showFailure, type AccountResult } from '../../account/account_requests';
import {
  attemptBiometricUnlock,
  BIOMETRIC_MODES,
  cancelBiometricPrompt,
  passcodeEntered,
  subscribeLifecycleForRelock,
  turnOnBiometricUnlock,
  type TurnOnResult,
  type UnlockAttempt,
} from '../../lock/biometric_unlock';
import { localCache } from '../../DTools/local_cache';
import { passcodeLock } from '../../lock/passcode_lock';
import { verifyPasscode } from '../../lock/passcode_record';
import { Observable } from '../../core/observable';
import { deliverResult } from '../../core/screen_results';
import { unlockVaultKey } from '../../vault/sealed_unlock';
import { GlobalData } from '../../MainHomePage/M/global_datafile';
import { platform, type AppLifecycleState, type BiometricOutcome } from '../../platform';
import { Routes } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { SetPasscodeMode, VerifyMode } from '../M/screen_modes';
import { UserEmail } from '../M/usercontent_model';

export const TITLE_VERIFY = '请输入密码';
export const WRONG_PASSCODE = '密码错误';
export const NO_RECOVERY_EMAIL = '未设置密码找回邮箱，无法取回密码。';
export const RECOVERING = '正在找回密码,请稍等...';
/** The stored passcode cannot be read; "密码找回" sets a new one. */
export const RECORD_UNREADABLE_RECOVERABLE = '已保存的密码无法读取，请点击“密码找回”重设密码';
/** The stored passcode cannot be read and no recovery address is bound. */
export const RECORD_UNREADABLE_LOST = '已保存的密码无法读取，未设置找回邮箱，无法找回';

/** Shown while the vault key is read, when it takes a moment. */
export const KEY_WAITING = '请稍后...';
/** How long the key read may take before "请稍后..." shows (a read from the key store is usually quicker). */
export const KEY_WAITING_DELAY_MS = 300;
/** The authenticator's prompt was closed: the vault stays shut. */
export const KEY_CANCELLED = '需要验证身份才能打开加密保存的照片/视频';
/** The key store failed. */
export const KEY_FAILED = '无法读取加密密钥，请重试';
/** The button under either line. */
export const KEY_RETRY = '重试';

/** Turning the biometric unlock on came to nothing without a system prompt saying why. */
export const BIOMETRIC_UNAVAILABLE = '暂时无法开启，请稍后再试';
/** The choice could not be stored. */
export const BIOMETRIC_NOT_STORED = '操作失败，请稍后再试';

/** The toast after a turn-on that did not end with the option on; none where the system's prompt had its say. */
export function turnOnRefusalToast(result: TurnOnResult): string | undefined {
  if (result.on) return undefined;
  switch (result.outcome.outcome) {
    case 'failed':
    case 'cancelled':
      return undefined;
    case 'storage':
      return BIOMETRIC_NOT_STORED;
    default:
      return BIOMETRIC_UNAVAILABLE;
  }
}

/** Whether a check ended because the app was not in front: closed by the system, or not shown at all. */
function endedByLeaving(outcome: BiometricOutcome | undefined): boolean {
  if (!outcome) return false;
  return (outcome.outcome === 'cancelled' && outcome.by === 'system') || outcome.outcome === 'unavailable';
}

export interface VerifyPageHooks {
  /** Lets the screen's own ways out past the ignored system back. */
  allowLeaving(): void;
  /** Closes the relock screen (mode 1), uncovering the screen beneath. */
  closeRelock(): void;
  /** Shows the alert built by `setPromptBox`. */
  setPromptBox(): void;
  /** Shows the modal busy dialog; the returned action closes it. */
  showRecoveringDialog(): () => Promise<void>;
  /** Shows the modal "请稍后..." dialog while the vault key is read; the returned action closes it. */
  showKeyWaiting(): () => Promise<void>;
}

export class _verifyLockScreenPasswordPage {
  /** The record read from "UserPassword" when the screen starts; empty when missing or unreadable (every entry is refused). */
  storedPasscode = '';
  /**
   * Set when the stored record cannot be read (a damaged file, a value that
   * is no record): the line the screen shows instead of leaving the user to
   * wonder why every entry is refused.
   */
  readonly unreadableNotice = new Observable<string | undefined>(undefined);
  /** Modes 0 and 1: the vault key could not be read after a right passcode; the screen offers to try again. */
  readonly keyNotice = new Observable<string | undefined>(undefined);
  readonly verificationNotifier = new EventChannel<boolean>();
  private checking = false;
  private recovering = false;
  /** The screen is on its way out after a match (or an unlock by biometrics): nothing more starts from it. */
  private closing = false;
  private disposed = false;
  /** Mode 4: the biometric option is being turned on after the match. */
  private turningOn = false;
  /** Modes 0 and 1: a biometric check is under way. */
  private attempting = false;
  /** Modes 0 and 1: the last check ended because the app was away; the next return asks again. */
  private askAgainOnReturn = false;
  private lifecycleState: AppLifecycleState = 'active';
  private unsubscribeLifecycle: (() => void) | undefined;
  /** Modes 7 and 8: the opener has heard the answer. */
  private answered = false;

  constructor(
    readonly mode: VerifyMode,
    private readonly context: ScreenContext,
    private readonly hooks: VerifyPageHooks,
    /** Modes 7 and 8: the opener waiting to hear whether the passcode was given. */
    private readonly request?: string,
  ) {}

  private get globalData(): GlobalData {
    return GlobalData.find();
  }

  initState(): void {
    this.globalData.verificationPage(true);
    // The vault is not looked at: this screen never offers a new passcode, so
    // no readable record means every entry is refused, whatever the vault holds.
    const lock = passcodeLock(localCache);
    this.storedPasscode = lock.kind === 'record' ? lock.record : '';
    if (lock.kind !== 'record') {
      logger.warn('unlock screen: no readable passcode record');
      this.unreadableNotice.value =
        localCache.get(UserEmail) === undefined ? RECORD_UNREADABLE_LOST : RECORD_UNREADABLE_RECOVERABLE;
    }
    if (BIOMETRIC_MODES.includes(this.mode)) {
      this.disposed = false;
      this.lifecycleState = platform().lifecycle.current();
      this.unsubscribeLifecycle = subscribeLifecycleForRelock((s) => this.lifecycleChanged(s));
      void this.biometricUnlock();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.globalData.verificationPage(false);
    this.verificationNotifier.close();
    void cancelBiometricPrompt();
    this.answer(false);
  }

  /** Modes 7 and 8: tells the opener, once, whether the passcode was given. */
  private answer(given: boolean): void {
    if (this.answered || this.request === undefined) return;
    this.answered = true;
    deliverResult(this.request, given);
  }

  /**
   * Modes 0 and 1: the fingerprint or face, asked for as the screen appears
   * when the option is on. A success opens as the right passcode does;
   * anything else leaves the keypad as it is.
   */
  async biometricUnlock(): Promise<void> {
    if (this.attempting) return;
    this.attempting = true;
    let attempt: UnlockAttempt;
    try {
      attempt = await attemptBiometricUnlock(this.mode);
    } finally {
      this.attempting = false;
    }
    this.askAgainOnReturn = attempt.result === 'keypad' && endedByLeaving(attempt.outcome);
    if (attempt.result !== 'unlocked' || this.closing || this.disposed || this.recovering) return;
    this.opened();
  }

  /**
   * A prompt the system closed because the app went away (or could not show
   * while it was away) is asked again when the user comes back to this
   * screen; one the person answered is not.
   */
  private lifecycleChanged(state: AppLifecycleState): void {
    const previous = this.lifecycleState;
    this.lifecycleState = state;
    if (state !== 'active' || previous === 'active' || !this.askAgainOnReturn) return;
    if (this.closing || this.disposed || this.recovering) return;
    this.askAgainOnReturn = false;
    void this.biometricUnlock();
  }

  async _verifyonPasscodeEntered(entry: string): Promise<void> {
    if (this.checking || this.closing) return;
    this.checking = true;
    let ok: boolean;
    try {
      ok = await verifyPasscode(entry, this.storedPasscode);
    } finally {
      this.checking = false;
    }
    // A biometric unlock may have opened the screen meanwhile.
    if (this.closing || this.disposed) return;
    if (!ok) {
      // A record that cannot be read refuses every entry: say why, not that the entry was wrong.
      void platform().feedback.showInfo(this.unreadableNotice.value ?? WRONG_PASSCODE);
      this.verificationNotifier.add(false);
      return;
    }
    passcodeEntered();
    void cancelBiometricPrompt();
    this.opened();
  }

  /** What the right passcode leads to, by mode. */
  private opened(): void {
    const { navigation } = this.context;
    switch (this.mode) {
      case VerifyMode.unlockAtStart:
        void this.openWithKey(() => navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] }));
        return;
      case VerifyMode.relock:
        void this.openWithKey(() => this.hooks.closeRelock());
        return;
      case VerifyMode.beforePasscodeChange:
        this.verificationNotifier.add(false);
        this.globalData.verificationPage(false);
        navigation.dispatch(StackActions.push(Routes.setPasscode, { mode: SetPasscodeMode.newPasscode }));
        return;
      case VerifyMode.beforeEmailChange:
        this.globalData.verificationPage(false);
        navigation.dispatch(StackActions.push(Routes.changeEmail));
        return;
      case VerifyMode.beforeBiometricTurnOn:
        this.closing = true;
        void this.turnOnBiometrics();
        return;
      case VerifyMode.beforeBackup:
        this.closing = true;
        navigation.dispatch(StackActions.replace(Routes.backupVault));
        return;
      case VerifyMode.beforeRestore:
        this.closing = true;
        navigation.dispatch(StackActions.replace(Routes.restoreBackup));
        return;
      case VerifyMode.beforeSealingOn:
      case VerifyMode.beforeSealingOff:
        this.closing = true;
        this.hooks.allowLeaving();
        navigation.goBack();
        this.answer(true);
        return;
      default:
        logger.warn('unlock screen: unknown mode', this.mode);
    }
  }

  /**
   * Modes 0 and 1 after the match: the vault key where the vault needs it,
   * then `open`. A closed authenticator prompt or a failing key store keeps
   * the screen, with a line and "重试"; a key missing from the store leads to
   * the screen that says so.
   */
  private async openWithKey(open: () => void): Promise<void> {
    this.closing = true;
    this.keyNotice.value = undefined;
    let close: (() => Promise<void>) | undefined;
    const timer = setTimeout(() => (close = this.hooks.showKeyWaiting()), KEY_WAITING_DELAY_MS);
    let outcome: Awaited<ReturnType<typeof unlockVaultKey>>;
    try {
      outcome = await unlockVaultKey();
    } finally {
      clearTimeout(timer);
      await close?.();
    }
    if (this.disposed) return;
    switch (outcome) {
      case 'open':
      case 'notNeeded':
        open();
        return;
      case 'missing':
        this.hooks.allowLeaving();
        this.context.navigation.reset({ index: 0, routes: [{ name: Routes.vaultKeyMissing }] });
        return;
      case 'cancelled':
      case 'failed':
        this.closing = false;
        this.keyNotice.value = outcome === 'cancelled' ? KEY_CANCELLED : KEY_FAILED;
        // The entry is cleared for another try on the keypad.
        this.verificationNotifier.add(false);
        return;
    }
  }

  /** "重试" under the key's line: the passcode was right, so only the key is asked for again. */
  retryKey(): void {
    if (this.closing || this.keyNotice.value === undefined) return;
    this.opened();
  }

  /** Mode 4 after the match: the system's check (or the browser's new credential), then back to the settings. */
  private async turnOnBiometrics(): Promise<void> {
    this.turningOn = true;
    let result: TurnOnResult;
    try {
      result = await turnOnBiometricUnlock();
    } finally {
      this.turningOn = false;
    }
    const toast = turnOnRefusalToast(result);
    if (toast !== undefined) void platform().feedback.showInfo(toast);
    if (this.disposed) return;
    this.hooks.allowLeaving();
    this.context.navigation.goBack();
  }

  /**
   * The back button (modes 2–8). While mode 4's prompt is up it only closes
   * the prompt; the turn-on then ends and goes back itself, so the screen is
   * left once.
   */
  back(): void {
    if (this.turningOn) {
      void cancelBiometricPrompt();
      return;
    }
    if (this.closing && this.mode === VerifyMode.beforeBiometricTurnOn) return;
    this.hooks.allowLeaving();
    this.context.navigation.goBack();
  }

  /**
   * "密码找回": without a bound address only a prompt; with one, the
   * forgetpassword request and, once the service says the code is on its
   * way, the code screen.
   */
  async recoverPassword(): Promise<void> {
    if (this.recovering || this.closing) return;
    if (localCache.get(UserEmail) === undefined) {
      this.hooks.setPromptBox();
      return;
    }
    this.recovering = true;
    void cancelBiometricPrompt();
    const close = this.hooks.showRecoveringDialog();
    let result: AccountResult<unknown>;
    try {
      result = await getRecoverPassword();
    } catch (e) {
      logger.error('passcode recovery: the request failed', e);
      result = { kind: 'transport' };
    } finally {
      await close();
      this.recovering = false;
    }
    if (result.kind === 'ok') this.context.navigation.dispatch(StackActions.push(Routes.verifyEmailCode));
    else await showFailure(result);
  }
}
