/**
 * Unlocking with a fingerprint or a face, beside the passcode: an option, off
 * until the user turns it on in the settings (after the passcode), offered by
 * the unlock screen at the start (mode 0) and at the relock (mode 1) only.
 * The passcode stays usable throughout; a check that fails, is cancelled or
 * cannot be made leaves the passcode entry as it is.
 *
 * The option stops by itself when the device says its biometrics were turned
 * off or changed (as far as the platform says: see the adapters), and the
 * prompt is not offered again after `MAX_BIOMETRIC_FAILURES` failed checks in
 * a row until the passcode has been entered. A passcode change keeps it.
 *
 * Preference entries: `BiometricUnlock` (the choice), `BiometricEnrolment`
 * (the adapter's record: on phones what was enrolled with, in the browser the
 * credential's id and public key) and `BiometricFailures` (failed checks in a
 * row since the passcode was last entered). The option counts as on only
 * while the choice is true and a record is there; an entry that cannot be
 * read never turns it on, and an unreadable failure count, or one outside
 * 0…limit, counts as the limit reached.
 */
import { logger } from '../core/logger';
import { BiometricEnrolment, BiometricFailures, BiometricUnlock, UserPassword } from '../FirstPage/M/usercontent_model';
import { VerifyMode } from '../FirstPage/M/screen_modes';
import {
  platform,
  type AppLifecycleState,
  type BiometricEnrolOutcome,
  type BiometricInvalidation,
  type BiometricKind,
  type BiometricOutcome,
  type BiometricPrompt,
  type BiometricsPort,
  type Platform,
} from '../platform';
import { localCache } from '../DTools/local_cache';
import { PromptLifecycle } from './prompt_lifecycle';

export { BiometricEnrolment, BiometricFailures, BiometricUnlock };

export const MAX_BIOMETRIC_FAILURES = 5;
/** The unlock screen's modes that offer the prompt: the start and the relock. */
export const BIOMETRIC_MODES: readonly VerifyMode[] = [VerifyMode.unlockAtStart, VerifyMode.relock];

/** The settings row's label, by what the device has. */
export const BIOMETRIC_LABELS: Record<Exclude<BiometricKind, 'none'>, string> = {
  fingerprint: '指纹解锁',
  face: '面容解锁',
  both: '指纹/面容解锁',
};

/** The phones' prompt at unlock; its cancel button leaves the keypad. */
export const UNLOCK_PROMPT: BiometricPrompt = { title: '解锁保险箱', cancel: '输入密码' };

export function enrolPrompt(kind: BiometricKind): BiometricPrompt {
  return { title: `开启${labelFor(kind)}`, cancel: '取消' };
}

export function labelFor(kind: BiometricKind): string {
  return kind === 'none' ? BIOMETRIC_LABELS.both : BIOMETRIC_LABELS[kind];
}

interface State {
  lifecycle: PromptLifecycle;
  /** A prompt is being shown: a second request gets no second prompt. */
  prompting: boolean;
  /** A failure count that could not be stored, kept for this run. */
  unsavedFailures: number | undefined;
  /** Why the option last turned itself off in this run, until the settings row has said so. */
  turnedOffNotice: BiometricInvalidation | undefined;
}

const states = new WeakMap<Platform, State>();

function state(): State {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = {
      lifecycle: new PromptLifecycle(p.lifecycle),
      prompting: false,
      unsavedFailures: undefined,
      turnedOffNotice: undefined,
    };
    states.set(p, s);
  }
  return s;
}

// ---- the relock -----------------------------------------------------------

/**
 * The lifecycle for the relock on return to the foreground: the app's
 * changes without those the biometric prompt causes (`PromptLifecycle`).
 * The relock subscribes here instead of to the lifecycle port.
 */
export function subscribeLifecycleForRelock(listener: (state: AppLifecycleState) => void): () => void {
  return state().lifecycle.subscribe(listener);
}

/** Whether the system's biometric prompt is up now. */
export function biometricPromptShowing(): boolean {
  return state().lifecycle.promptShowing;
}

// ---- the option -----------------------------------------------------------

/** Whether the option is on: chosen, with an enrolment record. */
export function isBiometricUnlockOn(): boolean {
  if (localCache.get(BiometricUnlock) !== true) return false;
  return (localCache.get(BiometricEnrolment) ?? '') !== '';
}

