import * as fs from 'node:fs';

import { localCache } from '../../src/DTools/local_cache';
import {
  constantTimeEqual,
  makePasscodeRecord,
  parsePasscodeRecord,
  PASSCODE_ITERATIONS,
  storePasscode,
  verifyPasscode,
} from '../../src/lock/passcode_record';
import { UserPassword } from '../../src/FirstPage/M/usercontent_model';
import { noblePbkdf2Sha256 } from '../../src/platform/noble_pbkdf2';
import { webCrypto } from '../../src/platform/web/crypto';
import { setLogSink } from '../../src/core/logger';
import type { CryptoPort } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from '../platform';
import { nodeCrypto } from '../platform/node_crypto';
import { PBKDF2_SHA256_VECTORS } from '../platform/pbkdf2_vectors';
import { preferenceFile } from '../preference_files';
import * as path from 'node:path';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => env.dispose());

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('derivation adapters', () => {
  // Node 20 has WebCrypto as globalThis.crypto, so the browser adapter runs here too; the journey runs it in Chromium.
  const adapters: [string, CryptoPort['pbkdf2Sha256']][] = [
    ['Node (OpenSSL)', nodeCrypto.pbkdf2Sha256],
    ['@noble/hashes (phones)', noblePbkdf2Sha256],
    ['SubtleCrypto (browser)', webCrypto.pbkdf2Sha256],
  ];
  describe.each(adapters)('%s', (_name, derive) => {
    it.each(PBKDF2_SHA256_VECTORS.map((v) => [`${v.password} / ${v.iterations}`, v] as const))(
      'reproduces the vector %s',
      async (_label, v) => {
        const out = await derive(
          new TextEncoder().encode(v.password),
          bytes(v.salt),
          v.iterations,
          v.derived.length / 2,
        );
        expect(hex(out)).toBe(v.derived);
      },
    );
  });

  it.each([
    ['Node', nodeCrypto],
    ['browser', webCrypto],
  ])('%s random bytes have the asked length and differ between calls', (_n, port) => {
    const a = port.randomBytes(16);
    const b = port.randomBytes(16);
    expect(a).toHaveLength(16);
    expect(hex(a)).not.toBe(hex(b));
  });
});

