/**
 * Album names as the database keeps them. In the sealed mode a name is stored
 * sealed with the vault key (AES-GCM, a fresh nonce each time, associated
 * data binding what the text is and which key sealed it) as
 * "\u0001s1:" + hex(nonce ‖ ciphertext ‖ tag). The prefix starts with a
 * control character, which no album name may hold (`albumNameRefusal`), so a
 * stored text is a sealed name exactly when it starts so. The database
 * manager seals each name it writes while new content is sealed and opens
 * each name it reads, so the rest of the app only ever sees plain names.
 */
import { decodeUtf8 } from '../core/utf8';
import { logger } from '../core/logger';
import { platform } from '../platform';
import type { VaultKey } from './sealed_media';
import { sealedSession } from './sealed_session';

export const SEALED_NAME_PREFIX = '\u0001s1:';

/** What a sealed name reads as while the vault key is not at hand (or the name does not open). */
export const UNREADABLE_ALBUM_NAME = '•••';

const PURPOSE = new TextEncoder().encode('corvenna album name v1');
const NONCE_BYTES = 12;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || /[^0-9a-f]/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function associatedData(key: VaultKey): Uint8Array {
  const ad = new Uint8Array(PURPOSE.length + key.id.length);
  ad.set(PURPOSE);
  ad.set(key.id, PURPOSE.length);
  return ad;
}

export function isSealedAlbumName(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(SEALED_NAME_PREFIX);
}

/** The name sealed with the key, as it is stored. */
export async function sealAlbumName(name: string, key: VaultKey): Promise<string> {
  const nonce = platform().crypto.randomBytes(NONCE_BYTES);
  const sealed = await key.aes.seal(nonce, new TextEncoder().encode(name), associatedData(key));
  return SEALED_NAME_PREFIX + toHex(nonce) + toHex(sealed);
}

/** The plain name of a stored sealed name; rejects when it does not open with the key. */
export async function openAlbumName(stored: string, key: VaultKey): Promise<string> {
  const bytes = fromHex(stored.slice(SEALED_NAME_PREFIX.length));
  if (!bytes || bytes.length < NONCE_BYTES + 16) throw new Error('a sealed album name of the wrong form');
  return decodeUtf8(
    await key.aes.open(bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES), associatedData(key)),
  );
}

/** How the database manager stores and reads album names. */
export interface AlbumNameCodec {
  /** The text to store for a name being written. */
  store(name: string): Promise<string>;
  /** The name a stored text reads as. */
  read(stored: string): Promise<string>;
}

/**
 * The app's codec: names are sealed while new content is sealed (the mode
 * chosen and its key at hand) and stored as they are otherwise; a sealed name
 * reads through the key, or as `UNREADABLE_ALBUM_NAME` (with a warning)
 * while the key is not at hand or the name does not open. Never the raw text.
 */
export const sessionAlbumNames: AlbumNameCodec = {
  async store(name) {
    const key = sealedSession.key();
    return key && sealedSession.sealsNewContent() ? sealAlbumName(name, key) : name;
  },
  async read(stored) {
    if (!isSealedAlbumName(stored)) return stored;
    const key = sealedSession.key();
    if (!key) {
      logger.warn('album names: a sealed name read while the vault key is not at hand');
      return UNREADABLE_ALBUM_NAME;
    }
    try {
      return await openAlbumName(stored, key);
    } catch (e) {
      logger.warn('album names: a sealed name does not open with the vault key', e);
      return UNREADABLE_ALBUM_NAME;
    }
  },
};