export interface BiometricSetting {
  /** Whether the settings row shows: the device has a reader the app may use, with a finger or face enrolled. */
  shown: boolean;
  label: string;
  on: boolean;
  /**
   * Set when the option was on and has turned itself off, here or at an
   * unlock earlier in this run: told once, to the first read after it.
   */
  turnedOff?: BiometricInvalidation;
}

/** What the settings row shows; an option the device can no longer serve is turned off first. */
export async function biometricSetting(): Promise<BiometricSetting> {
  const capability = await platform().biometrics.capability();
  const able = capability.kind !== 'none' && capability.enrolled;
  let turnedOff: BiometricInvalidation | undefined;
  if (!able && isBiometricUnlockOn()) {
    turnOffBiometricUnlock();
    turnedOff = 'turnedOff';
  }
  const s = state();
  turnedOff ??= s.turnedOffNotice;
  s.turnedOffNotice = undefined;
  return { shown: able, label: labelFor(capability.kind), on: isBiometricUnlockOn(), turnedOff };
}

/** Why turning the option on did not end with it on; `storage`: the choice could not be stored. */
export type TurnOnResult =
  | { on: true }
  | { on: false; outcome: Exclude<BiometricEnrolOutcome, { outcome: 'enrolled' }> | { outcome: 'storage' } };

/**
 * Turns the option on, for a caller that has just had the passcode entered:
 * one biometric check (phones) or a new credential (browser), then the choice
 * stored. Nothing is stored unless it all succeeds.
 */
export async function turnOnBiometricUnlock(): Promise<TurnOnResult> {
  const biometrics = platform().biometrics;
  const capability = await biometrics.capability();
  const answer = (await prompted((b) => b.enrol(enrolPrompt(capability.kind)))) ?? {
    outcome: 'unavailable',
    reason: 'busy',
  };
  if (answer.outcome !== 'enrolled') return { on: false, outcome: answer };
  try {
    localCache.set(BiometricEnrolment, answer.enrolment);
    setFailures(0);
    localCache.set(BiometricUnlock, true);
    state().turnedOffNotice = undefined;
  } catch (e) {
    logger.error('the biometric option could not be stored', e);
    turnOffBiometricUnlock();
    return { on: false, outcome: { outcome: 'storage' } };
  }
  return { on: true };
}

/**
 * Turns the option off and forgets the enrolment. The choice is written
 * first, so a write that fails after it still leaves the option off. False
 * when even that could not be stored (the option is then still on).
 */
export function turnOffBiometricUnlock(): boolean {
  try {
    localCache.set(BiometricUnlock, false);
  } catch (e) {
    logger.error('the biometric option could not be turned off', e);
    return false;
  }
  try {
    localCache.set(BiometricEnrolment, '');
    setFailures(0);
  } catch (e) {
    logger.warn('the biometric enrolment could not be cleared', e);
  }
  return true;
}

/** The option stops because the device can no longer serve it; the settings row says so once. */
function turnedOffByItself(reason: BiometricInvalidation): void {
  turnOffBiometricUnlock();
  state().turnedOffNotice = reason;
}

// ---- failures -------------------------------------------------------------

/** Failed checks in a row since the passcode was last entered. */
export function biometricFailures(): number {
  const stored = localCache.get(BiometricFailures);
  // An entry there that does not read as a count, or a count this app never
  // writes (below 0, above the limit, not whole), never grants more attempts.
  const valid = stored !== undefined && Number.isInteger(stored) && stored >= 0 && stored <= MAX_BIOMETRIC_FAILURES;
  const count = valid ? stored : localCache.has(BiometricFailures) ? MAX_BIOMETRIC_FAILURES : 0;
  return Math.max(count, state().unsavedFailures ?? 0);
}

function setFailures(n: number): void {
  const s = state();
  try {
    localCache.set(BiometricFailures, n);
    s.unsavedFailures = undefined;
  } catch (e) {
    s.unsavedFailures = n;
    throw e;
  }
}

function countFailure(toAtLeast: number): void {
  try {
    setFailures(Math.max(biometricFailures() + 1, toAtLeast));
  } catch (e) {
    // Kept for this run (`unsavedFailures`).
    logger.warn('the biometric failure count could not be stored', e);
  }
}

