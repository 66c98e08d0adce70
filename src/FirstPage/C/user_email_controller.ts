/**
 * The state objects of the recovery e-mail screens: what "确定", "跳过",
 * "返回", "修改邮箱" and a complete code do, apart from drawing.
 */
import {
  getChangeEmail,
  getScienceArticle,
  newResetNonce,
  RECOVERY_CODE,
  showFailure,
  storeGrantKey,
  TEXT_REQUEST_FAILED,
  verifyRecoveryCode,
  type AccountAnswer,
  type AccountResult,
  type CodeOutcome,
} from '../../account/account_requests';
import { email } from '../../account/email_check';
import { logger } from '../../core/logger';
import { localCache } from '../../DTools/local_cache';
import { platform } from '../../platform';
import { BindEmailMode } from '../M/screen_modes';
import { UserEmail, UserIdeNumber } from '../M/usercontent_model';

export const TEXT_INVALID_EMAIL = '请输入正确的邮箱地址!';
export const TEXT_WAIT = '请稍后...';
/** The answer came, but the device could not keep it (its storage refused the write). */
export const TEXT_SAVE_FAILED = '保存失败，请重试';
export const TEXT_WRONG_CODE = '验证码错误';
/** The fifth wrong code: the service has spent it; the unlock screen's "密码找回" gets a new one. */
export const TEXT_CODE_SPENT = '验证码错误次数过多，请重新获取';
/** The code expired (after ten minutes), or was already used. */
export const TEXT_CODE_EXPIRED = '验证码已失效，请重新获取';

/** What the e-mail screens need from their surroundings. */
export interface EmailPageActions {
  /** Opens the album list and removes every other screen. */
  openHomeAlone(): void;
  close(): void;
  closeKeyboard(): void;
}

async function busy() {
  await platform().feedback.showBusy(TEXT_WAIT, { blocking: true });
}

/** Runs the preference writes; on failure ends the busy mask with a toast instead of leaving it up. */
async function stored(write: () => void): Promise<boolean> {
  try {
    write();
    return true;
  } catch (e) {
    logger.error('recovery e-mail: the preference store could not be written', e);
    await platform().feedback.showError(TEXT_SAVE_FAILED);
    return false;
  }
}

/**
 * The address screens' confirm: checks the address, sends it behind the busy
 * mask, and only with a usable "user_id" in the answer stores what `store`
 * writes, says `successText` and opens the album list alone. A request that
 * failed has shown its own toast; an answer without an id gets
 * TEXT_REQUEST_FAILED and nothing is stored.
 */
async function submitAddress(
  text: string,
  request: (address: string) => Promise<AccountResult<AccountAnswer>>,
  store: (userId: string, answer: AccountAnswer) => void,
  successText: string,
  actions: EmailPageActions,
): Promise<void> {
  const { feedback } = platform();
  if (!email(text)) {
    await feedback.showInfo(TEXT_INVALID_EMAIL);
    return;
  }
  await busy();
  const result = await request(text);
  if (result.kind !== 'ok') {
    await showFailure(result);
    return;
  }
  const userId = result.answer.user_id;
  if (userId === undefined || userId === '') {
    await feedback.showError(TEXT_REQUEST_FAILED);
    return;
  }
  if (!(await stored(() => store(userId, result.answer)))) return;
  await feedback.showSuccess(successText);
  actions.openHomeAlone();
}

/** Lets one submission run at a time: the busy mask blocks a second tap, but only from its first frame on. */
class OneAtATime {
  private pending = false;

  async run(work: () => Promise<void>): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    try {
      await work();
    } finally {
      this.pending = false;
    }
  }
}

/** `UserEmailPage`: right after the first passcode, or from the reminder or the settings (`BindEmailMode`). */
export class _UserEmailPageState {
  deviceModelName = '';
  deviceIdentifier = '';
  private readonly submission = new OneAtATime();

  constructor(
    readonly mode: BindEmailMode,
    private readonly actions: EmailPageActions,
  ) {}

  get cornerLabel(): string {
    return this.mode === BindEmailMode.afterFirstPasscode ? '跳过' : '返回';
  }

  /** "跳过" confirms the passcode just set and goes home; "返回" just closes the screen. */
  async onCorner(): Promise<void> {
    if (this.mode === BindEmailMode.afterFirstPasscode) {
      await platform().feedback.showSuccess('设置成功');
      this.actions.closeKeyboard();
      this.actions.openHomeAlone();
    } else {
      this.actions.closeKeyboard();
      this.actions.close();
    }
  }