describe('passcode record', () => {
  it('names its algorithm and cost, and draws a new salt every time', async () => {
    const a = await makePasscodeRecord('1234');
    const b = await makePasscodeRecord('1234');
    expect(a).toMatch(new RegExp(`^pbkdf2-sha256\\$${PASSCODE_ITERATIONS}\\$[0-9a-f]{32}\\$[0-9a-f]{64}$`));
    expect(a).not.toContain('1234');
    const [ra, rb] = [parsePasscodeRecord(a)!, parsePasscodeRecord(b)!];
    expect(hex(ra.salt)).not.toBe(hex(rb.salt));
    expect(hex(ra.hash)).not.toBe(hex(rb.hash));
  });

  it('verifies the same passcode and nothing else', async () => {
    const record = await makePasscodeRecord('0420');
    expect(await verifyPasscode('0420', record)).toBe(true);
    for (const wrong of ['0421', '042', '04200', '', '4200', ' 0420']) {
      expect(await verifyPasscode(wrong, record)).toBe(false);
    }
  });

  it('still verifies a record written at a lower cost', async () => {
    const record = await makePasscodeRecord('7777', 2_000);
    expect(record.split('$')[1]).toBe('2000');
    expect(await verifyPasscode('7777', record)).toBe(true);
    expect(await verifyPasscode('7778', record)).toBe(false);
  });

  it('checks an entry against a record from another implementation (a vector as a record)', async () => {
    const v = PBKDF2_SHA256_VECTORS.find((x) => x.password === '1234')!;
    const record = `pbkdf2-sha256$${v.iterations}$${v.salt}$${v.derived}`;
    expect(await verifyPasscode('1234', record)).toBe(true);
  });

  describe('a damaged record never verifies and never throws', () => {
    let good: string;
    beforeAll(async () => {
      const e = installTestPlatform();
      good = await makePasscodeRecord('1234');
      e.dispose();
    });
    const cases: [string, (r: string) => string | undefined][] = [
      ['absent', () => undefined],
      ['empty', () => ''],
      ['the old placeholder text', () => 'stored'],
      ['the passcode in the clear', () => '1234'],
      ['truncated by one character', (r) => r.slice(0, -1)],
      ['truncated to half', (r) => r.slice(0, r.length / 2)],
      ['with the hash cut off', (r) => r.split('$').slice(0, 3).join('$')],
      ['with an extra field', (r) => `${r}$00`],
      ['of another algorithm', (r) => r.replace('pbkdf2-sha256', 'pbkdf2-sha1')],
      ['with a zero count', (r) => r.replace(/\$\d+\$/, '$0$')],
      ['with a negative count', (r) => r.replace(/\$\d+\$/, '$-25000$')],
      ['with a fractional count', (r) => r.replace(/\$\d+\$/, '$25000.5$')],
      ['with an absurd count', (r) => r.replace(/\$\d+\$/, '$99999999999$')],
      ['with a non-hex salt', (r) => r.replace(/\$([0-9a-f]{32})\$/, '$zz$')],
      ['with a short hash', (r) => r.slice(0, -2)],
      ['with upper-case hex', (r) => r.toUpperCase().replace('PBKDF2-SHA256', 'pbkdf2-sha256')],
      ['with one hash byte changed', (r) => r.slice(0, -1) + (r.endsWith('0') ? '1' : '0')],
      [
        'with a salt byte changed',
        (r) => {
          const p = r.split('$') as [string, string, string, string];
          p[2] = (p[2].startsWith('0') ? '1' : '0') + p[2].slice(1);
          return p.join('$');
        },
      ],
    ];
    it.each(cases)('%s', async (_label, damage) => {
      const text = damage(good);
      const result = verifyPasscode('1234', text);
      await expect(result).resolves.toBe(text === good);
    });

    it('a failing derivation reads as a mismatch', async () => {
      const record = await makePasscodeRecord('1234');
      jest.spyOn(nodeCrypto, 'pbkdf2Sha256').mockRejectedValueOnce(new Error('no memory'));
      await expect(verifyPasscode('1234', record)).resolves.toBe(false);
    });
  });

  it('compares in constant time over the whole length', () => {
    expect(constantTimeEqual(bytes('00ff'), bytes('00ff'))).toBe(true);
    expect(constantTimeEqual(bytes('00ff'), bytes('01ff'))).toBe(false);
    expect(constantTimeEqual(bytes('00ff'), bytes('00fe'))).toBe(false);
    expect(constantTimeEqual(bytes('00ff'), bytes('00ff00'))).toBe(false);
  });

  it('stores the record under "UserPassword", replacing the earlier one, and never logs it', async () => {
    const lines: string[] = [];
    const previous = setLogSink((_l, line) => lines.push(line));
    try {
      await storePasscode('2468');
      const first = localCache.get(UserPassword)!;
      await storePasscode('2468');
      const second = localCache.get(UserPassword)!;
      expect(second).not.toBe(first);
      expect(await verifyPasscode('2468', second)).toBe(true);
      const file = preferenceFile(UserPassword, env.files.supportDirectory());
      expect(fs.readFileSync(file, 'utf8')).not.toContain('2468');
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([]);
  });
});

describe('presence of an entry', () => {
  it('counts a damaged entry as present, unlike reading it', () => {
    expect(localCache.has(UserPassword)).toBe(false);
    const file = localCache.pathFor(UserPassword);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"v": tru');
    expect(localCache.get(UserPassword)).toBeUndefined();
    expect(localCache.has(UserPassword)).toBe(true);
  });
});