/** The passcode was entered correctly: the prompt may be offered again. */
export function passcodeEntered(): void {
  resetFailures();
}

function resetFailures(): void {
  if (biometricFailures() === 0) return;
  try {
    setFailures(0);
  } catch (e) {
    state().unsavedFailures = 0;
    logger.warn('the biometric failure count could not be reset', e);
  }
}

// ---- at unlock ------------------------------------------------------------

export type OfferDecision = 'offer' | 'no' | 'turnedOff';

/**
 * Whether the unlock screen in `mode` asks for the biometric when it appears:
 * modes 0 and 1, a passcode set, the option on, fewer than five failures in a
 * row, and the device still able ('turnedOff' when it no longer is: the
 * option has just turned itself off).
 */
export async function biometricOffer(mode: VerifyMode): Promise<OfferDecision> {
  if (!BIOMETRIC_MODES.includes(mode) || !localCache.has(UserPassword)) return 'no';
  if (!isBiometricUnlockOn() || biometricFailures() >= MAX_BIOMETRIC_FAILURES) return 'no';
  const capability = await platform().biometrics.capability();
  if (capability.kind === 'none' || !capability.enrolled) {
    turnedOffByItself('turnedOff');
    return 'turnedOff';
  }
  return 'offer';
}

export type UnlockAttempt =
  | { result: 'unlocked' }
  /** The passcode is asked, the keypad as it was; the check's outcome, when one was made. */
  | { result: 'keypad'; outcome?: BiometricOutcome }
  /** The option turned itself off; the passcode is asked. */
  | { result: 'turnedOff'; reason: BiometricInvalidation };

/**
 * The unlock screen's biometric check in `mode`: offered by the rules of
 * `biometricOffer`, one prompt at a time (a second request while one is up
 * gets the keypad), its outcome counted. Never rejects.
 */
export async function attemptBiometricUnlock(mode: VerifyMode): Promise<UnlockAttempt> {
  const decision = await biometricOffer(mode);
  if (decision === 'turnedOff') return { result: 'turnedOff', reason: 'turnedOff' };
  if (decision === 'no') return { result: 'keypad' };
  const enrolment = localCache.get(BiometricEnrolment) ?? '';
  const outcome = await prompted((b) => b.check(enrolment, UNLOCK_PROMPT));
  if (!outcome) return { result: 'keypad' };
  switch (outcome.outcome) {
    case 'success':
      // A success ends the row of failures; the vault opens only while the option is still on.
      if (!isBiometricUnlockOn()) return { result: 'keypad', outcome };
      resetFailures();
      return { result: 'unlocked' };
    case 'failed':
      countFailure(0);
      return { result: 'keypad', outcome };
    case 'lockout':
      // The device refuses biometrics until its own passcode: no use offering them before ours.
      countFailure(MAX_BIOMETRIC_FAILURES);
      return { result: 'keypad', outcome };
    case 'invalidated':
      turnedOffByItself(outcome.reason);
      return { result: 'turnedOff', reason: outcome.reason };
    default:
      return { result: 'keypad', outcome };
  }
}

/** Closes the prompt if one is up (the unlock screen going away). */
export async function cancelBiometricPrompt(): Promise<void> {
  if (!biometricPromptShowing()) return;
  try {
    await platform().biometrics.cancel();
  } catch (e) {
    logger.warn('closing the biometric prompt failed', e);
  }
}

/**
 * Runs one call that shows the system's prompt, marked for the relock
 * (`PromptLifecycle`); undefined when another is already up. A call that
 * rejects (the port promises not to) counts as unavailable.
 */
async function prompted<T extends BiometricOutcome | BiometricEnrolOutcome>(
  call: (biometrics: BiometricsPort) => Promise<T>,
): Promise<T | undefined> {
  const s = state();
  if (s.prompting) return undefined;
  s.prompting = true;
  s.lifecycle.begin();
  // Both kinds of answer hold this one.
  let outcome = { outcome: 'unavailable', reason: 'error' } as T;
  try {
    outcome = await call(platform().biometrics);
  } catch (e) {
    logger.error('biometric prompt failed', e);
  } finally {
    s.prompting = false;
    // An enrolment made is a check that succeeded.
    s.lifecycle.end(outcome.outcome === 'enrolled' ? { outcome: 'success' } : outcome);
  }
  return outcome;
}
