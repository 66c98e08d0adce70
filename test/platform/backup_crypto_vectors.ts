/**
 * AES-256-GCM and scrypt test vectors that every crypto adapter must
 * reproduce byte for byte. The GCM cases are test cases 13 to 16 of McGrew
 * and Viega's paper defining GCM, the 256-bit ones with 96-bit nonces, 16
 * with associated data; the scrypt cases are the three of RFC 7914 (section
 * 12) with a practical cost, and one shaped like a backup's derivation (a
 * non-ASCII password, a 32-byte salt), computed with OpenSSL.
 */
export interface AesGcmVector {
  name: string;
  key: string;
  nonce: string;
  plaintext: string;
  associatedData: string;
  ciphertext: string;
  tag: string;
}

const K16 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const P16 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39';
const C16 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662';

export const AES_GCM_VECTORS: readonly AesGcmVector[] = [
  {
    name: 'test case 13: zero key, nothing to encrypt',
    key: '0'.repeat(64),
    nonce: '0'.repeat(24),
    plaintext: '',
    associatedData: '',
    ciphertext: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'test case 14: zero key, one zero block',
    key: '0'.repeat(64),
    nonce: '0'.repeat(24),
    plaintext: '0'.repeat(32),
    associatedData: '',
    ciphertext: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'test case 15: four whole blocks',
    key: K16,
    nonce: 'cafebabefacedbaddecaf888',
    plaintext: `${P16}1aafd255`,
    associatedData: '',
    ciphertext: `${C16}898015ad`,
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
  {
    name: 'test case 16: a partial block, with associated data',
    key: K16,
    nonce: 'cafebabefacedbaddecaf888',
    plaintext: P16,
    associatedData: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    ciphertext: C16,
    tag: '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

export interface ScryptVector {
  /** UTF-8 text. */
  password: string;
  /** Hex. */
  salt: string;
  N: number;
  r: number;
  p: number;
  derived: string;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

export const SCRYPT_VECTORS: readonly ScryptVector[] = [
  {
    password: '',
    salt: '',
    N: 16,
    r: 1,
    p: 1,
    derived:
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
  },
  {
    password: 'password',
    salt: ascii('NaCl'),
    N: 1024,
    r: 8,
    p: 16,
    derived:
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
  },
  {
    password: 'pleaseletmein',
    salt: ascii('SodiumChloride'),
    N: 16384,
    r: 8,
    p: 1,
    derived:
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
  },
  {
    password: '保险箱 backup ✓',
    salt: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
    N: 1024,
    r: 8,
    p: 1,
    derived:
      '6459d6ec394ab2dd079a19b9fd2ec3b64f897254ecf889bf3881fff9c38a82ccf753cfe817bbc752b993dbd057f358fab6172c2819d895f9875fdad0e4746677',
  },
];

export const hexBytes = (hex: string) => new Uint8Array((hex.match(/../g) ?? []).map((x) => parseInt(x, 16)));
export const bytesHex = (bytes: Uint8Array) => [...bytes].map((x) => x.toString(16).padStart(2, '0')).join('');
