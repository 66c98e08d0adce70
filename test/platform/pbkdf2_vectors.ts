/**
 * PBKDF2-HMAC-SHA256 test vectors that every derivation adapter must
 * reproduce byte for byte: the first two are published in RFC 7914 (section
 * 11); the others use passcode-shaped inputs and were computed with OpenSSL
 * and checked against @noble/hashes.
 */
export interface Pbkdf2Vector {
  password: string;
  /** The salt as hex. */
  salt: string;
  iterations: number;
  /** The derived bytes as hex (their count is the length asked for). */
  derived: string;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

export const PBKDF2_SHA256_VECTORS: readonly Pbkdf2Vector[] = [
  {
    password: 'passwd',
    salt: ascii('salt'),
    iterations: 1,
    derived:
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: ascii('NaCl'),
    iterations: 80000,
    derived:
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
  {
    password: 'password',
    salt: ascii('salt'),
    iterations: 4096,
    derived: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
  },
  {
    password: '1234',
    salt: '000102030405060708090a0b0c0d0e0f',
    iterations: 25000,
    derived: 'd8568a8adefeabfa14ec54ab32bcb9fc938145571e98352f1c4616a41d068204',
  },
  {
    password: '0000',
    salt: 'ffffffffffffffffffffffffffffffff',
    iterations: 25000,
    derived: 'e6e29b4387ef129b19dc52bfa89497c1a95ccf660fee853dc86c67eca39faa74',
  },
  {
    password: '9876',
    salt: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    iterations: 1000,
    derived: '3ee86331af4c09ccf135060b39ef73ac7373023b1e99e149622a2e0555ac22ae',
  },
];
