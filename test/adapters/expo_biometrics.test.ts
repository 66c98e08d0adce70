/**
 * The phones' biometrics adapter (src/platform/expo/biometrics.ts) over
 * scripted answers of expo-local-authentication's calls, as its native
 * modules give them on iOS and Android: what the device can do, what the
 * system's prompt is asked for, and what each answer comes to.
 */
import {
  AuthenticationType,
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';

import { setLogSink, type LogSink } from '../../src/core/logger';
import { phoneBiometrics, type LocalAuthenticationApi } from '../../src/platform/expo/biometrics';

let logs: string[];
let previousSink: LogSink;
beforeEach(() => {
  logs = [];
  previousSink = setLogSink((level, line) => logs.push(`${level} ${line}`));
});
afterEach(() => setLogSink(previousSink));

interface Device {
  hardware: boolean;
  types: AuthenticationType[];
  level: SecurityLevel;
  enrolled: boolean;
  answer: LocalAuthenticationResult | Error;
}

const { FINGERPRINT, FACIAL_RECOGNITION, IRIS } = AuthenticationType;
const prompt = { title: '解锁保险箱', cancel: '输入密码' };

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
    authenticateAsync: async (options) => {
      asked.push(options ?? {});
      if (d.answer instanceof Error) throw d.answer;
      return d.answer;
    },
    cancelAuthenticate: async () => void cancelled.push(1),
  };
  return { device: d, api, asked, cancelled };
}

const record = (kind: string) => JSON.stringify({ v: 1, kind });

describe('what the device can do', () => {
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
    expect(await phoneBiometrics(scripted(device).api, os).capability()).toEqual(expected);
  });

  it('answers none when the module fails', async () => {
    const { api } = scripted();
    api.hasHardwareAsync = async () => {
      throw new Error('native module missing');
    };
    expect(await phoneBiometrics(api, 'ios').capability()).toEqual({ kind: 'none', enrolled: false });
  });
});

