/**
 * The account service's reset grant: its answer to a right recovery code,
 * `payload.signature` (both base64url), the payload the JSON of
 * {purpose, user_id, nonce, exp} and the signature Ed25519 over the
 * payload's text. The app lets a new passcode be set only on a grant that
 *
 * - is signed by a key it trusts: the one the service handed over with the
 *   binding (kept in the preferences) or the one the build carries;
 * - names the passcode reset, this installation's user id, and the nonce the
 *   code screen drew for this very reset (so a grant seen once, in traffic
 *   or anywhere, opens nothing later);
 * - has not expired on the device's clock.
 *
 * The code itself never reaches the app: only the service can tell a right
 * one, and only the service can sign.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { decodeUtf8 } from '../core/utf8';

export const GRANT_PURPOSE = 'passcode-reset';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the text can be a grant key: 32 bytes as 64 hex digits. */
export function isGrantKey(text: string | undefined): text is string {
  return text !== undefined && HEX_KEY.test(text);
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function fromBase64url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text) {
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += ALPHABET[(value >> bits) & 63];
    }
  }
  if (bits > 0) out += ALPHABET[(value << (6 - bits)) & 63];
  return out;
}

export interface GrantExpectation {
  /** The keys the grant may be signed with (hex); keys of another shape are skipped. */
  keys: readonly (string | undefined)[];
  userId: string;
  nonce: string;
  /** The device's time, in milliseconds since 1970. */
  nowMs: number;
}

/** Whether `grant` lets this reset set a new passcode (see the rules above). */
export function checkResetGrant(grant: string, expect: GrantExpectation): boolean {
  const parts = grant.split('.');
  if (parts.length !== 2) return false;
  const [payload, signature] = parts as [string, string];
  const sig = fromBase64url(signature);
  const body = fromBase64url(payload);
  if (sig === undefined || sig.length !== 64 || body === undefined) return false;
  const message = new TextEncoder().encode(payload);
  const signed = expect.keys.some((k) => {
    if (!isGrantKey(k)) return false;
    try {
      return ed25519.verify(sig, message, hexBytes(k), { zip215: false });
    } catch {
      return false;
    }
  });
  if (!signed) return false;
  let claims: unknown;
  try {
    claims = JSON.parse(decodeUtf8(body));
  } catch {
    return false;
  }
  if (typeof claims !== 'object' || claims === null) return false;
  const c = claims as Record<string, unknown>;
  return (
    c.purpose === GRANT_PURPOSE &&
    c.user_id === expect.userId &&
    c.nonce === expect.nonce &&
    typeof c.exp === 'number' &&
    c.exp * 1000 > expect.nowMs
  );
}
