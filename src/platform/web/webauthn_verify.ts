/**
 * Checking WebAuthn answers in the page, without a server: what a relying
 * party's server would check of a new credential (registration) and of each
 * assertion, on SubtleCrypto. Nothing here touches the DOM, so it runs in Node
 * as it does in a browser.
 *
 * The credential's public key is taken from the browser's own parse of the
 * attestation (`getPublicKey()`, SubtleCrypto's SPKI form), so no CBOR is read
 * here; attestation statements are not checked (none is asked for: the
 * authenticator's make does not matter, only that it verified the user).
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/browser';

/** The COSE algorithms asked for and accepted: ES256 (ECDSA P-256, SHA-256) and RS256 (RSASSA-PKCS1-v1_5, SHA-256). */
export const ES256 = -7;
export const RS256 = -257;
export const ACCEPTED_ALGORITHMS = [ES256, RS256] as const;

/** What the page keeps of a credential, to check its assertions later. */
export interface StoredCredential {
  /** base64url of the raw credential id. */
  credentialId: string;
  /** base64url of the SubjectPublicKeyInfo. */
  publicKey: string;
  algorithm: number;
  /** The relying party id the credential is scoped to (the page's host name). */
  rpId: string;
  /** The origin it was created on. */
  origin: string;
}

/** What a check expects of the answer: this page's origin and RP id, and the challenge it drew. */
export interface Expected {
  origin: string;
  rpId: string;
  /** base64url of the challenge. */
  challenge: string;
}

/** Why an answer was refused; each names the first check it failed. */
export type Refusal =
  | 'malformed'
  | 'wrongType'
  | 'wrongChallenge'
  | 'wrongOrigin'
  | 'crossOrigin'
  | 'wrongRelyingParty'
  | 'userNotPresent'
  | 'userNotVerified'
  | 'wrongCredential'
  | 'unsupportedAlgorithm'
  | 'badSignature';

export type Verdict<T = undefined> = { ok: true; value: T } | { ok: false; refusal: Refusal };

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_DATA = 0x40;
/** rpIdHash (32), flags (1), signCount (4). */
const AUTH_DATA_HEADER = 37;
/** AAGUID (16) and the credential id's length (2), after the header. */
const ATTESTED_PREFIX = 18;

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal);
  }
}

const refuse = (refusal: Refusal): never => {
  throw new Refused(refusal);
};

/** Bytes of a base64url text; refuses anything that is not base64url. */
export function fromBase64Url(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return refuse('malformed');
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
}

interface ClientData {
  type: string;
  challenge: string;
  origin: string;
  crossOrigin?: boolean;
}

/** The client data's bytes, checked for the ceremony's type, the challenge, the origin and a same-origin call. */
function checkClientData(
  encoded: unknown,
  type: 'webauthn.create' | 'webauthn.get',
  expected: Expected,
): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64Url(encoded);
  let data: Partial<ClientData>;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Partial<ClientData>;
  } catch {
    return refuse('malformed');
  }
  if (typeof data !== 'object' || data === null) return refuse('malformed');
  if (data.type !== type) return refuse('wrongType');
  if (data.challenge !== expected.challenge) return refuse('wrongChallenge');
  if (data.origin !== expected.origin) return refuse('wrongOrigin');
  if (data.crossOrigin === true) return refuse('crossOrigin');
  return bytes;
}

/** The authenticator data, checked for the relying party and a present, verified user. */
async function checkAuthenticatorData(encoded: unknown, expected: Expected): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = fromBase64Url(encoded);
  if (bytes.length < AUTH_DATA_HEADER) return refuse('malformed');
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!sameBytes(bytes.subarray(0, 32), rpIdHash)) return refuse('wrongRelyingParty');
  const flags = bytes[32]!;
  if ((flags & FLAG_USER_PRESENT) === 0) return refuse('userNotPresent');
  if ((flags & FLAG_USER_VERIFIED) === 0) return refuse('userNotVerified');
  return bytes;
}

function importParams(algorithm: number): RsaHashedImportParams | EcKeyImportParams {
  if (algorithm === ES256) return { name: 'ECDSA', namedCurve: 'P-256' };
  if (algorithm === RS256) return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  return refuse('unsupportedAlgorithm');
}

async function importPublicKey(spki: Uint8Array<ArrayBuffer>, algorithm: number): Promise<CryptoKey> {
  const params = importParams(algorithm);
  try {
    return await globalThis.crypto.subtle.importKey('spki', spki, params, false, ['verify']);
  } catch {
    return refuse('malformed');
  }
}

