/**
 * The browser's in-page WebAuthn checks, on answers built here with Node's
 * SubtleCrypto the way an authenticator builds them: each refusal from one
 * changed part of an otherwise good answer, both accepted algorithms, and the
 * DER signatures ECDSA answers come in. e2e/biometrics_webauthn.e2e.ts runs
 * the same checks on Chromium's virtual authenticator.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/browser';

import {
  derToRawSignature,
  ES256,
  RS256,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
  type Expected,
  type StoredCredential,
} from '../../src/platform/web/webauthn_verify';

const subtle = globalThis.crypto.subtle;
/**
 * The origin includes the scheme, while the relying party id is the bare host. Answers carry the
 * first as text in the client data and the second as a hash in the authenticator data.
 */
const ORIGIN = 'https://vault.example';
const RP_ID = 'vault.example';
const enc = (s: string) => new TextEncoder().encode(s);
const sha256 = async (b: Uint8Array) => new Uint8Array(await subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>));
const concat = (...parts: Uint8Array[]) => {
  // The total length is summed first, so the parts can be copied into one array without growing
  // it.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** r‖s as DER, the form authenticators answer with. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // A DER integer is signed and as short as possible: leading zero bytes go, and a zero byte is
  // put in front when the top bit is set. So 00 00 7f becomes 02 01 7f, and a 32-byte value
  // starting with 92 becomes 02 21 00 92 and so on.
  const integer = (v: Uint8Array) => {
    let i = 0;
    // Stops before the last byte, so a value of zero keeps one byte.
    while (i < v.length - 1 && v[i] === 0) i++;
    let body = v.subarray(i);
    if ((body[0]! & 0x80) !== 0) body = concat(new Uint8Array([0]), body);
    return concat(new Uint8Array([0x02, body.length]), body);
  };
  // Expects 64 bytes, r in the first half and s in the second. Each integer takes at most 2 + 33
  // bytes, 70 together, so a single length byte is enough.
  const seq = concat(integer(raw.subarray(0, 32)), integer(raw.subarray(32)));
  return concat(new Uint8Array([0x30, seq.length]), seq);
}

interface Authenticator {
  algorithm: number;
  keys: CryptoKeyPair;
  spki: Uint8Array;
  credentialId: Uint8Array;
}

/**
 * Anything other than ES256 gets an RSA key.
 */
async function authenticator(algorithm: number): Promise<Authenticator> {
  const keys =
    algorithm === ES256
      ? await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
      : await subtle.generateKey(
          {
            name: 'RSASSA-PKCS1-v1_5',
            modulusLength: 2048,
            publicExponent: new Uint8Array([1, 0, 1]),
            hash: 'SHA-256',
          },
          true,
          ['sign', 'verify'],
        );
  // The public key in SPKI form is what both a registration answer and the stored record carry.
  const spki = new Uint8Array(await subtle.exportKey('spki', keys.publicKey));
  return { algorithm, keys, spki, credentialId: globalThis.crypto.getRandomValues(new Uint8Array(32)) };
}

async function sign(a: Authenticator, data: Uint8Array): Promise<Uint8Array> {
  const d = data as Uint8Array<ArrayBuffer>;
  // SubtleCrypto returns an ECDSA signature as plain r‖s, so it is turned into DER here. An RSA
  // signature has the same form in both places and goes out as it is.
  if (a.algorithm === ES256) {
    return rawToDer(new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, a.keys.privateKey, d)));
  }
  return new Uint8Array(await subtle.sign({ name: 'RSASSA-PKCS1-v1_5' }, a.keys.privateKey, d));
}

const challenge = toBase64Url(enc('a challenge drawn for this check'));
const expected: Expected = { origin: ORIGIN, rpId: RP_ID, challenge };

/**
 * The claims one answer makes. A test overrides one of them and leaves the rest good, so the
 * refusal can be traced to that change.
 */
interface Parts {
  type: string;
  challenge: string;
  origin: string;
  crossOrigin?: boolean;
  rpId: string;
  flags: number;
}
/**
 * Flags 0x05 are user present (0x01) and user verified (0x04).
 */
const goodParts = (type: string): Parts => ({ type, challenge, origin: ORIGIN, rpId: RP_ID, flags: 0x05 });

