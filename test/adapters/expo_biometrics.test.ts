/**
 * The phones' biometrics adapter (src/platform/expo/biometrics.ts) over
 * scripted answers of expo-local-authentication's and expo-secure-store's
 * calls, as their native modules give them on iOS and Android: what the
 * device can do, what the system's prompt is asked for, the secret kept
 * behind the biometric, and what each answer comes to.
 */
import {
  AuthenticationType,
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';

import { setLogSink, type LogSink } from '../../src/core/logger';
import { phoneBiometrics, type LocalAuthenticationApi, type SecretStoreApi } from '../../src/platform/expo/biometrics';

/**
 * Log lines are collected afresh for each test as "level line", so a test can compare the exact
 * warning. The sink that was there before is put back afterwards, or later output would go on
 * landing in this array.
 */
let logs: string[];
let previousSink: LogSink;
beforeEach(() => {
  logs = [];
  previousSink = setLogSink((level, line) => logs.push(`${level} ${line}`));
});
afterEach(() => setLogSink(previousSink));

/**
 * The script of one phone. The first four fields answer the capability questions, `answer` is the
 * result of the system's prompt (an Error is thrown instead of returned), and `read` and `write`
 * steer the secret store. Leaving those two undefined makes the store behave normally.
 */
interface Device {
  hardware: boolean;
  types: AuthenticationType[];
  level: SecurityLevel;
  enrolled: boolean;
  answer: LocalAuthenticationResult | Error;
  /** What the secret store's read gives: the kept value, null (an invalidated key), or a refusal. */
  read?: Error | null;
  /** A refusal of the secret's write. */
  write?: Error;
}

const { FINGERPRINT, FACIAL_RECOGNITION, IRIS } = AuthenticationType;
/**
 * The title is expected back as the prompt's message and the other text as its cancel label, so
 * the expectations below repeat these strings literally.
 */
const prompt = { title: '解锁保险箱', cancel: '输入密码' };

/**
 * Builds fake versions of both native modules around one device, by default a phone with a strong,
 * enrolled face reader whose prompt succeeds. The fakes read `d` at the time of each call, and `d`
 * is returned as `device`, so a test can enrol on a working phone and change its answers
 * afterwards.
 */
function scripted(device: Partial<Device> = {}) {
  const d: Device = {
    hardware: true,
    types: [FACIAL_RECOGNITION],
    level: SecurityLevel.BIOMETRIC_STRONG,
    enrolled: true,
    answer: { success: true },
    ...device,
  };
  const asked: LocalAuthenticationOptions[] = [];
  const cancelled: number[] = [];
  const api: LocalAuthenticationApi = {
    hasHardwareAsync: async () => d.hardware,
    supportedAuthenticationTypesAsync: async () => d.types,
    getEnrolledLevelAsync: async () => d.level,
    isEnrolledAsync: async () => d.enrolled,
    // The options are recorded before the answer is given, so a prompt that fails or throws still
    // counts as asked.
    authenticateAsync: async (options) => {
      asked.push(options ?? {});
      if (d.answer instanceof Error) throw d.answer;
      return d.answer;
    },
    cancelAuthenticate: async () => void cancelled.push(1),
  };
  // Stands for the phone's secure storage and outlives the single adapter calls, so a secret
  // written by enrolling is there for a later check.
  const kept = new Map<string, string>();
  const storeCalls: { call: string; key: string; options: object | undefined }[] = [];
  const store: SecretStoreApi = {
    // A scripted Error comes first, then a scripted null, and only then what was really kept. Null
    // and undefined differ here: null hides a kept secret, as an invalidated key does, while
    // undefined lets the read through.
    getItemAsync: async (key, options) => {
      storeCalls.push({ call: 'get', key, options });
      if (d.read instanceof Error) throw d.read;
      if (d.read === null) return null;
      return kept.get(key) ?? null;
    },
    // The call is logged before a scripted refusal is thrown, so a refused write shows in
    // `storeCalls` but leaves `kept` as it was.
    setItemAsync: async (key, value, options) => {
      storeCalls.push({ call: 'set', key, options });
      if (d.write) throw d.write;
      kept.set(key, value);
    },
    deleteItemAsync: async (key, options) => {
      storeCalls.push({ call: 'delete', key, options });
      kept.delete(key);
    },
  };
  // Each call for random bytes gets the next fill value: the first array is all 1s, the second all
  // 2s. Secrets are therefore repeatable from run to run, yet differ between two enrolments on the
  // same scripted device.
  let n = 0;
  const random = (length: number) => new Uint8Array(length).fill(++n);
  return { device: d, api, asked, cancelled, store, storeCalls, kept, random };
}

type Scripted = ReturnType<typeof scripted>;
/**
 * A new adapter is made for each call over the same fakes. What a check knows of an enrolment must
 * then come from the record and the store, as after a restart of the app, not from the adapter's
 * memory.
 */
const adapter = (s: Scripted, os: string) => phoneBiometrics(s.api, os, s.store, s.random);

/** Enrols on the scripted device; the record it answered. */
async function enrolled(s: Scripted, os = 'ios'): Promise<string> {
  // Any other outcome throws with its name, so a failed setup is reported as such and not as a
  // puzzling result of the check that follows. The test also narrows the type, which gives access
  // to `enrolment`.
  const answer = await adapter(s, os).enrol(prompt);
  if (answer.outcome !== 'enrolled') throw new Error(`not enrolled: ${answer.outcome}`);
  return answer.enrolment;
}

describe('what the device can do', () => {
  // Each row gives a name, the system, what differs from the default phone, and the expected
  // answer. The two iOS rows with level SECRET differ only in `enrolled` and get opposite answers,
  // so iOS goes by that flag. The weak Android reader has `enrolled` true and is still refused, so
  // there the level decides. An iris reader alone is reported as 'both', since neither single kind
  // fits it.
  it.each<[string, string, Partial<Device>, object]>([
    ['a face reader', 'ios', {}, { kind: 'face', enrolled: true }],
    ['a fingerprint reader', 'android', { types: [FINGERPRINT] }, { kind: 'fingerprint', enrolled: true }],
    ['both', 'android', { types: [FINGERPRINT, FACIAL_RECOGNITION] }, { kind: 'both', enrolled: true }],
    ['an iris reader only', 'android', { types: [IRIS] }, { kind: 'both', enrolled: true }],
    ['no reader (or Face ID refused to the app)', 'ios', { hardware: false }, { kind: 'none', enrolled: false }],
    [
      'a reader with nothing enrolled',
      'ios',
      { level: SecurityLevel.SECRET, enrolled: false },
      { kind: 'face', enrolled: false },
    ],
    ['iOS locked out: its enrolment stands', 'ios', { level: SecurityLevel.SECRET }, { kind: 'face', enrolled: true }],
    [
      'Android with only a weak (Class 2) face unlock',
      'android',
      { level: SecurityLevel.BIOMETRIC_WEAK },
      { kind: 'face', enrolled: false },
    ],
  ])('%s (%s)', async (_name, os, device, expected) => {
    expect(await adapter(scripted(device), os).capability()).toEqual(expected);
  });

  it('answers none when the module fails', async () => {
    const { api } = scripted();
    // Replaces one method of the fake after it was built, because `Device` has no field for a
    // failing hardware query. The rejection must be turned into an answer and not reach the
    // caller.
    api.hasHardwareAsync = async () => {
      throw new Error('native module missing');
    };
    expect(await phoneBiometrics(api, 'ios', scripted().store).capability()).toEqual({ kind: 'none', enrolled: false });
  });
});

describe('a check', () => {
  it('reads the secret behind the system’s biometric prompt, bound to the current enrolment', async () => {
    const s = scripted();
    const record = await enrolled(s);
    // Enrolling has already logged its own delete and set. Emptying the list in place, so that the
    // fake keeps pushing to the same array, leaves just the calls of the check.
    s.storeCalls.length = 0;
    expect(await adapter(s, 'ios').check(record, prompt)).toEqual({ outcome: 'success' });
    // The whole list is compared, so the check must make exactly one read and neither write nor
    // delete. `requireAuthentication` is what puts the system's prompt in front of that read. The
    // accessibility value is a constant of the native module, so only its type is checked.
    expect(s.storeCalls).toEqual([
      {
        call: 'get',
        key: 'biometric_unlock_secret',
        options: {
          keychainService: 'vault-biometric-unlock',
          requireAuthentication: true,
          authenticationPrompt: '解锁保险箱',
          // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- @types/jest declares asymmetric matchers as returning `any`
          keychainAccessible: expect.any(Number),
        },
      },
    ]);
  });

  // The store reports a refusal only through its error's message, so these rows fix how each
  // wording is sorted. A cancelled or timed-out prompt leaves the enrolment valid, whereas
  // 'invalidated' means that it no longer serves. A message that matches none of the known
  // wordings comes out as 'unavailable' with the reason 'secureStore'.
  it.each<[string, Partial<Device>, object]>([
    // The key went with a new enrolment: the store answers nothing, on both platforms.
    ['an invalidated key (null)', { read: null }, { outcome: 'invalidated', reason: 'changed' }],
    [
      'Android: the prompt cancelled',
      { read: new Error('Could not Authenticate the user: User canceled the authentication. Cancel') },
      { outcome: 'cancelled', by: 'user' },
    ],
    [
      'iOS: the prompt cancelled',
      { read: new Error('User canceled the operation.') },
      { outcome: 'cancelled', by: 'user' },
    ],
    [
      'Android: timed out',
      { read: new Error('Could not Authenticate the user: Timeout. ') },
      { outcome: 'cancelled', by: 'system' },
    ],
    [
      'iOS: in the background',
      { read: new Error('User interaction is not allowed.') },
      { outcome: 'cancelled', by: 'system' },
    ],
    [
      'Android: locked out',
      { read: new Error('Could not Authenticate the user: Lockout. Too many attempts') },
      { outcome: 'lockout' },
    ],
    [
      'Android: nothing enrolled',
      { read: new Error('Could not Authenticate the user: No biometrics enrolled. ') },
      { outcome: 'invalidated', reason: 'turnedOff' },
    ],
    [
      'iOS: not recognised',
      { read: new Error('Authentication failed. Provided passphrase/PIN is incorrect') },
      { outcome: 'failed' },
    ],
    [
      'another refusal',
      { read: new Error('Unknown Keychain Error.') },
      { outcome: 'unavailable', reason: 'secureStore' },
    ],
  ])('answered %s', async (_name, device, expected) => {
    const s = scripted();
    const record = await enrolled(s);
    // The change comes after enrolling, so the record and the kept secret are sound and the
    // outcome stems from the scripted read alone.
    Object.assign(s.device, device);
    // The Android wordings are checked with 'ios' as the system too, so the messages have to be
    // recognised whichever system the adapter was made for.
    expect(await adapter(s, 'ios').check(record, prompt)).toEqual(expected);
  });

  it('a secret that is not the one enrolled with opens nothing', async () => {
    const s = scripted();
    const record = await enrolled(s);
    // The read now succeeds, but with another value. The refusal must therefore come from
    // comparing the secret with the record, not from an error or a null of the store.
    s.kept.set('biometric_unlock_secret', 'another');
    expect(await adapter(s, 'android').check(record, prompt)).toEqual({ outcome: 'invalidated', reason: 'changed' });
  });

  // The second column edits the record of a real enrolment and the third changes the phone after
  // it. Most edits put a new text in its place; the one for 'no kind' swaps "face" for "none" in
  // the JSON and so relies on the default phone having a face reader. With another kind the swap
  // would change nothing and the check would succeed.
  it.each<[string, (record: string) => string, Partial<Device>, object]>([
    ['a damaged record', () => '{"v":2,', {}, { outcome: 'invalidated', reason: 'damaged' }],
    [
      'a record without its digest',
      () => JSON.stringify({ v: 2, kind: 'face' }),
      {},
      { outcome: 'invalidated', reason: 'damaged' },
    ],
    // Made before the secret was kept: asked for again.
    [
      'a record of the earlier version',
      () => JSON.stringify({ v: 1, kind: 'face' }),
      {},
      { outcome: 'invalidated', reason: 'changed' },
    ],
    ['a record of no kind', (r) => r.replace('"face"', '"none"'), {}, { outcome: 'invalidated', reason: 'damaged' }],
    [
      'another reader than enrolled with',
      (r) => r,
      { types: [FINGERPRINT] },
      { outcome: 'invalidated', reason: 'changed' },
    ],
    [
      'everything removed from the device',
      (r) => r,
      { level: SecurityLevel.SECRET, enrolled: false },
      { outcome: 'invalidated', reason: 'turnedOff' },
    ],
    ['Face ID refused to the app', (r) => r, { hardware: false }, { outcome: 'invalidated', reason: 'turnedOff' }],
  ])('is refused without a read for %s', async (_name, edit, device, expected) => {
    const s = scripted();
    const record = edit(await enrolled(s));
    Object.assign(s.device, device);
    // Cleared after enrolling and before the check, so the empty list expected below proves that
    // the secret was never asked for. A read would have shown the user a prompt for an enrolment
    // that could not be used.
    s.storeCalls.length = 0;
    expect(await adapter(s, 'ios').check(record, prompt)).toEqual(expected);
    expect(s.storeCalls).toEqual([]);
  });
});

describe('enrolling', () => {
  it('iOS: one check of biometrics alone, then a new secret written bound to the enrolment', async () => {
    const s = scripted({ types: [FINGERPRINT] });
    // The record is JSON text to the app and is parsed here to look inside. It holds a version,
    // the kind of reader and a digest of 64 hex digits, which are 32 bytes.
    const record = JSON.parse(await enrolled(s, 'ios')) as { v: number; kind: string; digest: string };
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- @types/jest declares asymmetric matchers as returning `any`
    expect(record).toEqual({ v: 2, kind: 'fingerprint', digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Exactly one prompt is expected. `disableDeviceFallback` keeps the device passcode from
    // standing in for the biometric, and the strong level leaves out weaker readers.
    expect(s.asked).toEqual([
      {
        promptMessage: '解锁保险箱',
        cancelLabel: '输入密码',
        disableDeviceFallback: true,
        fallbackLabel: '',
        biometricsSecurityLevel: 'strong',
      },
    ]);
    // The delete comes first, so an earlier secret is gone before the new one is written. If that
    // write then fails, the old record has nothing left to match.
    expect(s.storeCalls.map((c) => c.call)).toEqual(['delete', 'set']);
    // Index 1 is the write, after the delete at index 0. Without this option the secret could be
    // read back later with no biometric prompt.
    expect(s.storeCalls[1]?.options).toMatchObject({ requireAuthentication: true });
    // The secret itself is in no record the app keeps.
    expect(JSON.stringify(record)).not.toContain(s.kept.get('biometric_unlock_secret'));
  });

  // iOS's check before the write, as expo-local-authentication answers it.
  it.each<[string, object]>([
    ['authentication_failed', { outcome: 'failed' }],
    ['user_cancel', { outcome: 'cancelled', by: 'user' }],
    ['user_fallback', { outcome: 'cancelled', by: 'user' }],
    ['system_cancel', { outcome: 'cancelled', by: 'system' }],
    ['timeout', { outcome: 'cancelled', by: 'system' }],
    ['app_cancel', { outcome: 'cancelled', by: 'app' }],
    ['lockout', { outcome: 'lockout' }],
    ['not_enrolled', { outcome: 'unavailable', reason: 'turnedOff' }],
    ['not_available', { outcome: 'unavailable', reason: 'not_available' }],
    ['no_space', { outcome: 'unavailable', reason: 'no_space' }],
    ['unknown: -1000, a platform error', { outcome: 'unavailable', reason: 'unknown' }],
    ['missing_usage_description', { outcome: 'unavailable', reason: 'missing_usage_description' }],
  ])('iOS: a check answered %s writes no secret', async (error, expected) => {
    // The cast admits error texts that the library's type does not list, such as 'unknown: -1000,
    // a platform error'. Of that one only the part before the colon is expected as the reason.
    const s = scripted({ answer: { success: false, error } as LocalAuthenticationResult });
    expect(await adapter(s, 'ios').enrol(prompt)).toEqual(expected);
    // Not even a delete is expected: a check that fails or is cancelled leaves the secret of an
    // earlier enrolment in place, so its record goes on working.
    expect(s.storeCalls).toEqual([]);
  });

  it('iOS: a module that throws (no window to show the prompt in) is unavailable', async () => {
    // An Error as the answer makes the fake prompt throw, unlike the rows above, where it returns
    // an unsuccessful result.
    const s = scripted({ answer: new Error('Current activity is no longer available') });
    expect(await adapter(s, 'ios').enrol(prompt)).toEqual({ outcome: 'unavailable', reason: 'error' });
    // The outcome carries just the general reason 'error', so the log line is where the module's
    // own message survives.
    expect(logs).toEqual(['warn biometric prompt failed: Current activity is no longer available']);
  });

  it('Android: the write asks for the biometric itself, so no second prompt', async () => {
    const s = scripted({ types: [FINGERPRINT] });
    await enrolled(s, 'android');
    // The scripted prompt would succeed if it were asked, so the empty `asked` list shows that it
    // was left out, not that it failed.
    expect(s.asked).toEqual([]);
    expect(s.storeCalls.map((c) => c.call)).toEqual(['delete', 'set']);
  });

  it('a second enrolment makes a new secret: the earlier record opens nothing', async () => {
    const s = scripted();
    const first = await enrolled(s);
    // Both enrolments use the same storage key, so the second secret replaces the first. The
    // random source gives different bytes each time, which is why the first record no longer
    // matches.
    const second = await enrolled(s);
    expect(await adapter(s, 'ios').check(first, prompt)).toEqual({ outcome: 'invalidated', reason: 'changed' });
    // Checked after the refusal of the first record, which shows that refusing an outdated record
    // does not remove the secret that the current one needs.
    expect(await adapter(s, 'ios').check(second, prompt)).toEqual({ outcome: 'success' });
  });

  // The rows stop enrolling at different points: before any prompt when no usable reader is
  // enrolled, at the prompt, or at the write. In the row 'a write refused' the default answer lets
  // the iOS prompt succeed first, so the refusal comes from the store.
  it.each<[string, string, Partial<Device>, object]>([
    [
      'nothing enrolled',
      'ios',
      { level: SecurityLevel.SECRET, enrolled: false },
      { outcome: 'unavailable', reason: 'notEnrolled' },
    ],
    ['no reader', 'ios', { hardware: false }, { outcome: 'unavailable', reason: 'notEnrolled' }],
    [
      'a cancelled prompt',
      'ios',
      { answer: { success: false, error: 'user_cancel' } },
      { outcome: 'cancelled', by: 'user' },
    ],
    [
      'the device passcode removed meanwhile',
      'ios',
      { answer: { success: false, error: 'passcode_not_set' } },
      { outcome: 'unavailable', reason: 'turnedOff' },
    ],
    [
      'Android: the write’s prompt cancelled',
      'android',
      { write: new Error('User canceled the authentication') },
      { outcome: 'cancelled', by: 'user' },
    ],
    [
      'a write refused',
      'ios',
      { write: new Error('Unknown Keychain Error.') },
      { outcome: 'unavailable', reason: 'secureStore' },
    ],
  ])('records nothing with %s', async (_name, os, device, expected) => {
    // The whole answer is compared, so an `enrolment` handed out beside a failure would be caught.
    expect(await adapter(scripted(device), os).enrol(prompt)).toEqual(expected);
  });
});

it('closes the prompt on Android, and does nothing on iOS, which cannot', async () => {
  const android = scripted();
  await adapter(android, 'android').cancel();
  // The fake adds one entry per call, so the length is the number of times the native prompt was
  // told to close.
  expect(android.cancelled).toHaveLength(1);
  const ios = scripted();
  // On iOS the call must still resolve, so a caller can cancel without asking which system it runs
  // on.
  await adapter(ios, 'ios').cancel();
  expect(ios.cancelled).toHaveLength(0);
});