/**
 * An ECDSA signature in DER (SEQUENCE of two INTEGERs), as WebAuthn gives
 * it, in the fixed-width r‖s form SubtleCrypto verifies. Anything but one
 * well-formed sequence of two positive integers of at most `size` bytes is refused.
 */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  let at = 0;
  const byte = () => (at < der.length ? der[at++]! : refuse('badSignature'));
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) return refuse('badSignature');
    const long = byte();
    return long < 0x80 ? refuse('badSignature') : long;
  };
  if (byte() !== 0x30) return refuse('badSignature');
  if (length() !== der.length - at) return refuse('badSignature');
  const out = new Uint8Array(size * 2);
  for (const offset of [0, size]) {
    if (byte() !== 0x02) return refuse('badSignature');
    const n = length();
    if (n === 0 || at + n > der.length) return refuse('badSignature');
    let value = der.subarray(at, at + n);
    at += n;
    // A negative integer, or a zero byte that was not needed, is not DER.
    if ((value[0]! & 0x80) !== 0) return refuse('badSignature');
    if (value.length > 1 && value[0] === 0 && (value[1]! & 0x80) === 0) return refuse('badSignature');
    if (value[0] === 0) value = value.subarray(1);
    if (value.length > size) return refuse('badSignature');
    out.set(value, offset + size - value.length);
  }
  if (at !== der.length) return refuse('badSignature');
  return out;
}

async function verifySignature(
  key: CryptoKey,
  algorithm: number,
  signature: Uint8Array<ArrayBuffer>,
  signed: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const subtle = globalThis.crypto.subtle;
  if (algorithm === ES256) {
    return subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRawSignature(signature), signed);
  }
  return subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, signature, signed);
}

async function verdict<T>(work: () => Promise<T>): Promise<Verdict<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, refusal: e.refusal };
    // Anything else the input provoked (a value of the wrong kind) is a malformed answer.
    return { ok: false, refusal: 'malformed' };
  }
}

/**
 * A new credential's answer: made on this origin for this RP id against the
 * challenge drawn, with the user verified, its id the same in the
 * authenticator data as in the answer, and a public key of an accepted
 * algorithm. Answers what to keep.
 */
export function verifyRegistration(
  response: RegistrationResponseJSON,
  expected: Expected,
): Promise<Verdict<StoredCredential>> {
  return verdict(async () => {
    if (response.type !== 'public-key') return refuse('malformed');
    const rawId = fromBase64Url(response.rawId);
    if (rawId.length === 0 || response.id !== response.rawId) return refuse('malformed');
    checkClientData(response.response.clientDataJSON, 'webauthn.create', expected);
    const authData = await checkAuthenticatorData(response.response.authenticatorData, expected);
    if ((authData[32]! & FLAG_ATTESTED_DATA) === 0) return refuse('malformed');
    const idAt = AUTH_DATA_HEADER + ATTESTED_PREFIX;
    if (authData.length < idAt) return refuse('malformed');
    const idLength = (authData[idAt - 2]! << 8) | authData[idAt - 1]!;
    if (!sameBytes(authData.subarray(idAt, idAt + idLength), rawId)) return refuse('wrongCredential');
    const algorithm = response.response.publicKeyAlgorithm;
    if (typeof algorithm !== 'number') return refuse('malformed');
    importParams(algorithm);
    const spki = fromBase64Url(response.response.publicKey);
    await importPublicKey(spki, algorithm);
    return {
      credentialId: toBase64Url(rawId),
      publicKey: toBase64Url(spki),
      algorithm,
      rpId: expected.rpId,
      origin: expected.origin,
    };
  });
}

/**
 * An assertion's answer: from the stored credential, made on this origin for
 * this RP id against the challenge drawn, with the user verified, and signed
 * (authenticator data ‖ SHA-256 of the client data) by the stored key.
 */
export function verifyAssertion(
  response: AuthenticationResponseJSON,
  stored: StoredCredential,
  expected: Expected,
): Promise<Verdict> {
  return verdict(async () => {
    if (response.type !== 'public-key') return refuse('malformed');
    if (response.rawId !== stored.credentialId || response.id !== stored.credentialId) return refuse('wrongCredential');
    if (stored.rpId !== expected.rpId) return refuse('wrongRelyingParty');
    if (stored.origin !== expected.origin) return refuse('wrongOrigin');
    const clientData = checkClientData(response.response.clientDataJSON, 'webauthn.get', expected);
    const authData = await checkAuthenticatorData(response.response.authenticatorData, expected);
    const key = await importPublicKey(fromBase64Url(stored.publicKey), stored.algorithm);
    const clientHash = await sha256(clientData);
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    const signature = fromBase64Url(response.response.signature);
    if (!(await verifySignature(key, stored.algorithm, signature, signed))) return refuse('badSignature');
    return undefined;
  });
}
