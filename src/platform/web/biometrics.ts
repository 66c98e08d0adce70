/**
 * Unlocking with a fingerprint or a face in the browser: a WebAuthn credential
 * of the device's platform authenticator (Touch ID, Windows Hello, an Android
 * phone's screen lock), made with user verification required when the option
 * is turned on. Each check asks that credential for an assertion over a
 * challenge drawn here and checks it here (`webauthn_verify.ts`): there is no
 * server, so the page is its own relying party. The ceremonies go through
 * @simplewebauthn/browser (options and answers as base64url JSON, one
 * ceremony at a time, errors told apart).
 *
 * A browser keeps deliberately quiet about which credentials an authenticator
 * holds: asking for one it no longer has ends in the same NotAllowedError as
 * a cancelled prompt. Where the refusal comes before any prompt could have
 * been answered (`QUICK_REFUSAL_MS`), with the page focused throughout, the
 * credential is taken as gone; a browser that first shows a sheet saying the
 * passkey is missing ends, when the user closes it, as a cancelled check.
 */
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  WebAuthnAbortService,
  WebAuthnError,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';

import { logger } from '../../core/logger';
import type { BiometricCapability, BiometricEnrolOutcome, BiometricOutcome, BiometricsPort } from '../types';
import {
  ACCEPTED_ALGORITHMS,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
  type Expected,
  type StoredCredential,
} from './webauthn_verify';

const RECORD_VERSION = 1;
/** How long the browser's prompt may stay up. */
export const CEREMONY_TIMEOUT_MS = 60_000;
/**
 * A NotAllowedError sooner than this after the request came without a prompt
 * anyone could have answered: the authenticator has no such credential. (A
 * person needs longer to see a prompt and close it.)
 */
export const QUICK_REFUSAL_MS = 250;
/** How long a check waits for the page to get the focus (a tab just shown gets it a moment later). */
export const FOCUS_WAIT_MS = 2000;
/** The name the browser shows for the credential and its site. */
export const RP_NAME = '保险箱';
/**
 * The one user of this relying party. The same handle every time, so a
 * credential made when the option is turned on again takes the place of the
 * earlier one in the authenticator instead of adding another.
 */
const USER_HANDLE = toBase64Url(new TextEncoder().encode('corvenna-vault-1'));

const NONE: BiometricCapability = { kind: 'none', enrolled: false };

function randomChallenge(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return toBase64Url(bytes);
}

/** An IP address cannot be a WebAuthn relying party id; everything else is left to the browser. */
function servableHost(hostname: string): boolean {
  if (hostname === '' || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function expectedHere(challenge: string): Expected {
  return { origin: globalThis.location.origin, rpId: globalThis.location.hostname, challenge };
}

async function capability(): Promise<BiometricCapability> {
  try {
    if (typeof window === 'undefined' || !globalThis.isSecureContext || !browserSupportsWebAuthn()) return NONE;
    if (!servableHost(globalThis.location.hostname)) return NONE;
    const available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    // A platform authenticator that verifies users is one with a fingerprint, a face or a device PIN set up.
    return available ? { kind: 'both', enrolled: true } : NONE;
  } catch (e) {
    logger.warn('platform authenticator check failed', e);
    return NONE;
  }
}

function parseRecord(text: string): StoredCredential | undefined {
  try {
    const r = JSON.parse(text) as Partial<StoredCredential> & { v?: unknown };
    const strings = [r.credentialId, r.publicKey, r.rpId, r.origin];
    if (r.v !== RECORD_VERSION || !strings.every((s) => typeof s === 'string' && s.length > 0)) return undefined;
    if (!ACCEPTED_ALGORITHMS.some((a) => a === r.algorithm)) return undefined;
    return r as StoredCredential;
  } catch {
    return undefined;
  }
}

export const pageShown = () => document.visibilityState === 'visible';

/** Resolves once the page has the focus, or after `FOCUS_WAIT_MS`; true when it has it. */
export function pageFocused(): Promise<boolean> {
  if (document.hasFocus()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('focus', done);
      clearTimeout(timer);
      resolve(document.hasFocus());
    };
    const timer = setTimeout(done, FOCUS_WAIT_MS);
    window.addEventListener('focus', done);
  });
}

/** The browser's own error behind @simplewebauthn's wrapper. */
function domName(e: unknown): string {
  const cause = e instanceof WebAuthnError ? e.cause : e;
  return cause instanceof Error ? cause.name : 'Error';
}

