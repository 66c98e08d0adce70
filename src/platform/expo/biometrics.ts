/**
 * Unlocking with a fingerprint or a face on phones. What opens the vault is
 * the read of a secret that expo-secure-store keeps with
 * `requireAuthentication`: on iOS a keychain item bound to the current set
 * of enrolled fingers or faces (biometryCurrentSet), on Android a Keystore
 * key that needs a strong biometric for each use and that the system
 * invalidates when a new biometric is enrolled. A read that succeeds and
 * gives back the secret enrolled with is the only success; a finger or face
 * enrolled since (by anyone who knows the device's own passcode) makes the
 * read come back empty, and the option turns itself off.
 *
 * expo-local-authentication says what the device has (a reader and of which
 * kind, whether one is enrolled) and, on iOS, makes the check before the
 * secret is first written (writing a new item does not ask there; on Android
 * the write itself asks). The device's own passcode is never offered in the
 * biometrics' place (`disableDeviceFallback`, no fallback button on iOS);
 * on Android only Class 3 ("strong") biometrics count.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomBytes } from 'expo-crypto';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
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

/** The record's version. A record of version 1 is bound to nothing but the reader's kind: it opens nothing, and the enrolment is asked for again. */
const RECORD_VERSION = 2;
const SECRET_KEY = 'biometric_unlock_secret';
const SECRET_OPTIONS = { keychainService: 'vault-biometric-unlock', requireAuthentication: true } as const;
const SECRET_BYTES = 32;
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

/** The secret store's calls the adapter makes; a test hands in its own. */
export type SecretStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const digestOf = (secret: string) => hex(sha256(new TextEncoder().encode(secret)));

/**
 * What a refused read or write of the secret came to, from the module's
 * message (Android: the biometric prompt's error; iOS: the keychain status).
 */
export function secretStoreOutcome(e: unknown): BiometricOutcome {
  const message = e instanceof Error ? e.message : String(e);
  if (/user cancel/i.test(message)) return { outcome: 'cancelled', by: 'user' };
  if (/timeout|interaction is not allowed/i.test(message)) return { outcome: 'cancelled', by: 'system' };
  if (/lockout/i.test(message)) return { outcome: 'lockout' };
  if (/no biometrics enrolled|no device credential|hardware not present|permanently invalidated/i.test(message)) {
    return { outcome: 'invalidated', reason: 'turnedOff' };
  }
  if (/authentication failed/i.test(message)) return { outcome: 'failed' };
  logger.warn('biometric secret refused', e instanceof Error ? e.name : 'unknown');
  return { outcome: 'unavailable', reason: 'secureStore' };
}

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

export function phoneBiometrics(
  api: LocalAuthenticationApi,
  os: string = Platform.OS,
  store: SecretStoreApi = SecureStore,
  random: (length: number) => Uint8Array = getRandomBytes,
) {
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

  /** The prompt's texts for the secret's read or write (the system draws its own buttons). */
  const secretOptions = (prompt: BiometricPrompt): SecureStore.SecureStoreOptions => ({
    ...SECRET_OPTIONS,
    authenticationPrompt: prompt.title,
    keychainAccessible: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  });

  /** Writes a new secret (an earlier one removed first: on iOS replacing an item would ask again); its digest. */
  async function writeSecret(prompt: BiometricPrompt): Promise<{ digest: string } | BiometricOutcome> {
    const secret = hex(random(SECRET_BYTES));
    try {
      await store.deleteItemAsync(SECRET_KEY, SECRET_OPTIONS);
    } catch {
      // Nothing there, or an invalidated key: the write makes a new one.
    }
    try {
      await store.setItemAsync(SECRET_KEY, secret, secretOptions(prompt));
    } catch (e) {
      return secretStoreOutcome(e);
    }
    return { digest: digestOf(secret) };
  }

  return {
    capability,

    async enrol(prompt): Promise<BiometricEnrolOutcome> {
      const now = await capability();
      if (now.kind === 'none' || !now.enrolled) return { outcome: 'unavailable', reason: 'notEnrolled' };
      // Android's write asks for the biometric itself; iOS's does not, so the check comes first there.
      if (os !== 'android') {
        const answer = await authenticate(prompt);
        if (answer.outcome === 'invalidated') return { outcome: 'unavailable', reason: answer.reason };
        if (answer.outcome !== 'success') return answer;
      }
      const written = await writeSecret(prompt);
      if (!('digest' in written)) {
        if (written.outcome === 'invalidated') return { outcome: 'unavailable', reason: written.reason };
        if (written.outcome === 'success') return { outcome: 'unavailable', reason: 'secureStore' };
        return written;
      }
      return {
        outcome: 'enrolled',
        enrolment: JSON.stringify({ v: RECORD_VERSION, kind: now.kind, digest: written.digest }),
      };
    },

    async check(enrolment, prompt) {
      let kind: unknown;
      let digest: unknown;
      let version: unknown;
      try {
        const record = JSON.parse(enrolment) as { v?: unknown; kind?: unknown; digest?: unknown };
        version = record.v;
        kind = record.kind;
        digest = record.digest;
      } catch {
        // read as damaged below
      }
      // A version 1 enrolment, bound to no secret: asked for again.
      if (version === 1 && KINDS.includes(kind as BiometricKind)) return { outcome: 'invalidated', reason: 'changed' };
      if (version !== RECORD_VERSION || !KINDS.includes(kind as BiometricKind) || typeof digest !== 'string') {
        return { outcome: 'invalidated', reason: 'damaged' };
      }
      const now = await capability();
      if (now.kind === 'none' || !now.enrolled) return { outcome: 'invalidated', reason: 'turnedOff' };
      if (now.kind !== kind) return { outcome: 'invalidated', reason: 'changed' };
      let secret: string | null;
      try {
        secret = await store.getItemAsync(SECRET_KEY, secretOptions(prompt));
      } catch (e) {
        return secretStoreOutcome(e);
      }
      // Empty: the key was invalidated by an enrolment since, or the item is gone.
      if (secret === null || digestOf(secret) !== digest) return { outcome: 'invalidated', reason: 'changed' };
      return { outcome: 'success' };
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
