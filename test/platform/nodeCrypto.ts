/** Node's own cryptography (OpenSSL) for tests and the benchmark. */
import * as crypto from 'node:crypto';

import type { CryptoPort } from '../../src/platform';

export const nodeCrypto = {
  randomBytes: (length) => new Uint8Array(crypto.randomBytes(length)),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    new Promise<Uint8Array>((resolve, reject) =>
      crypto.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      ),
    ),
} satisfies CryptoPort;
