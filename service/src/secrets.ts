/**
 * The service's two secrets: the key recovery codes are stored under (an
 * HMAC of the code, so a copy of the database holds no code) and the Ed25519
 * key that signs reset grants. Each comes from its setting, or from its file
 * in the data folder, made on first start (0600; created exclusively, so
 * instances starting together on one folder end up with the same one).
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { privateFile, privateFolder } from './private_files';
import type { ServiceSettings } from './settings';

export interface Secrets {
  /** The HMAC key of stored codes. */
  codeSecret: Buffer;
  /** The 32-byte Ed25519 private key of reset grants. */
  grantKey: Uint8Array;
  /** Its public key as 64 hex digits: what the app checks grants with. */
  grantPublicKey: string;
}

/** The file's text, written first when the file does not exist yet. */
function fileSecret(file: string, make: () => string): string {
  try {
    writeFileSync(file, make(), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  privateFile(file);
  return readFileSync(file, 'utf8').trim();
}

export function loadSecrets(settings: Pick<ServiceSettings, 'dataDir' | 'codeSecret' | 'grantKey'>): Secrets {
  const needFiles = settings.codeSecret === undefined || settings.grantKey === undefined;
  if (needFiles) privateFolder(settings.dataDir);
  const code =
    settings.codeSecret ?? fileSecret(join(settings.dataDir, 'code_secret'), () => randomBytes(32).toString('hex'));
  const grantHex =
    settings.grantKey ?? fileSecret(join(settings.dataDir, 'grant_key'), () => randomBytes(32).toString('hex'));
  if (!/^[0-9a-fA-F]{64}$/.test(grantHex)) throw new Error('the grant_key file must hold 64 hex digits');
  const grantKey = Uint8Array.from(Buffer.from(grantHex, 'hex'));
  return {
    codeSecret: Buffer.from(code, 'utf8'),
    grantKey,
    grantPublicKey: Buffer.from(ed25519.getPublicKey(grantKey)).toString('hex'),
  };
}

/** What is stored for a code: an HMAC over the id and the code, so one code hashes apart for each id. */
export function codeHash(secret: Buffer, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`${userId}\n${code}`).digest('hex');
}

/** What a grant says: this id may set a new passcode, for the reset the app named by `nonce`, until `exp`. */
export interface GrantClaims {
  purpose: 'passcode-reset';
  user_id: string;
  nonce: string;
  /** Seconds since 1970 after which the grant is void. */
  exp: number;
}

function base64url(bytes: Uint8Array | Buffer): string {
  return Buffer.from(bytes).toString('base64url');
}

/** `payload.signature`, both base64url: the payload the JSON of the claims, the signature over the payload's text. */
export function signGrant(claims: GrantClaims, key: Uint8Array): string {
  const payload = base64url(Buffer.from(JSON.stringify(claims), 'utf8'));
  const signature = ed25519.sign(new TextEncoder().encode(payload), key);
  return `${payload}.${base64url(signature)}`;
}