/**
 * The layout is a 32-byte hash of the relying party id, one flags byte and a four-byte big-endian
 * counter, here 7. That makes 37 bytes before anything in `extra`.
 */
async function authData(p: Parts, extra = new Uint8Array()) {
  return concat(await sha256(enc(p.rpId)), new Uint8Array([p.flags, 0, 0, 0, 7]), extra);
}

function clientData(p: Parts) {
  const { type, challenge: c, origin, crossOrigin } = p;
  // `crossOrigin` is absent unless a case sets it, so the good answers also cover client data
  // without that field.
  return enc(JSON.stringify({ type, challenge: c, origin, ...(crossOrigin === undefined ? {} : { crossOrigin }) }));
}

/**
 * Doubles as the value `verifyRegistration` is expected to return, so what registration keeps is
 * the same record the assertion tests check against.
 */
function stored(a: Authenticator): StoredCredential {
  return {
    credentialId: toBase64Url(a.credentialId),
    publicKey: toBase64Url(a.spki),
    algorithm: a.algorithm,
    rpId: RP_ID,
    origin: ORIGIN,
  };
}

async function assertion(a: Authenticator, change: Partial<Parts> = {}): Promise<AuthenticationResponseJSON> {
  // The change is spread last so that it wins, and it is made before signing. A changed answer
  // therefore still has a valid signature, and its refusal comes from the changed part.
  const p = { ...goodParts('webauthn.get'), ...change };
  const data = await authData(p);
  const client = clientData(p);
  // WebAuthn signs the authenticator data followed by the SHA-256 of the client data, not the
  // client data itself.
  const signature = await sign(a, concat(data, await sha256(client)));
  const id = toBase64Url(a.credentialId);
  return {
    id,
    rawId: id,
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      authenticatorData: toBase64Url(data),
      clientDataJSON: toBase64Url(client),
      signature: toBase64Url(signature),
    },
  };
}

async function registration(a: Authenticator, change: Partial<Parts> = {}): Promise<RegistrationResponseJSON> {
  // 0x45 adds 0x40, attested credential data present, to the 0x05 of an assertion. A case's own
  // flags replace the whole value.
  const p = { ...goodParts('webauthn.create'), flags: 0x45, ...change };
  const id = a.credentialId;
  // Attested credential data: a 16-byte authenticator model id, the credential id's length in two
  // big-endian bytes (0 and 32), the id, then the key. The key here is only filler text; the
  // usable one travels in `publicKey`.
  const attested = concat(new Uint8Array(16), new Uint8Array([0, id.length]), id, enc('cose key bytes'));
  const rawId = toBase64Url(id);
  return {
    id: rawId,
    rawId,
    type: 'public-key',
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: toBase64Url(clientData(p)),
      attestationObject: toBase64Url(enc('not read')),
      authenticatorData: toBase64Url(await authData(p, attested)),
      publicKey: toBase64Url(a.spki),
      publicKeyAlgorithm: a.algorithm,
    },
  };
}

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
 * hold functions that read these variables later; a direct use would see undefined.
 */
let es256: Authenticator;
let rs256: Authenticator;
let other: Authenticator;
beforeAll(async () => {
  [es256, rs256, other] = await Promise.all([authenticator(ES256), authenticator(RS256), authenticator(ES256)]);
});

