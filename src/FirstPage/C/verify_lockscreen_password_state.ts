/**
 * `_verifyLockScreenPasswordPage`: the unlock screen's state. It checks an
 * entry against the stored record and acts by mode: 0 at start (the album
 * list alone), 1 on relock (closes itself), 2 before a passcode change, 3
 * before an e-mail change, 5 before a backup and 6 before a restore (each
 * replaced by its screen, so that screen's back returns to the settings). It
 * also starts passcode recovery.
 */
import { StackActions } from '@react-navigation/native';

import { EventChannel } from '../../core/event_channel';
import { logger } from '../../core/logger';
import { getRecoverPassword, type AccountAnswer } from '../../DTools/account_requests';
import { localCache } from '../../DTools/local_cache';
import { parsePasscodeRecord, verifyPasscode } from '../../DTools/passcode_record';
import { Observable } from '../../core/observable';
import { GlobalData } from '../../MainHomePage/M/global_datafile';
import { platform } from '../../platform';
import { Routes } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { UserEmail, UserPassword } from '../M/usercontent_model';

export const TITLE_VERIFY = '请输入密码';
export const WRONG_PASSCODE = '密码错误';
export const NO_RECOVERY_EMAIL = '未设置密码找回邮箱，无法取回密码。';
export const RECOVERING = '正在找回密码,请稍等...';
/** The stored passcode cannot be read; "密码找回" sets a new one. */
export const RECORD_UNREADABLE_RECOVERABLE = '已保存的密码无法读取，请点击“密码找回”重设密码';
/** The stored passcode cannot be read and no recovery address is bound. */
export const RECORD_UNREADABLE_LOST = '已保存的密码无法读取，未设置找回邮箱，无法找回';

export interface VerifyPageHooks {
  /** Lets the screen's own ways out past the ignored system back. */
  allowLeaving(): void;
  /** Closes the relock screen (mode 1), uncovering the screen beneath. */
  closeRelock(): void;
  /** Shows the alert built by `setPromptBox`. */
  setPromptBox(): void;
  /** Shows the modal busy dialog; the returned action closes it. */
  showRecoveringDialog(): () => Promise<void>;
}

export class _verifyLockScreenPasswordPage {
  /** The record read from "UserPassword" when the screen starts; empty when absent or unreadable (every entry is refused). */
  storedPasscode = '';
  /**
   * Set when the stored record cannot be read (a damaged file, a value that
   * is no record): the line the screen shows instead of leaving the user to
   * wonder why every entry is refused.
   */
  readonly unreadableNotice = new Observable<string | undefined>(undefined);
  readonly verificationNotifier = new EventChannel<boolean>();
  private checking = false;
  private recovering = false;
  /** The relock screen is on its way out after a match: nothing more starts from it. */
  private closing = false;

  constructor(
    readonly mode: number,
    private readonly context: ScreenContext,
    private readonly hooks: VerifyPageHooks,
  ) {}

  private get globalData(): GlobalData {
    return GlobalData.find();
  }

  initState(): void {
    this.globalData.verificationPage(true);
    this.storedPasscode = localCache.getString(UserPassword) ?? '';
    if (parsePasscodeRecord(this.storedPasscode) === undefined) {
      logger.warn('unlock screen: the stored passcode record cannot be read');
      this.unreadableNotice.value =
        localCache.getString(UserEmail) === undefined ? RECORD_UNREADABLE_LOST : RECORD_UNREADABLE_RECOVERABLE;
    }
  }

  dispose(): void {
    this.globalData.verificationPage(false);
    this.verificationNotifier.close();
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
    if (!ok) {
      // A record that cannot be read refuses every entry: say why, not that the entry was wrong.
      void platform().feedback.showInfo(this.unreadableNotice.value ?? WRONG_PASSCODE);
      this.verificationNotifier.add(false);
      return;
    }
    const { navigation } = this.context;
    switch (this.mode) {
      case 0:
        navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] });
        return;
      case 1:
        this.closing = true;
        this.hooks.closeRelock();
        return;
      case 2:
        this.verificationNotifier.add(false);
        this.globalData.verificationPage(false);
        navigation.dispatch(StackActions.push(Routes.setPasscode, { mode: 2 }));
        return;
      case 3:
        this.globalData.verificationPage(false);
        navigation.dispatch(StackActions.push(Routes.changeEmail));
        return;
      case 5:
        this.closing = true;
        navigation.dispatch(StackActions.replace(Routes.backupVault));
        return;
      case 6:
        this.closing = true;
        navigation.dispatch(StackActions.replace(Routes.restoreBackup));
        return;
      default:
        logger.warn('unlock screen: unknown mode', this.mode);
    }
  }

  /** "密码找回": without a bound address only a prompt; with one, the forgetpassword request and the code screen. */
  async recoverPassword(): Promise<void> {
    if (this.recovering || this.closing) return;
    if (localCache.getString(UserEmail) === undefined) {
      this.hooks.setPromptBox();
      return;
    }
    this.recovering = true;
    const close = this.hooks.showRecoveringDialog();
    let answer: AccountAnswer | undefined;
    try {
      answer = await getRecoverPassword();
    } catch (e) {
      logger.error('passcode recovery: the request failed', e);
      answer = undefined;
    } finally {
      await close();
      this.recovering = false;
    }
    if (answer && typeof answer.code === 'string') {
      this.context.navigation.dispatch(StackActions.push(Routes.verifyEmailCode, { expectedCode: answer.code }));
    }
  }
}
