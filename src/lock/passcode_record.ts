/**
 * The stored passcode record under "UserPassword". The passcode itself is
 * never stored: the record holds a random salt and a PBKDF2-HMAC-SHA256 hash
 * of the passcode with that salt, in a text that names its own algorithm and
 * cost:
 *
 *     pbkdf2-sha256$<iterations>$<salt, hex>$<hash, hex>
 *
 * so the cost can be raised in a later release while records written with a
 * lower one still verify. A new salt is drawn for every record.
 *
 * Nothing here logs the passcode, the record or the hash.
 */
import { platform } from '../platform';
import { localCache } from '../DTools/local_cache';
import { UserPassword } from '../FirstPage/M/usercontent_model';

export const PASSCODE_ALGORITHM = 'pbkdf2-sha256';
/**
 * The cost of new records, chosen from `npm run bench`. On phones the
 * derivation runs in JavaScript (@noble/hashes) on an engine without a JIT;
 * its stand-in here (noble in `node --jitless`) needs about 0.2–0.45 s for
 * 5,000 rounds and 1.4–2.2 s for 25,000, while Node and the browser's
 * SubtleCrypto need 1–3 ms. A 4-digit passcode has only 10,000 values, so no
 * cost a phone can afford stops an attacker who holds the record (at 600,000
 * rounds, the common advice for passwords, native code tries them all in
 * minutes); the cost is therefore set for an unlock that never feels stuck.
 * Records name their cost, so it can be raised when a native derivation is
 * available, and older records keep verifying.
 */
export const PASSCODE_ITERATIONS = 5_000;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;
/** Records claiming more rounds than this are taken as damaged: checking them could stall the app for minutes. */
export const MAX_ITERATIONS = 1_000_000;
/** Anything under this is not a record this app ever wrote. */
const MIN_ITERATIONS = 1_000;
const MIN_SALT_BYTES = 8;

export interface PasscodeRecord {
  algorithm: typeof PASSCODE_ALGORITHM;
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array | undefined {
  if (!HEX.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The passcode as bytes (UTF-8; the keypad only delivers digits). */
export function passcodeBytes(passcode: string): Uint8Array {
  return new TextEncoder().encode(passcode);
}

export function formatPasscodeRecord(r: PasscodeRecord): string {
  return [r.algorithm, String(r.iterations), toHex(r.salt), toHex(r.hash)].join('$');
}

/** Reads a record's text; anything that is not a whole, well-formed record gives undefined. */
export function parsePasscodeRecord(text: string | undefined): PasscodeRecord | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('$');
  if (parts.length !== 4) return undefined;
  const [algorithm, count, saltHex, hashHex] = parts as [string, string, string, string];
  if (algorithm !== PASSCODE_ALGORITHM) return undefined;
  if (!/^[1-9]\d{0,9}$/.test(count)) return undefined;
  const iterations = Number(count);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
  const salt = fromHex(saltHex);
  const hash = fromHex(hashHex);
  if (!salt || salt.length < MIN_SALT_BYTES || !hash || hash.length !== HASH_BYTES) return undefined;
  return { algorithm, iterations, salt, hash };
}

/** Compares two byte strings in time that depends only on their length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/** A new record for the passcode, with a salt drawn for it alone. */
export async function makePasscodeRecord(passcode: string, iterations: number = PASSCODE_ITERATIONS): Promise<string> {
  const { crypto } = platform();
  const salt = crypto.randomBytes(SALT_BYTES);
  const hash = await crypto.pbkdf2Sha256(passcodeBytes(passcode), salt, iterations, HASH_BYTES);
  return formatPasscodeRecord({ algorithm: PASSCODE_ALGORITHM, iterations, salt, hash });
}

/**
 * Whether the entry is the passcode the record was made from. A missing,
 * damaged or truncated record never matches; this never throws.
 */
export async function verifyPasscode(entry: string, recordText: string | undefined): Promise<boolean> {
  const record = parsePasscodeRecord(recordText);
  if (!record) return false;
  try {
    const hash = await platform().crypto.pbkdf2Sha256(
      passcodeBytes(entry),
      record.salt,
      record.iterations,
      record.hash.length,
    );
    return constantTimeEqual(hash, record.hash);
  } catch {
    return false;
  }
}

/** Stores a new record for the passcode under "UserPassword", replacing any earlier one. */
export async function storePasscode(passcode: string): Promise<void> {
  localCache.set(UserPassword, await makePasscodeRecord(passcode));
}
