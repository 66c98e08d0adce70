/**
 * `_LockScreenPasswordPageState`: the passcode setting screen's state. A new
 * passcode is typed twice; only two equal entries store a record, and the
 * record is written before the screen moves on.
 */
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { EventChannel } from '../../core/event_channel';
import { logger } from '../../core/logger';
import { Observable } from '../../core/observable';
import { storePasscode } from '../../lock/passcode_record';
import { platform } from '../../platform';
import { Routes } from '../../routes';
import { BindEmailMode, SetPasscodeMode } from '../M/screen_modes';

export const TITLE_SET = '设置密码';
export const TITLE_CONFIRM = '确认密码';
export const MISMATCH = '密码不一致，请重新输入';
export const CHANGED = '密码修改成功';
export const STORE_FAILED = '密码保存失败，请重新设置';

export class _LockScreenPasswordPageState {
  /** The first complete entry while the user confirms it; empty in the first-entry state. */
  readonly firstEntry = new Observable<string>('');
  readonly verificationNotifier = new EventChannel<boolean>();
  private storing = false;

  constructor(
    readonly mode: SetPasscodeMode,
    private readonly navigation: NavigationProp<ParamListBase>,
  ) {}

  get title(): string {
    return this.firstEntry.value === '' ? TITLE_SET : TITLE_CONFIRM;
  }

  async _onPasscodeEntered(entry: string): Promise<void> {
    if (this.storing || this.verificationNotifier.isClosed) return;
    if (this.firstEntry.value === '') {
      this.firstEntry.value = entry;
      this.verificationNotifier.add(false);
      return;
    }
    if (entry !== this.firstEntry.value) {
      this.verificationNotifier.add(false);
      void platform().feedback.showInfo(MISMATCH);
      this.firstEntry.value = '';
      return;
    }
    this.storing = true;
    try {
      await storePasscode(entry);
    } catch (e) {
      // The earlier record (if any) is left as it was; the user starts over.
      logger.error('passcode setting: the record could not be stored', e);
      this.storing = false;
      this.verificationNotifier.add(false);
      void platform().feedback.showError(STORE_FAILED);
      this.firstEntry.value = '';
      return;
    }
    this.verificationNotifier.close();
    if (this.mode === SetPasscodeMode.firstPasscode) {
      this.navigation.dispatch(StackActions.push(Routes.userfirsetEmail, { mode: BindEmailMode.afterFirstPasscode }));
      return;
    }
    void platform().feedback.showSuccess(CHANGED);
    this.navigation.reset({ index: 0, routes: [{ name: Routes.homepage }] });
  }
}