describe('an assertion', () => {
  it.each([
    ['ES256', () => es256],
    ['RS256', () => rs256],
  ])('verifies when made by the stored %s credential', async (_name, a) => {
    expect(await verifyAssertion(await assertion(a()), stored(a()), expected)).toEqual({ ok: true, value: undefined });
  });

  type Case = [string, () => Promise<[AuthenticationResponseJSON, StoredCredential]>, string];
  // Returns a function, so `es256` is read when the case runs and not when the table is built.
  const changed = (change: Partial<Parts>) => async () =>
    [await assertion(es256, change), stored(es256)] as [AuthenticationResponseJSON, StoredCredential];
  it.each<Case>([
    ['made on another origin', changed({ origin: 'https://evil.example' }), 'wrongOrigin'],
    ['over another challenge', changed({ challenge: toBase64Url(enc('an old one')) }), 'wrongChallenge'],
    ['of a registration', changed({ type: 'webauthn.create' }), 'wrongType'],
    ['made inside another site’s frame', changed({ crossOrigin: true }), 'crossOrigin'],
    ['for another relying party', changed({ rpId: 'evil.example' }), 'wrongRelyingParty'],
    ['without the user verified', changed({ flags: 0x01 }), 'userNotVerified'],
    ['without the user present', changed({ flags: 0x04 }), 'userNotPresent'],
    ['of another credential', async () => [await assertion(other), stored(es256)], 'wrongCredential'],
    [
      'signed by another key under the stored id',
      async () => {
        // The id matches the record, so the id check passes and only the signature can give the
        // other key away.
        const forged = await assertion({ ...other, credentialId: es256.credentialId });
        return [forged, stored(es256)];
      },
      'badSignature',
    ],
    [
      'with its authenticator data changed after signing',
      async () => {
        const a = await assertion(es256);
        const data = Buffer.from(a.response.authenticatorData, 'base64url');
        // Byte 36 is the last one of the counter, turned from 7 into 6. The relying party hash and
        // the flags stay good, so nothing but the signature fails.
        data[36]! ^= 1;
        return [{ ...a, response: { ...a.response, authenticatorData: toBase64Url(data) } }, stored(es256)];
      },
      'badSignature',
    ],
    [
      'with its signature cut short',
      async () => {
        const a = await assertion(es256);
        // Forty characters are still valid base64url and decode to 30 bytes, less than the DER
        // header announces. So the refusal is 'badSignature' and not 'malformed'.
        return [{ ...a, response: { ...a.response, signature: a.response.signature.slice(0, 40) } }, stored(es256)];
      },
      'badSignature',
    ],
    [
      'client data that is not JSON',
      async () => {
        // The old signature does not fit the replaced client data either, so 'malformed' shows
        // that unreadable JSON is reported ahead of a bad signature.
        const a = await assertion(es256);
        return [{ ...a, response: { ...a.response, clientDataJSON: toBase64Url(enc('{"type":')) } }, stored(es256)];
      },
      'malformed',
    ],
    [
      'authenticator data too short',
      async () => {
        const a = await assertion(es256);
        // 36 bytes is one short of the 37 that the fixed part takes. The hash in it would be wrong
        // too, but the length is what gets reported.
        return [
          { ...a, response: { ...a.response, authenticatorData: toBase64Url(new Uint8Array(36)) } },
          stored(es256),
        ];
      },
      'malformed',
    ],
    [
      'a signature that is not base64url',
      async () => {
        // The spaces and the exclamation mark are outside the base64url alphabet, so decoding
        // fails before there is a signature to check.
        const a = await assertion(es256);
        return [{ ...a, response: { ...a.response, signature: 'not base64url!' } }, stored(es256)];
      },
      'malformed',
    ],
    [
      'checked against a record of another origin',
      async () => [await assertion(es256), { ...stored(es256), origin: 'https://old.example' }],
      'wrongOrigin',
    ],
    [
      'checked against a record of an algorithm not asked for',
      async () => [await assertion(es256), { ...stored(es256), algorithm: -8 }],
      'unsupportedAlgorithm',
    ],
    [
      'checked against a damaged public key',
      async () => [await assertion(es256), { ...stored(es256), publicKey: toBase64Url(enc('no key')) }],
      'malformed',
    ],
  ])('is refused: %s', async (_name, build, refusal) => {
    // Each case builds the answer and the record, because some of them leave the answer good and
    // change only what it is checked against.
    const [response, record] = await build();
    expect(await verifyAssertion(response, record, expected)).toEqual({ ok: false, refusal });
  });
});

