/**
 * Unlocking with a fingerprint or a face on phones: the system's own check
 * through expo-local-authentication. Only biometrics open the vault: the
 * device's own passcode is never offered in their place
 * (`disableDeviceFallback`, and no fallback button on iOS), and on Android
 * only Class 3 ("strong") biometrics count, since a Class 2 face unlock can be
 * fooled by a photograph.
 *
 * What the library lets the app see: whether the device has a reader and of
 * which kind, whether one is enrolled, and each check's answer. It does not
 * say whether the enrolled fingers or faces changed (iOS's policy domain
 * state and Android's key invalidation on a new enrolment are not exposed),
 * so a change is detected only as far as it shows there: everything removed,
 * biometrics or the device passcode turned off, Face ID refused to the app,
 * or the reader's kind no longer the one enrolled with.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

import { logger } from '../../core/logger';
import type {
  BiometricCapability,
  BiometricEnrolOutcome,
  BiometricKind,
  BiometricOutcome,
  BiometricPrompt,
  BiometricsPort,
} from '../types';

const RECORD_VERSION = 1;
const NONE: BiometricCapability = { kind: 'none', enrolled: false };
const KINDS: readonly BiometricKind[] = ['fingerprint', 'face', 'both'];

/** The three library calls a capability is read from; a test hands in its own answers. */
export type LocalAuthenticationApi = Pick<
  typeof LocalAuthentication,
  | 'hasHardwareAsync'
  | 'supportedAuthenticationTypesAsync'
  | 'getEnrolledLevelAsync'
  | 'isEnrolledAsync'
  | 'authenticateAsync'
  | 'cancelAuthenticate'
>;

function kindOf(types: readonly LocalAuthentication.AuthenticationType[]): BiometricKind {
  const fingerprint = types.includes(LocalAuthentication.AuthenticationType.FINGERPRINT);
  const face = types.includes(LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION);
  if (fingerprint && !face) return 'fingerprint';
  if (face && !fingerprint) return 'face';
  // Both, or a reader the library names otherwise (an iris scanner): the wording that covers them.
  return 'both';
}

function optionsFor(prompt: BiometricPrompt): LocalAuthentication.LocalAuthenticationOptions {
  return {
    promptMessage: prompt.title,
    cancelLabel: prompt.cancel,
    disableDeviceFallback: true,
    fallbackLabel: '',
    biometricsSecurityLevel: 'strong',
  };
}

export function phoneBiometrics(api: LocalAuthenticationApi, os: string = Platform.OS) {
  async function capability(): Promise<BiometricCapability> {
    try {
      if (!(await api.hasHardwareAsync())) return NONE;
      const [types, level] = await Promise.all([api.supportedAuthenticationTypesAsync(), api.getEnrolledLevelAsync()]);
      // iOS reports a locked-out reader below the biometric level, though its enrolment stands.
      const enrolled =
        level === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG || (os === 'ios' && (await api.isEnrolledAsync()));
      return { kind: kindOf(types), enrolled };
    } catch (e) {
      logger.warn('biometric capability check failed', e);
      return NONE;
    }
  }

  /** A check's answer, asked again of the device where the library's code alone cannot tell. */
  async function outcomeOf(result: LocalAuthentication.LocalAuthenticationResult): Promise<BiometricOutcome> {
    if (result.success) return { outcome: 'success' };
    // iOS answers "missing_usage_description" too, which the library's type leaves out.
    const error: string = result.error;
    switch (error) {
      case 'authentication_failed':
        return { outcome: 'failed' };
      case 'user_cancel':
      case 'user_fallback':
        return { outcome: 'cancelled', by: 'user' };
      case 'system_cancel':
      case 'timeout':
        return { outcome: 'cancelled', by: 'system' };
      case 'app_cancel':
        return { outcome: 'cancelled', by: 'app' };
      case 'lockout':
        return { outcome: 'lockout' };
      case 'not_enrolled':
      case 'passcode_not_set':
        return { outcome: 'invalidated', reason: 'turnedOff' };
      case 'not_available': {
        // Android gives this for "nothing enrolled" as well as for a reader busy a moment.
        const now = await capability();
        return now.kind === 'none' || !now.enrolled
          ? { outcome: 'invalidated', reason: 'turnedOff' }
          : { outcome: 'unavailable', reason: error };
      }
      default:
        logger.warn('biometric check refused', error.split(':')[0]);
        return { outcome: 'unavailable', reason: error.split(':')[0] ?? 'unknown' };
    }
  }

  async function authenticate(prompt: BiometricPrompt): Promise<BiometricOutcome> {
    try {
      return await outcomeOf(await api.authenticateAsync(optionsFor(prompt)));
    } catch (e) {
      // No activity to show the prompt in, or the module's own failure.
      logger.warn('biometric prompt failed', e);
      return { outcome: 'unavailable', reason: 'error' };
    }
  }

  return {
    capability,

    async enrol(prompt): Promise<BiometricEnrolOutcome> {
      const now = await capability();
      if (now.kind === 'none' || !now.enrolled) return { outcome: 'unavailable', reason: 'notEnrolled' };
      const answer = await authenticate(prompt);
      if (answer.outcome === 'success') {
        return { outcome: 'enrolled', enrolment: JSON.stringify({ v: RECORD_VERSION, kind: now.kind }) };
      }
      if (answer.outcome === 'invalidated') return { outcome: 'unavailable', reason: answer.reason };
      return answer;
    },

    async check(enrolment, prompt) {
      let kind: unknown;
      try {
        const record = JSON.parse(enrolment) as { v?: unknown; kind?: unknown };
        if (record.v === RECORD_VERSION) kind = record.kind;
      } catch {
        // read as damaged below
      }
      if (!KINDS.includes(kind as BiometricKind)) return { outcome: 'invalidated', reason: 'damaged' };
      const now = await capability();
      if (now.kind === 'none' || !now.enrolled) return { outcome: 'invalidated', reason: 'turnedOff' };
      if (now.kind !== kind) return { outcome: 'invalidated', reason: 'changed' };
      return authenticate(prompt);
    },

    async cancel() {
      // Android only; iOS closes its prompt only by itself.
      if (os !== 'android') return;
      try {
        await api.cancelAuthenticate();
      } catch (e) {
        logger.warn('closing the biometric prompt failed', e);
      }
    },
  } satisfies BiometricsPort;
}

export const expoBiometrics = phoneBiometrics(LocalAuthentication);
