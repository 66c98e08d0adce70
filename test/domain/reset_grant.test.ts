/**
 * The app's check of reset grants against grants the account service signs
 * (its own signing code, its own key file), and the base64url the nonce and
 * the grant travel in.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkResetGrant, isGrantKey, toBase64url, type GrantExpectation } from '../../src/account/reset_grant';
import { loadSecrets, signGrant } from '../../service/src/secrets';

const dir = mkdtempSync(join(tmpdir(), 'grant-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const service = loadSecrets({ dataDir: dir });
/**
 * Uses the same folder but is handed its grant key, 32 bytes written as 64 hex digits, so its
 * signatures do not match the key pair of `service`.
 */
const other = loadSecrets({ dataDir: dir, grantKey: '22'.repeat(32) });

/**
 * A fixed moment, passed to the check as `nowMs`, keeps the expiry cases independent of the real
 * clock.
 */
const now = Date.UTC(2026, 0, 1);
/**
 * `exp` counts seconds while `now` counts milliseconds, so the division comes first and the 900
 * adds 15 minutes.
 */
const claims = {
  purpose: 'passcode-reset' as const,
  user_id: 'a'.repeat(32),
  nonce: 'n'.repeat(22),
  exp: now / 1000 + 900,
};
/**
 * The expectation that fits `claims`; the cases spread their changes over it. The trailing
 * underscore keeps it from shadowing Jest's `expect`.
 */
const expect_: GrantExpectation = {
  keys: [service.grantPublicKey],
  userId: claims.user_id,
  nonce: claims.nonce,
  nowMs: now,
};

describe('reset grants signed by the service', () => {
  it('takes a grant of the service for this id and nonce, by the binding key or the build key', () => {
    const grant = signGrant(claims, service.grantKey);
    expect(checkResetGrant(grant, expect_)).toBe(true);
    expect(checkResetGrant(grant, { ...expect_, keys: [undefined, service.grantPublicKey.toUpperCase()] })).toBe(true);
    // Unset keys are passed over, and a key that does not fit must not end the search: the
    // matching one comes last here.
    expect(checkResetGrant(grant, { ...expect_, keys: ['', other.grantPublicKey, service.grantPublicKey] })).toBe(true);
  });

  it.each<[string, () => string, Partial<GrantExpectation>]>([
    ['signed by another service', () => signGrant(claims, other.grantKey), {}],
    ['checked without any key', () => signGrant(claims, service.grantKey), { keys: [undefined, ''] }],
    ['checked by a malformed key', () => signGrant(claims, service.grantKey), { keys: ['zz'.repeat(32)] }],
    ['for another nonce', () => signGrant({ ...claims, nonce: 'm'.repeat(22) }, service.grantKey), {}],
    ['for another id', () => signGrant({ ...claims, user_id: 'b'.repeat(32) }, service.grantKey), {}],
    ['at its expiry', () => signGrant({ ...claims, exp: now / 1000 }, service.grantKey), {}],
    ['with a signature cut short', () => signGrant(claims, service.grantKey).slice(0, -4), {}],
    ['with three parts', () => signGrant(claims, service.grantKey) + '.x', {}],
    ['with a payload that is no JSON, signed', () => signedPayload(toBase64url(new Uint8Array([0xff, 0xfe]))), {}],
    ['with a payload of JSON null, signed', () => signedPayload(toBase64url(new TextEncoder().encode('null'))), {}],
  ])('refuses a grant %s', (_label, make, changes) => {
    // Refusal means false, not an exception. A grant whose `exp` equals the current second is
    // already expired. The two payloads signed through signedPayload carry a valid signature, so
    // they must fail on their content: FF FE is not UTF-8, and JSON null has no claims to read.
    expect(checkResetGrant(make(), { ...expect_, ...changes })).toBe(false);
  });

  it('base64url as Node writes it, for every length of a few blocks', () => {
    // Lengths 0 to 40 pass through each remainder modulo 3, where the unpadded tail has 0, 2 or 3
    // characters.
    for (let n = 0; n <= 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_x, i) => (i * 37 + n) & 255);
      expect(toBase64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
    expect(isGrantKey(service.grantPublicKey)).toBe(true);
    expect(isGrantKey(service.grantPublicKey.slice(1))).toBe(false);
  });
});

/** A grant whose payload text is given, signed by the service's key. */
function signedPayload(payload: string): string {
  // The signature covers the encoded payload text exactly as it travels, not the JSON inside it.
  return `${payload}.${Buffer.from(ed25519.sign(new TextEncoder().encode(payload), service.grantKey)).toString('base64url')}`;
}
