/**
 * The sealed mode's vault key in the browser: 32 random bytes, kept only
 * wrapped (AES-256-GCM) under a key derived (HKDF-SHA-256, `WRAP_INFO`) from
 * the secret the WebAuthn PRF extension draws from a passkey of the device's
 * platform authenticator (user verification required). The browser profile on
 * disk holds the wrapped key, the PRF salt and the credential id, in
 * localStorage under `ENTRY`; the PRF secret never leaves the authenticator
 * without a verified user, so a copy of the profile cannot open the vault. The
 * raw key and the PRF output live in memory only; the wrapping key is a
 * non-extractable CryptoKey that is never stored (one kept in IndexedDB would
 * put its raw bytes in the profile).
 *
 * Each key gets a passkey of its own, under a random user handle: a new key's
 * passkey never takes the place of an earlier one (nor of the fingerprint/face
 * unlock's credential), so a make that fails or is cancelled leaves the stored
 * key readable. A page cannot delete a passkey: `remove()` forgets the record
 * and, where the browser offers it, signals the credential as unknown so the
 * passkey manager may drop it; a passkey made for a key that was then not
 * stored is signalled the same way.
 *
 * PRF is only known from a real ceremony (Chromium's `getClientCapabilities()`
 * says PRF even with no authenticator): `create()` throws `VaultKeyNoPrfError`
 * when the authenticator answers without a PRF secret, and stores nothing.
 *
 * What `read()` answers:
 * - no record: 'missing'; a record that does not parse (damaged): 'missing';
 * - no platform authenticator now (turned off, or the browser no longer sees
 *   it): 'failed', since it may come back and the record is kept;
 * - the page not shown or not focused (no prompt can be answered), the prompt
 *   closed or timed out, the ceremony ended by the app: 'cancelled';
 * - a NotAllowedError sooner than `QUICK_REFUSAL_MS` with the page focused:
 *   'missing', the credential is gone (browsers give a missing credential the
 *   same error as a cancel; a person needs longer to close a prompt), as the
 *   fingerprint/face unlock reads it; a later one: 'cancelled';
 * - any other ceremony error, an answer without the PRF secret, or a wrapped
 *   key that does not open under it: 'failed', the record stays.
 * Nothing here ever removes the record except `remove()`.
 */
import {
  sendSignal,
  startAuthentication,
  startRegistration,
  type AuthenticationExtensionsClientOutputs,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';

import { logger } from '../../core/logger';
import type { VaultKeyRead, VaultKeySupport, VaultKeysPort } from '../types';
import {
  CEREMONY_TIMEOUT_MS,
  ceremonyRefusal,
  pageFocused,
  pageShown,
  QUICK_REFUSAL_MS,
  RP_NAME,
  webBiometrics,
} from './biometrics';
import { ACCEPTED_ALGORITHMS, fromBase64Url, toBase64Url } from './webauthn_verify';

/** The localStorage entry of the record (outside the preference files' `/vault/` paths). */
export const ENTRY = 'corvenna.vault-key';
const RECORD_VERSION = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 32;
const IV_BYTES = 12;
/** The AES-GCM tag's 16 bytes follow the sealed key. */
const WRAPPED_BYTES = IV_BYTES + KEY_BYTES + 16;
const WRAP_INFO = new TextEncoder().encode('corvenna vault key wrap v1');
/** What the passkey manager shows for the vault key's passkey. */
const USER_NAME = `${RP_NAME}（加密保存）`;

/** The authenticator answered without a PRF secret: this browser cannot keep the vault key. */
export class VaultKeyNoPrfError extends Error {
  constructor() {
    super('the authenticator gives no PRF secret');
    this.name = 'VaultKeyNoPrfError';
  }
}

interface VaultKeyRecord {
  v: typeof RECORD_VERSION;
  /** base64url of the passkey's raw credential id. */
  credentialId: string;
  /** base64url of the PRF input. */
  salt: string;
  /** base64url of the IV and the sealed key. */
  wrapped: string;
}

const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function parseRecord(text: string): VaultKeyRecord | undefined {
  try {
    const r = JSON.parse(text) as Partial<VaultKeyRecord>;
    if (r.v !== RECORD_VERSION) return undefined;
    if (fromBase64Url(r.credentialId).length === 0) return undefined;
    if (fromBase64Url(r.salt).length !== SALT_BYTES) return undefined;
    if (fromBase64Url(r.wrapped).length !== WRAPPED_BYTES) return undefined;
    return r as VaultKeyRecord;
  } catch {
    return undefined;
  }
}

/** The wrapping's associated data ties the wrapped key to its passkey. */
const associatedData = (credentialId: string) => new TextEncoder().encode(`vault key ${credentialId}`);

/** The PRF secret's first result as bytes; undefined when the answer has none. */
function prfSecret(outputs: AuthenticationExtensionsClientOutputs): Uint8Array<ArrayBuffer> | undefined {
  const first = outputs.prf?.results?.first;
  if (first === undefined) return undefined;
  const bytes = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice()
    : new Uint8Array(first.slice(0));
  return bytes.length === 32 ? bytes : undefined;
}

/** The wrapping key, derived from the PRF secret; the secret's bytes are cleared once it is in. */
async function wrappingKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  try {
    const base = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    return await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: WRAP_INFO },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

async function wrap(wrapper: CryptoKey, key: Uint8Array, credentialId: string): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(credentialId) },
    wrapper,
    buffer(key),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return toBase64Url(out);
}