/** What a failed ceremony came to, shared by both kinds (and by the vault key's, `vault_keys.ts`). */
export function ceremonyRefusal(
  e: unknown,
  elapsedMs: number,
): { outcome: 'cancelled'; by: 'user' | 'system' | 'app' } | { outcome: 'unavailable'; reason: string } | 'notAllowed' {
  if (e instanceof WebAuthnError && e.code === 'ERROR_CEREMONY_ABORTED') return { outcome: 'cancelled', by: 'app' };
  const name = domName(e);
  if (name === 'NotAllowedError') {
    // Timed out, or ended because the page lost the focus (another tab, another window).
    if (elapsedMs >= CEREMONY_TIMEOUT_MS - 1000 || !pageShown() || !document.hasFocus()) {
      return { outcome: 'cancelled', by: 'system' };
    }
    return 'notAllowed';
  }
  logger.warn('WebAuthn ceremony failed', name);
  return { outcome: 'unavailable', reason: name };
}

async function enrol(): Promise<BiometricEnrolOutcome> {
  if ((await capability()).kind === 'none') return { outcome: 'unavailable', reason: 'noAuthenticator' };
  if (!pageShown() || !(await pageFocused())) return { outcome: 'unavailable', reason: 'notFocused' };
  const expected = expectedHere(randomChallenge());
  const optionsJSON: PublicKeyCredentialCreationOptionsJSON = {
    rp: { name: RP_NAME, id: expected.rpId },
    user: { id: USER_HANDLE, name: RP_NAME, displayName: RP_NAME },
    challenge: expected.challenge,
    pubKeyCredParams: ACCEPTED_ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
    timeout: CEREMONY_TIMEOUT_MS,
    authenticatorSelection: {
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
      requireResidentKey: false,
    },
    hints: ['client-device'],
    attestation: 'none',
  };
  const started = performance.now();
  let response;
  try {
    response = await startRegistration({ optionsJSON });
  } catch (e) {
    const refusal = ceremonyRefusal(e, performance.now() - started);
    return refusal === 'notAllowed' ? { outcome: 'cancelled', by: 'user' } : refusal;
  }
  if (response.authenticatorAttachment !== undefined && response.authenticatorAttachment !== 'platform') {
    return { outcome: 'unavailable', reason: 'notPlatform' };
  }
  // A browser too old to hand out the public key (getPublicKey) cannot be checked in the page.
  if (!response.response.publicKey || !response.response.authenticatorData) {
    return { outcome: 'unavailable', reason: 'noPublicKey' };
  }
  const verdict = await verifyRegistration(response, expected);
  if (!verdict.ok) {
    logger.warn('new credential refused', verdict.refusal);
    return { outcome: 'unavailable', reason: verdict.refusal };
  }
  return { outcome: 'enrolled', enrolment: JSON.stringify({ v: RECORD_VERSION, ...verdict.value }) };
}

async function check(enrolment: string): Promise<BiometricOutcome> {
  const stored = parseRecord(enrolment);
  if (!stored) return { outcome: 'invalidated', reason: 'damaged' };
  // A credential is bound to the site it was made on; the app served elsewhere cannot use it.
  if (stored.origin !== globalThis.location.origin || stored.rpId !== globalThis.location.hostname) {
    return { outcome: 'invalidated', reason: 'changed' };
  }
  if ((await capability()).kind === 'none') return { outcome: 'invalidated', reason: 'turnedOff' };
  if (!pageShown() || !(await pageFocused())) return { outcome: 'unavailable', reason: 'notFocused' };
  const expected = expectedHere(randomChallenge());
  const optionsJSON: PublicKeyCredentialRequestOptionsJSON = {
    challenge: expected.challenge,
    rpId: expected.rpId,
    allowCredentials: [{ id: stored.credentialId, type: 'public-key', transports: ['internal'] }],
    userVerification: 'required',
    hints: ['client-device'],
    timeout: CEREMONY_TIMEOUT_MS,
  };
  const started = performance.now();
  let response;
  try {
    response = await startAuthentication({ optionsJSON });
  } catch (e) {
    const elapsed = performance.now() - started;
    const refusal = ceremonyRefusal(e, elapsed);
    if (refusal !== 'notAllowed') return refusal;
    return elapsed < QUICK_REFUSAL_MS
      ? { outcome: 'invalidated', reason: 'credentialGone' }
      : { outcome: 'cancelled', by: 'user' };
  }
  const verdict = await verifyAssertion(response, stored, expected);
  if (verdict.ok) return { outcome: 'success' };
  logger.warn('assertion refused', verdict.refusal);
  return { outcome: 'invalidated', reason: 'unverified' };
}

async function settle<T>(work: () => Promise<T>, what: string, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (e) {
    logger.error(`${what} failed`, e);
    return fallback;
  }
}

export const webBiometrics = {
  capability,
  enrol: () => settle(enrol, 'enrolling a credential', { outcome: 'unavailable', reason: 'error' }),
  check: (enrolment) =>
    settle(() => check(enrolment), 'checking a credential', { outcome: 'unavailable', reason: 'error' }),
  async cancel() {
    WebAuthnAbortService.cancelCeremony();
  },
} satisfies BiometricsPort;
