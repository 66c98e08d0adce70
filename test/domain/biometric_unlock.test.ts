/**
 * The biometric option's rules on the fake reader and the real preference
 * store: turning it on and off, when the unlock screen offers the prompt,
 * what each answer does to the count of failures and to the option, and the
 * option turning itself off when the device's biometrics change.
 */
import {
  attemptBiometricUnlock,
  biometricFailures,
  biometricOffer,
  biometricSetting,
  BiometricEnrolment,
  BiometricFailures,
  BiometricUnlock,
  enrolPrompt,
  isBiometricUnlockOn,
  MAX_BIOMETRIC_FAILURES,
  passcodeEntered,
  turnOffBiometricUnlock,
  turnOnBiometricUnlock,
  UNLOCK_PROMPT,
} from '../../src/lock/biometric_unlock';
import { localCache } from '../../src/DTools/local_cache';
import { storePasscode, verifyPasscode } from '../../src/lock/passcode_record';
import { UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { VerifyMode } from '../../src/FirstPage/M/screen_modes';
import type { FakeBiometricAnswer } from '../platform/fakes';
import { expectLogged, logged } from '../logs';
import { installTestPlatform, type TestPlatform } from '../platform';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
  localCache.set(UserPassword, 'a passcode record');
});
afterEach(() => {
  env.dispose();
});

async function turnOn() {
  expect(await turnOnBiometricUnlock()).toEqual({ on: true });
}

const noSpace = () => {
  throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
};

describe('turning the option on and off', () => {
  it('one check through the enrolling prompt, then the choice and the record stored', async () => {
    env.biometrics.kind = 'face';
    await turnOn();
    expect(env.biometrics.prompts).toEqual([{ call: 'enrol', prompt: enrolPrompt('face') }]);
    expect(enrolPrompt('face').title).toBe('开启面容解锁');
    expect(isBiometricUnlockOn()).toBe(true);
    expect(localCache.get(BiometricUnlock)).toBe(true);
    expect(localCache.get(BiometricEnrolment)).toMatch(/"kind":"face"/);
    expect(biometricFailures()).toBe(0);
  });

  it.each<[string, (e: TestPlatform) => void, string]>([
    ['the check fails', (e) => void (e.biometrics.answer = 'failed'), 'failed'],
    ['the prompt is cancelled', (e) => void (e.biometrics.answer = 'cancelled'), 'cancelled'],
    ['the reader is busy', (e) => void (e.biometrics.answer = 'unavailable'), 'unavailable'],
    ['the reader is locked out', (e) => void (e.biometrics.answer = 'lockout'), 'lockout'],
    ['nothing is enrolled', (e) => e.biometrics.turnOff(), 'unavailable'],
    ['there is no reader', (e) => void (e.biometrics.kind = 'none'), 'unavailable'],
  ])('stays off, storing nothing, when %s', async (_name, arrange, outcome) => {
    arrange(env);
    const result = await turnOnBiometricUnlock();
    expect(result).toMatchObject({ on: false, outcome: { outcome } });
    expect(isBiometricUnlockOn()).toBe(false);
    expect(localCache.has(BiometricUnlock)).toBe(false);
    expect(localCache.has(BiometricEnrolment)).toBe(false);
  });

  it('stays off when the choice cannot be stored (a full disk), the enrolment not left behind as on', async () => {
    const write = env.files.writeTextSync.bind(env.files);
    // The record and the count go in; the choice, written last, does not.
    jest.spyOn(env.files, 'writeTextSync').mockImplementation((p, text) => {
      if (p.includes(`${BiometricUnlock}.json`)) noSpace();
      write(p, text);
    });
    const result = await turnOnBiometricUnlock();
    expect(result).toEqual({ on: false, outcome: { outcome: 'storage' } });
    jest.restoreAllMocks();
    expect(isBiometricUnlockOn()).toBe(false);
    expectLogged('the biometric option could not be stored: ENOSPC', 'error');
    expectLogged('the biometric option could not be turned off: ENOSPC', 'error');
  });

  it('turning off needs nothing and forgets the record', async () => {
    await turnOn();
    expect(turnOffBiometricUnlock()).toBe(true);
    expect(isBiometricUnlockOn()).toBe(false);
    expect(localCache.get(BiometricEnrolment)).toBe('');
    expect(env.biometrics.prompts).toHaveLength(1);
    expect(await biometricOffer(VerifyMode.unlockAtStart)).toBe('no');
  });

  it('a damaged choice or record never counts as on', async () => {
    await turnOn();
    const record = localCache.get(BiometricEnrolment)!;
    env.files.writeTextSync(localCache.pathFor(BiometricUnlock), '{"v": "yes"}');
    expect(isBiometricUnlockOn()).toBe(false);
    localCache.set(BiometricUnlock, true);
    localCache.set(BiometricEnrolment, record);
    expect(isBiometricUnlockOn()).toBe(true);
    env.files.writeTextSync(localCache.pathFor(BiometricEnrolment), '{"v": ');
    expect(isBiometricUnlockOn()).toBe(false);
  });
});

