/** Random bytes from the system's generator (expo-crypto); the derivation in JavaScript (no native PBKDF2 on Expo). */
import { getRandomBytes } from 'expo-crypto';

import { noblePbkdf2Sha256 } from '../noble_pbkdf2';
import type { CryptoPort } from '../types';

export const expoCrypto = {
  randomBytes: (length) => getRandomBytes(length),
  pbkdf2Sha256: noblePbkdf2Sha256,
} satisfies CryptoPort;