describe('a check', () => {
  it('asks for biometrics alone: no device passcode in their place, strong ones only, the app’s texts', async () => {
    const s = scripted();
    expect(await phoneBiometrics(s.api, 'android').check(record('face'), prompt)).toEqual({ outcome: 'success' });
    expect(s.asked).toEqual([
      {
        promptMessage: '解锁保险箱',
        cancelLabel: '输入密码',
        disableDeviceFallback: true,
        fallbackLabel: '',
        biometricsSecurityLevel: 'strong',
      },
    ]);
  });

  it.each<[string, Partial<Device>, object]>([
    ['authentication_failed', {}, { outcome: 'failed' }],
    ['user_cancel', {}, { outcome: 'cancelled', by: 'user' }],
    ['user_fallback', {}, { outcome: 'cancelled', by: 'user' }],
    ['system_cancel', {}, { outcome: 'cancelled', by: 'system' }],
    ['timeout', {}, { outcome: 'cancelled', by: 'system' }],
    ['app_cancel', {}, { outcome: 'cancelled', by: 'app' }],
    ['lockout', {}, { outcome: 'lockout' }],
    ['not_enrolled', {}, { outcome: 'invalidated', reason: 'turnedOff' }],
    ['passcode_not_set', {}, { outcome: 'invalidated', reason: 'turnedOff' }],
    ['not_available', {}, { outcome: 'unavailable', reason: 'not_available' }],
    ['no_space', {}, { outcome: 'unavailable', reason: 'no_space' }],
    ['unknown: -1000, a platform error', {}, { outcome: 'unavailable', reason: 'unknown' }],
    ['missing_usage_description', {}, { outcome: 'unavailable', reason: 'missing_usage_description' }],
  ])('answered %s', async (error, device, expected) => {
    const s = scripted(device);
    s.device.answer = { success: false, error } as LocalAuthenticationResult;
    expect(await phoneBiometrics(s.api, 'ios').check(record('face'), prompt)).toEqual(expected);
  });

  it('answered not_available with nothing enrolled any more: turned off (Android says so for both)', async () => {
    const s = scripted({ answer: { success: false, error: 'not_available' } });
    const biometrics = phoneBiometrics(s.api, 'android');
    // Enrolled when the check starts; gone by the time the prompt answers.
    s.api.authenticateAsync = async () => {
      s.device.level = SecurityLevel.SECRET;
      return { success: false, error: 'not_available' };
    };
    expect(await biometrics.check(record('face'), prompt)).toEqual({ outcome: 'invalidated', reason: 'turnedOff' });
  });

  it('a module that throws (no activity to show the prompt in) is unavailable', async () => {
    const s = scripted({ answer: new Error('Current activity is no longer available') });
    expect(await phoneBiometrics(s.api, 'android').check(record('face'), prompt)).toEqual({
      outcome: 'unavailable',
      reason: 'error',
    });
    expect(logs).toEqual(['warn biometric prompt failed: Current activity is no longer available']);
  });

  it.each<[string, string, Partial<Device>, object]>([
    ['a damaged record', '{"v":1,', {}, { outcome: 'invalidated', reason: 'damaged' }],
    [
      'a record of another version',
      JSON.stringify({ v: 2, kind: 'face' }),
      {},
      { outcome: 'invalidated', reason: 'damaged' },
    ],
    ['a record of no kind', JSON.stringify({ v: 1, kind: 'none' }), {}, { outcome: 'invalidated', reason: 'damaged' }],
    ['another reader than enrolled with', record('fingerprint'), {}, { outcome: 'invalidated', reason: 'changed' }],
    [
      'everything removed from the device',
      record('face'),
      { level: SecurityLevel.SECRET, enrolled: false },
      { outcome: 'invalidated', reason: 'turnedOff' },
    ],
    [
      'Face ID refused to the app',
      record('face'),
      { hardware: false },
      { outcome: 'invalidated', reason: 'turnedOff' },
    ],
  ])('is refused without a prompt for %s', async (_name, enrolment, device, expected) => {
    const s = scripted(device);
    expect(await phoneBiometrics(s.api, 'ios').check(enrolment, prompt)).toEqual(expected);
    expect(s.asked).toEqual([]);
  });
});

describe('enrolling', () => {
  it('one successful check, the reader’s kind recorded', async () => {
    const s = scripted({ types: [FINGERPRINT] });
    expect(await phoneBiometrics(s.api, 'android').enrol(prompt)).toEqual({
      outcome: 'enrolled',
      enrolment: record('fingerprint'),
    });
    expect(s.asked).toHaveLength(1);
  });

  it.each<[string, Partial<Device>, object]>([
    [
      'nothing enrolled',
      { level: SecurityLevel.SECRET, enrolled: false },
      { outcome: 'unavailable', reason: 'notEnrolled' },
    ],
    ['no reader', { hardware: false }, { outcome: 'unavailable', reason: 'notEnrolled' }],
    ['a cancelled prompt', { answer: { success: false, error: 'user_cancel' } }, { outcome: 'cancelled', by: 'user' }],
    [
      'the device passcode removed meanwhile',
      { answer: { success: false, error: 'passcode_not_set' } },
      { outcome: 'unavailable', reason: 'turnedOff' },
    ],
  ])('records nothing with %s', async (_name, device, expected) => {
    expect(await phoneBiometrics(scripted(device).api, 'ios').enrol(prompt)).toEqual(expected);
  });
});

it('closes the prompt on Android, and does nothing on iOS, which cannot', async () => {
  const android = scripted();
  await phoneBiometrics(android.api, 'android').cancel();
  expect(android.cancelled).toHaveLength(1);
  const ios = scripted();
  await phoneBiometrics(ios.api, 'ios').cancel();
  expect(ios.cancelled).toHaveLength(0);
});