describe('the settings row', () => {
  it.each<[string, Partial<{ kind: 'none' | 'fingerprint' | 'face' | 'both'; enrolled: boolean }>, object]>([
    ['a fingerprint reader', { kind: 'fingerprint' }, { shown: true, label: '指纹解锁' }],
    ['a face reader', { kind: 'face' }, { shown: true, label: '面容解锁' }],
    ['both, or a browser', { kind: 'both' }, { shown: true, label: '指纹/面容解锁' }],
    ['a reader with nothing enrolled', { kind: 'face', enrolled: false }, { shown: false }],
    ['no reader', { kind: 'none' }, { shown: false }],
  ])('with %s', async (_name, device, expected) => {
    Object.assign(env.biometrics, device);
    expect(await biometricSetting()).toMatchObject({ on: false, ...expected });
  });

  it('shows the option off once the device has nothing enrolled any more', async () => {
    await turnOn();
    expect(await biometricSetting()).toMatchObject({ shown: true, on: true });
    env.biometrics.turnOff();
    expect(await biometricSetting()).toEqual({ shown: false, label: '指纹解锁', on: false, turnedOff: 'turnedOff' });
    expect(isBiometricUnlockOn()).toBe(false);
  });
});

describe('whether the unlock screen offers the prompt', () => {
  it.each<[string, VerifyMode, (e: TestPlatform) => void, string]>([
    ['at the start', VerifyMode.unlockAtStart, () => {}, 'offer'],
    ['at the relock', VerifyMode.relock, () => {}, 'offer'],
    ['before a passcode change', VerifyMode.beforePasscodeChange, () => {}, 'no'],
    ['before an address change', VerifyMode.beforeEmailChange, () => {}, 'no'],
    ['in another mode (turning the option on)', VerifyMode.beforeBiometricTurnOn, () => {}, 'no'],
    ['with four failures in a row', VerifyMode.unlockAtStart, () => localCache.set(BiometricFailures, 4), 'offer'],
    ['with five failures in a row', VerifyMode.unlockAtStart, () => localCache.set(BiometricFailures, 5), 'no'],
    [
      'with a failure count that cannot be read',
      VerifyMode.unlockAtStart,
      (e) => e.files.writeTextSync(localCache.pathFor(BiometricFailures), '{"v": "two"}'),
      'no',
    ],
    // Counts this app never writes give no more attempts than the limit.
    ...[-1_000_000, -1, MAX_BIOMETRIC_FAILURES + 1, 2.5].map(
      (v): [string, VerifyMode, (e: TestPlatform) => void, string] => [
        `with a stored failure count of ${v}`,
        VerifyMode.unlockAtStart,
        (e) => e.files.writeTextSync(localCache.pathFor(BiometricFailures), JSON.stringify({ v })),
        'no',
      ],
    ),
    ['with the option off', VerifyMode.unlockAtStart, () => void turnOffBiometricUnlock(), 'no'],
    [
      'with no passcode set',
      VerifyMode.unlockAtStart,
      (e) => e.files.removeSync(localCache.pathFor(UserPassword)),
      'no',
    ],
    ['once nothing is enrolled on the device', VerifyMode.relock, (e) => e.biometrics.turnOff(), 'turnedOff'],
    ['once the reader is gone', VerifyMode.unlockAtStart, (e) => void (e.biometrics.kind = 'none'), 'turnedOff'],
  ])('%s', async (_name, mode, arrange, expected) => {
    await turnOn();
    arrange(env);
    expect(await biometricOffer(mode)).toBe(expected);
    if (expected === 'turnedOff') expect(isBiometricUnlockOn()).toBe(false);
  });
});