  /** "确定": binds the address; the service's id and the address are stored together. */
  async onConfirm(text: string): Promise<void> {
    await this.submission.run(() =>
      submitAddress(
        text,
        (address) =>
          getScienceArticle(address, ({ phoneName, phoneId }) => {
            this.deviceModelName = phoneName;
            this.deviceIdentifier = phoneId;
          }),
        (userId, answer) => {
          // The id and its grant key first: "UserEmail" is what marks an address as bound, so it must
          // never stand without them. A key of an earlier binding is not this one's.
          localCache.set(UserIdeNumber, userId);
          storeGrantKey(answer, true);
          localCache.set(UserEmail, text);
        },
        '设置成功',
        this.actions,
      ),
    );
  }
}

/** `UserChangeEmailPage`: replaces the bound address; the service's user id stays. */
export class _UserChangeEmailPageState {
  readonly currentEmail: string;
  readonly serviceUserId: string;
  private readonly submission = new OneAtATime();

  constructor(private readonly actions: EmailPageActions) {
    this.currentEmail = localCache.get(UserEmail) ?? '';
    this.serviceUserId = localCache.get(UserIdeNumber) ?? '';
  }

  onBack(): void {
    this.actions.closeKeyboard();
    this.actions.close();
  }

  /** "修改邮箱": sends the new address; only the address is stored again. */
  async onConfirm(text: string): Promise<void> {
    await this.submission.run(() =>
      submitAddress(
        text,
        getChangeEmail,
        (_userId, answer) => {
          // A binding made before the service handed out its key gets it here.
          storeGrantKey(answer, false);
          localCache.set(UserEmail, text);
        },
        '修改成功',
        this.actions,
      ),
    );
  }
}

/**
 * `verifyUserEmailCodePage`: sends each complete entry to the service, which
 * alone knows the code. A right one comes back as a reset grant for the nonce
 * drawn when this screen opened; only a grant that checks out opens the new
 * passcode, and the nonce is then used up, so the screen opens it once. A
 * wrong code says so and keeps the digits for editing; the fifth wrong one,
 * or a code that expired, says so and returns to the unlock screen.
 */
export class _verifyUserEmailCodePageState {
  readonly notice: string;
  private nonce: string | undefined;
  private readonly submission = new OneAtATime();

  constructor(private readonly actions: { closeKeyboard(): void; close(): void; openNewPasscode(): void }) {
    this.notice = '验证码已发送到您的邮箱' + (localCache.get(UserEmail) ?? '');
    this.nonce = newResetNonce();
  }

  onBack(): void {
    this.actions.closeKeyboard();
    this.actions.close();
  }

  async onCodeComplete(code: string): Promise<void> {
    await this.submission.run(() => this.tryCode(code));
  }

  private async tryCode(code: string): Promise<void> {
    const { feedback } = platform();
    const nonce = this.nonce;
    if (nonce === undefined) {
      // This screen's reset is over (back from the new passcode after a grant): a new code is needed.
      await feedback.showError(TEXT_CODE_EXPIRED);
      this.actions.closeKeyboard();
      this.actions.close();
      return;
    }
    if (!RECOVERY_CODE.test(code)) {
      await feedback.showError(TEXT_WRONG_CODE);
      return;
    }
    await busy();
    let result: AccountResult<CodeOutcome>;
    try {
      result = await verifyRecoveryCode(code, nonce);
    } catch (e) {
      logger.error('recovery code: the check failed', e);
      result = { kind: 'transport' };
    }
    if (result.kind !== 'ok') {
      await showFailure(result);
      return;
    }
    switch (result.answer) {
      case 'granted':
        this.nonce = undefined;
        await feedback.dismiss();
        this.actions.closeKeyboard();
        this.actions.openNewPasscode();
        return;
      case 'wrong':
        await feedback.showError(TEXT_WRONG_CODE);
        return;
      case 'spent':
      case 'none':
        this.nonce = undefined;
        await feedback.showError(result.answer === 'spent' ? TEXT_CODE_SPENT : TEXT_CODE_EXPIRED);
        this.actions.closeKeyboard();
        this.actions.close();
        return;
    }
  }
}