describe('a new credential', () => {
  it('is kept with its id, public key, algorithm, relying party and origin', async () => {
    expect(await verifyRegistration(await registration(es256), expected)).toEqual({ ok: true, value: stored(es256) });
    expect(await verifyRegistration(await registration(rs256), expected)).toEqual({ ok: true, value: stored(rs256) });
  });

  // In the flag cases, 0x41 is 0x45 without user verified, and 0x05 is 0x45 without the attested
  // data bit. In the latter the attested bytes are still there, but the flag no longer announces
  // them.
  it.each<[string, () => Promise<RegistrationResponseJSON>, string]>([
    ['made on another origin', () => registration(es256, { origin: 'https://evil.example' }), 'wrongOrigin'],
    ['over another challenge', () => registration(es256, { challenge: 'b3RoZXI' }), 'wrongChallenge'],
    ['of an assertion', () => registration(es256, { type: 'webauthn.get' }), 'wrongType'],
    ['for another relying party', () => registration(es256, { rpId: 'evil.example' }), 'wrongRelyingParty'],
    ['without the user verified', () => registration(es256, { flags: 0x41 }), 'userNotVerified'],
    ['without attested credential data', () => registration(es256, { flags: 0x05 }), 'malformed'],
    [
      'authenticator data naming another credential',
      async () => ({
        ...(await registration(es256)),
        id: toBase64Url(other.credentialId),
        rawId: toBase64Url(other.credentialId),
      }),
      'wrongCredential',
    ],
    [
      'of an algorithm not asked for',
      async () => {
        // The answer is copied with one field replaced. The algorithm is reported outside the
        // signed client data, so it can be changed without rebuilding the rest.
        const r = await registration(es256);
        return { ...r, response: { ...r.response, publicKeyAlgorithm: -8 } };
      },
      'unsupportedAlgorithm',
    ],
    [
      'with a public key that is not one',
      async () => {
        const r = await registration(es256);
        return { ...r, response: { ...r.response, publicKey: toBase64Url(enc('garbage')) } };
      },
      'malformed',
    ],
    [
      'with an RSA key given as ES256',
      async () => {
        // The key is a good RSA key, so the refusal comes from its not being a key of the
        // algorithm named beside it.
        const r = await registration(rs256);
        return { ...r, response: { ...r.response, publicKeyAlgorithm: ES256 } };
      },
      'malformed',
    ],
  ])('is refused: %s', async (_name, build, refusal) => {
    expect(await verifyRegistration(await build(), expected)).toEqual({ ok: false, refusal });
  });
});

describe('DER signatures', () => {
  // Writes the bytes exactly as given, without the rules `rawToDer` keeps, so that the refusal
  // cases can build wrong encodings.
  const int = (...bytes: number[]) => [0x02, bytes.length, ...bytes];
  const seq = (...body: number[]) => new Uint8Array([0x30, body.length, ...body]);
  // A 32-byte value with a chosen top byte: 0x12 and 0x13 need no zero byte in front, 0x92 has its
  // high bit set and does.
  const full = (first: number) => [first, ...new Array<number>(31).fill(0x11)];

  it.each<[string, Uint8Array, number[]]>([
    ['two 32-byte values', seq(...int(...full(0x12)), ...int(...full(0x13))), [...full(0x12), ...full(0x13)]],
    [
      'a value with its high bit set, after a zero byte',
      seq(...int(0, ...full(0x92)), ...int(...full(0x13))),
      [...full(0x92), ...full(0x13)],
    ],
    [
      'short values, padded on the left',
      seq(...int(0x01), ...int(0x7f)),
      [...new Array<number>(31).fill(0), 1, ...new Array<number>(31).fill(0), 0x7f],
    ],
  ])('reads %s', (_name, der, raw) => {
    // The result is 64 bytes whatever the DER lengths were: the values 1 and 0x7f each come back
    // behind 31 zero bytes.
    expect([...derToRawSignature(der)]).toEqual(raw);
  });

  // `int(1)` takes 3 bytes, so two of them make 6. A stated length of 7 is one too many in the
  // second row; in the third it is right, but a stray byte follows the second value.
  it.each<[string, Uint8Array]>([
    ['another tag', new Uint8Array([0x31, 6, ...int(1), ...int(1)])],
    ['a length that is not the rest', new Uint8Array([0x30, 7, ...int(1), ...int(1)])],
    ['bytes after the second value', new Uint8Array([0x30, 7, ...int(1), ...int(1), 0])],
    ['a negative value', seq(...int(0x81), ...int(1))],
    ['a zero byte that is not needed', seq(...int(0, 0x01), ...int(1))],
    ['a value longer than the curve’s', seq(...int(...full(0x12), 0x01), ...int(1))],
    ['an empty value', seq(0x02, 0, ...int(1))],
    ['one value only', seq(...int(1))],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_name, der) => {
    // Every broken form, the empty input included, throws the name of the refusal itself.
    expect(() => derToRawSignature(der)).toThrow('badSignature');
  });
});