describe('a check at unlock', () => {
  it.each<[FakeBiometricAnswer, string, number]>([
    ['success', 'unlocked', 0],
    ['failed', 'keypad', 3],
    ['cancelled', 'keypad', 2],
    ['unavailable', 'keypad', 2],
    ['lockout', 'keypad', MAX_BIOMETRIC_FAILURES],
  ])('answered %s: %s, failures after two earlier ones: %i', async (answer, result, failures) => {
    await turnOn();
    localCache.set(BiometricFailures, 2);
    env.biometrics.answer = answer;
    expect(await attemptBiometricUnlock(VerifyMode.relock)).toMatchObject({ result });
    expect(biometricFailures()).toBe(failures);
    expect(isBiometricUnlockOn()).toBe(true);
    expect(env.biometrics.prompts.at(-1)).toEqual({ call: 'check', prompt: UNLOCK_PROMPT });
  });

  it.each<[string, (e: TestPlatform) => void, string]>([
    ['the enrolled fingers changed', (e) => e.biometrics.changeEnrolment(), 'changed'],
    [
      'the kept secret can no longer be read (a new finger, the same reader)',
      (e) => e.biometrics.invalidateKey(),
      'changed',
    ],
    ['the record is damaged', () => localCache.set(BiometricEnrolment, '{"fake"'), 'damaged'],
  ])('turns the option off when %s, and asks for the passcode', async (_name, arrange, reason) => {
    await turnOn();
    arrange(env);
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'turnedOff', reason });
    expect(isBiometricUnlockOn()).toBe(false);
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'keypad' });
    // The settings row is told why, once.
    expect(await biometricSetting()).toMatchObject({ on: false, turnedOff: reason });
    expect((await biometricSetting()).turnedOff).toBeUndefined();
  });

  it('forgets why the option turned itself off once it is turned on again', async () => {
    await turnOn();
    env.biometrics.changeEnrolment();
    expect(await attemptBiometricUnlock(VerifyMode.relock)).toMatchObject({ result: 'turnedOff' });
    await turnOn();
    expect(await biometricSetting()).toEqual({ shown: true, label: '指纹解锁', on: true, turnedOff: undefined });
  });

  it('shows no prompt in the modes that always need the passcode', async () => {
    await turnOn();
    for (const mode of [VerifyMode.beforePasscodeChange, VerifyMode.beforeEmailChange])
      expect(await attemptBiometricUnlock(mode)).toEqual({ result: 'keypad' });
    expect(env.biometrics.prompts.filter((p) => p.call === 'check')).toEqual([]);
  });

  it('after five failures in a row offers no prompt until the passcode is entered, also after a restart', async () => {
    await turnOn();
    env.biometrics.answer = 'failed';
    for (let i = 0; i < MAX_BIOMETRIC_FAILURES; i++)
      expect(await attemptBiometricUnlock(VerifyMode.relock)).toMatchObject({ result: 'keypad' });
    expect(env.biometrics.prompts.filter((p) => p.call === 'check')).toHaveLength(MAX_BIOMETRIC_FAILURES);
    env.stop();
    env = installTestPlatform({ root: env.root });
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'keypad' });
    expect(env.biometrics.prompts).toHaveLength(0);
    passcodeEntered();
    env.biometrics.answer = 'failed';
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toMatchObject({
      result: 'keypad',
      outcome: { outcome: 'failed' },
    });
    expect(biometricFailures()).toBe(1);
  });

  it('a success ends a row of failures', async () => {
    await turnOn();
    env.biometrics.answer = 'failed';
    for (let i = 0; i < 4; i++) await attemptBiometricUnlock(VerifyMode.unlockAtStart);
    env.biometrics.answer = 'success';
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'unlocked' });
    env.biometrics.answer = 'failed';
    for (let i = 0; i < 4; i++) await attemptBiometricUnlock(VerifyMode.unlockAtStart);
    expect(await biometricOffer(VerifyMode.unlockAtStart)).toBe('offer');
  });

  it('keeps counting in this run when the count cannot be stored', async () => {
    await turnOn();
    env.biometrics.answer = 'failed';
    jest.spyOn(env.files, 'writeTextSync').mockImplementation(noSpace);
    for (let i = 0; i < MAX_BIOMETRIC_FAILURES; i++) await attemptBiometricUnlock(VerifyMode.unlockAtStart);
    expect(await biometricOffer(VerifyMode.unlockAtStart)).toBe('no');
    jest.restoreAllMocks();
    expect(expectLogged('the biometric failure count could not be stored: ENOSPC', 'warn')).toHaveLength(
      MAX_BIOMETRIC_FAILURES,
    );
  });

  it('keeps the option across a passcode change', async () => {
    await storePasscode('1234');
    await turnOn();
    await storePasscode('9876');
    passcodeEntered();
    expect(await verifyPasscode('9876', localCache.get(UserPassword))).toBe(true);
    expect(isBiometricUnlockOn()).toBe(true);
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'unlocked' });
  });

  it('shows one prompt at a time: a second request while one is up gets the keypad', async () => {
    await turnOn();
    env.biometrics.hold = true;
    const first = attemptBiometricUnlock(VerifyMode.relock);
    await waitFor(() => env.biometrics.showing);
    expect(await attemptBiometricUnlock(VerifyMode.relock)).toEqual({ result: 'keypad' });
    env.biometrics.release('success');
    expect(await first).toEqual({ result: 'unlocked' });
    expect(env.biometrics.prompts.filter((p) => p.call === 'check')).toHaveLength(1);
  });

  it('a check that rejects (against the port’s promise) leaves the keypad and frees the prompt', async () => {
    await turnOn();
    jest.spyOn(env.biometrics, 'check').mockRejectedValueOnce(new Error('native module gone'));
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({
      result: 'keypad',
      outcome: { outcome: 'unavailable', reason: 'error' },
    });
    expect(logged().filter((l) => l.startsWith('biometric'))).toEqual(['biometric prompt failed: native module gone']);
    expectLogged('biometric prompt failed: native module gone', 'error');
    expect(await attemptBiometricUnlock(VerifyMode.unlockAtStart)).toEqual({ result: 'unlocked' });
  });
});

/** Resolves once the condition holds; the fake's prompt comes up after a few awaited steps. */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
