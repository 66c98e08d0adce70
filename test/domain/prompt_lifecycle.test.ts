/**
 * The lifecycle the relock sees around the system's biometric prompt: the
 * prompt's own trips to "inactive" (iOS) and "background" (Android prompts
 * drawn by another activity) are left out; a real trip away during a prompt
 * still reaches the relock.
 */
import {
  attemptBiometricUnlock,
  subscribeLifecycleForRelock,
  turnOnBiometricUnlock,
} from '../../src/lock/biometric_unlock';
import { localCache } from '../../src/DTools/local_cache';
import { PROMPT_RETURN_GRACE_MS, PromptLifecycle } from '../../src/lock/prompt_lifecycle';
import { UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import type { AppLifecycleState, BiometricOutcome } from '../../src/platform';
import { FakeLifecycle } from '../platform/fakes';
import { installTestPlatform } from '../platform';

type Step = AppLifecycleState | 'begin' | { end: BiometricOutcome } | { wait: number };

const success: Step = { end: { outcome: 'success' } };
const failed: Step = { end: { outcome: 'failed' } };
const userCancel: Step = { end: { outcome: 'cancelled', by: 'user' } };
const systemCancel: Step = { end: { outcome: 'cancelled', by: 'system' } };

function run(steps: Step[]) {
  const lifecycle = new FakeLifecycle();
  let clock = 1_000_000;
  const guard = new PromptLifecycle(lifecycle, () => clock);
  const seen: AppLifecycleState[] = [];
  guard.subscribe((s) => seen.push(s));
  for (const step of steps) {
    if (step === 'begin') guard.begin();
    else if (typeof step === 'string') lifecycle.emit(step);
    else if ('end' in step) guard.end(step.end);
    else clock += step.wait;
  }
  return seen;
}

describe('what the relock sees', () => {
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['no prompt: every change', ['inactive', 'background', 'active'], ['inactive', 'background', 'active']],
    ['iOS: inactive, answered, back', ['begin', 'inactive', success, 'active'], []],
    ['iOS: inactive, back, then the answer', ['begin', 'inactive', 'active', success], []],
    ['iOS: a failed check', ['begin', 'inactive', failed, 'active'], []],
    ['iOS: cancelled in the prompt', ['begin', 'inactive', userCancel, 'active'], []],
    [
      'iOS: the home button during the prompt, back later',
      ['begin', 'inactive', 'background', systemCancel, { wait: 60_000 }, 'active'],
      ['background', 'active'],
    ],
    [
      'iOS: the home button during the prompt, the answer only after the return',
      ['begin', 'inactive', 'background', 'active', systemCancel],
      ['background', 'active'],
    ],
    ['Android, a prompt of its own activity: away, back, answered', ['begin', 'background', 'active', success], []],
    ['Android, a prompt of its own activity: answered, then back', ['begin', 'background', success, 'active'], []],
    [
      'Android: the home button during the prompt (reported as a cancel), back a minute later',
      ['begin', 'background', userCancel, { wait: 60_000 }, 'active'],
      ['background', 'active'],
    ],
    [
      'the return later than the grace after the answer',
      ['begin', 'inactive', success, { wait: PROMPT_RETURN_GRACE_MS + 1 }, 'active'],
      ['inactive', 'active'],
    ],
    [
      'the return just within the grace',
      ['begin', 'inactive', success, { wait: PROMPT_RETURN_GRACE_MS }, 'active'],
      [],
    ],
    [
      'leaving right after the prompt, without coming back first',
      ['begin', 'inactive', success, 'background', 'active'],
      ['inactive', 'background', 'active'],
    ],
    ['a prompt that changed nothing', ['begin', success, 'inactive', 'active'], ['inactive', 'active']],
    [
      'a second prompt before the app is back: one excursion',
      ['begin', 'inactive', failed, 'begin', 'active', success],
      [],
    ],
    [
      'the changes after the prompt again in full',
      ['begin', 'inactive', success, 'active', 'background', 'active'],
      ['background', 'active'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

it('listens to the lifecycle only while someone subscribes or a prompt is being followed', () => {
  const lifecycle = new FakeLifecycle();
  const guard = new PromptLifecycle(lifecycle);
  const unsubscribe = guard.subscribe(() => {});
  expect(lifecycle.listenerCount).toBe(1);
  guard.begin();
  expect(guard.promptShowing).toBe(true);
  unsubscribe();
  expect(lifecycle.listenerCount).toBe(1);
  lifecycle.emit('inactive');
  guard.end({ outcome: 'success' });
  expect(guard.promptShowing).toBe(false);
  expect(lifecycle.listenerCount).toBe(1);
  lifecycle.emit('active');
  expect(lifecycle.listenerCount).toBe(0);
});

it('the unlock check marks its prompt for the relock: a relock subscriber sees nothing of it', async () => {
  const env = installTestPlatform();
  try {
    localCache.set(UserPassword, 'a passcode record');
    expect(await turnOnBiometricUnlock()).toEqual({ on: true });
    const seen: AppLifecycleState[] = [];
    const unsubscribe = subscribeLifecycleForRelock((s) => seen.push(s));
    env.biometrics.hold = true;
    const attempt = attemptBiometricUnlock(VerifyMode.relock);
    for (let i = 0; i < 100 && !env.biometrics.showing; i++) await new Promise((r) => setImmediate(r));
    env.lifecycle.emit('inactive');
    env.biometrics.release('success');
    expect(await attempt).toEqual({ result: 'unlocked' });
    env.lifecycle.emit('active');
    expect(seen).toEqual([]);
    env.lifecycle.emit('background');
    env.lifecycle.emit('active');
    expect(seen).toEqual(['background', 'active']);
    unsubscribe();
    expect(env.lifecycle.listenerCount).toBe(0);
  } finally {
    env.dispose();
  }
});
