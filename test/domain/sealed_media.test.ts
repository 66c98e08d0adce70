import { installTestPlatform } from '../platform';
import { openSealed, sealFrom, vaultKeyOf, SealedMediaError } from '../../src/vault/sealed_media';
import { platform } from '../../src/platform';

const memorySource = (bytes: Uint8Array) => ({
  size: bytes.length,
  read: async (offset: number, length: number) => bytes.slice(offset, offset + length),
});

async function sealed(content: Uint8Array, chunkSize: number, raw: Uint8Array) {
  const parts: Uint8Array[] = [];
  await sealFrom(
    memorySource(content),
    { write: async (b) => void parts.push(b.slice()) },
    await vaultKeyOf(raw.slice()),
    'IMG_1700000000000.JPG',
    { chunkSize },
  );
  return Buffer.concat(parts);
}

describe('sealed media round trip', () => {
  let env: ReturnType<typeof installTestPlatform>;
  beforeEach(() => {
    env = installTestPlatform();
  });
  afterEach(() => env.dispose());

  it.each([0, 1, 15, 16, 17, 48])('opens %i bytes whole and by ranges', async (n) => {
    const raw = platform().crypto.randomBytes(32);
    const content = platform().crypto.randomBytes(n);
    const file = await sealed(content, 16, raw);
    const reader = await openSealed(memorySource(new Uint8Array(file)), await vaultKeyOf(raw.slice()));
    expect(reader.name).toBe('IMG_1700000000000.JPG');
    expect(Buffer.from(await reader.readAll())).toEqual(Buffer.from(content));
    for (let a = 0; a <= n; a += 5)
      expect(Buffer.from(await reader.read(a, 7))).toEqual(Buffer.from(content.slice(a, a + 7)));
  });

  it('refuses another key at the header', async () => {
    const file = await sealed(new Uint8Array(40), 16, platform().crypto.randomBytes(32));
    await expect(
      openSealed(memorySource(new Uint8Array(file)), await vaultKeyOf(platform().crypto.randomBytes(32))),
    ).rejects.toMatchObject({ failure: 'wrongKey' });
    expect(SealedMediaError).toBeDefined();
  });
});