/** The key the record holds; undefined when it does not open under this wrapping key. */
async function unwrap(wrapper: CryptoKey, record: VaultKeyRecord): Promise<Uint8Array | undefined> {
  const bytes = fromBase64Url(record.wrapped);
  try {
    const key = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: associatedData(record.credentialId) },
      wrapper,
      bytes.subarray(IV_BYTES),
    );
    return key.byteLength === KEY_BYTES ? new Uint8Array(key) : undefined;
  } catch {
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Tells the passkey manager a credential serves nothing any more; browsers without the signal are left alone. */
function forgetPasskey(credentialId: string): void {
  const signals = globalThis.PublicKeyCredential as unknown as { signalUnknownCredential?: unknown } | undefined;
  if (typeof signals?.signalUnknownCredential !== 'function') return;
  sendSignal({ signalName: 'unknownCredential', rpID: globalThis.location.hostname, credentialID: credentialId }).catch(
    (e: unknown) => logger.warn('vault key: the unused passkey could not be signalled', e),
  );
}

async function support(): Promise<VaultKeySupport> {
  return (await webBiometrics.capability()).kind === 'none' ? 'unsupported' : 'available';
}

/** The assertion's PRF secret for the stored salt, or how the ceremony ended. */
async function askSecret(
  credentialId: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<
  | { kind: 'secret'; secret: Uint8Array<ArrayBuffer> | undefined }
  | { kind: 'cancelled' }
  | { kind: 'gone' }
  | { kind: 'failed'; error: unknown }
> {
  const optionsJSON: PublicKeyCredentialRequestOptionsJSON = {
    challenge: toBase64Url(randomBytes(32)),
    rpId: globalThis.location.hostname,
    allowCredentials: [{ id: credentialId, type: 'public-key', transports: ['internal'] }],
    userVerification: 'required',
    hints: ['client-device'],
    timeout: CEREMONY_TIMEOUT_MS,
    extensions: { prf: { eval: { first: salt } } },
  };
  const started = performance.now();
  try {
    const response = await startAuthentication({ optionsJSON });
    if (response.id !== credentialId) return { kind: 'failed', error: new Error('another credential answered') };
    return { kind: 'secret', secret: prfSecret(response.clientExtensionResults) };
  } catch (e) {
    const elapsed = performance.now() - started;
    const refusal = ceremonyRefusal(e, elapsed);
    if (refusal === 'notAllowed') return elapsed < QUICK_REFUSAL_MS ? { kind: 'gone' } : { kind: 'cancelled' };
    return refusal.outcome === 'cancelled' ? { kind: 'cancelled' } : { kind: 'failed', error: e };
  }
}

async function create(): Promise<Uint8Array | undefined> {
  if ((await support()) !== 'available') throw new Error('no platform authenticator that verifies users');
  if (!pageShown() || !(await pageFocused())) throw new Error('the page is not in front');
  const salt = randomBytes(SALT_BYTES);
  const optionsJSON: PublicKeyCredentialCreationOptionsJSON = {
    rp: { name: RP_NAME, id: globalThis.location.hostname },
    user: { id: toBase64Url(randomBytes(16)), name: USER_NAME, displayName: USER_NAME },
    challenge: toBase64Url(randomBytes(32)),
    pubKeyCredParams: ACCEPTED_ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
    timeout: CEREMONY_TIMEOUT_MS,
    authenticatorSelection: {
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'preferred',
      requireResidentKey: false,
    },
    hints: ['client-device'],
    attestation: 'none',
    extensions: { prf: { eval: { first: salt } } },
  };
  const started = performance.now();
  let response;
  try {
    response = await startRegistration({ optionsJSON });
  } catch (e) {
    const refusal = ceremonyRefusal(e, performance.now() - started);
    if (refusal === 'notAllowed' || refusal.outcome === 'cancelled') return undefined;
    throw e;
  }
  const credentialId = response.id;
  let stored = false;
  try {
    const prf = response.clientExtensionResults.prf;
    if (prf === undefined || prf.enabled === false) throw new VaultKeyNoPrfError();
    // Some authenticators draw the secret only when asserting.
    let secret = prfSecret(response.clientExtensionResults);
    if (!secret) {
      const asked = await askSecret(credentialId, salt);
      if (asked.kind === 'cancelled') return undefined;
      if (asked.kind === 'gone') throw new Error('the new passkey did not answer');
      if (asked.kind === 'failed') throw asked.error;
      if (!asked.secret) throw new VaultKeyNoPrfError();
      secret = asked.secret;
    }
    const wrapper = await wrappingKey(secret);
    const key = randomBytes(KEY_BYTES);
    const record: VaultKeyRecord = {
      v: RECORD_VERSION,
      credentialId,
      salt: toBase64Url(salt),
      wrapped: await wrap(wrapper, key, credentialId),
    };
    const earlier = localStorage.getItem(ENTRY);
    localStorage.setItem(ENTRY, JSON.stringify(record));
    // Only a key that reads back from the store as made counts as stored.
    const back = parseRecord(localStorage.getItem(ENTRY) ?? '');
    const opened = back && (await unwrap(wrapper, back));
    if (!opened || !sameBytes(opened, key)) {
      if (earlier === null) localStorage.removeItem(ENTRY);
      else localStorage.setItem(ENTRY, earlier);
      throw new Error('the browser did not keep the vault key');
    }
    stored = true;
    return key;
  } finally {
    if (!stored) forgetPasskey(credentialId);
  }
}

async function readStored(): Promise<VaultKeyRead> {
  let text: string | null;
  try {
    text = localStorage.getItem(ENTRY);
  } catch (error) {
    return { kind: 'failed', error };
  }
  if (text === null) return { kind: 'missing' };
  const record = parseRecord(text);
  if (!record) {
    logger.warn('vault key: the stored record is damaged');
    return { kind: 'missing' };
  }
  if ((await support()) !== 'available') {
    return { kind: 'failed', error: new Error('no platform authenticator that verifies users') };
  }
  if (!pageShown() || !(await pageFocused())) return { kind: 'cancelled' };
  const asked = await askSecret(record.credentialId, fromBase64Url(record.salt));
  if (asked.kind === 'cancelled') return { kind: 'cancelled' };
  if (asked.kind === 'gone') {
    logger.warn('vault key: the passkey is gone');
    return { kind: 'missing' };
  }
  if (asked.kind === 'failed') return asked;
  if (!asked.secret) {
    logger.warn('vault key: the passkey answered without its PRF secret');
    return { kind: 'failed', error: new Error('no PRF secret in the answer') };
  }
  const key = await unwrap(await wrappingKey(asked.secret), record);
  if (!key) {
    logger.warn('vault key: the stored key does not open with the passkey');
    return { kind: 'failed', error: new Error('the stored key does not open') };
  }
  return { kind: 'key', key };
}

async function read(): Promise<VaultKeyRead> {
  try {
    return await readStored();
  } catch (error) {
    logger.warn('vault key: reading failed', error);
    return { kind: 'failed', error };
  }
}

async function remove(): Promise<void> {
  const record = parseRecord(localStorage.getItem(ENTRY) ?? '');
  localStorage.removeItem(ENTRY);
  if (record) forgetPasskey(record.credentialId);
}

export const webVaultKeys = { support, create, read, remove } satisfies VaultKeysPort;
