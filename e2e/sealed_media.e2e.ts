/**
 * The sealed media format in Chromium, on the browser's crypto adapter
 * (SubtleCrypto): it seals the shared vectors byte for byte (fixed key and
 * random stream), opens the files Node's adapter sealed, and Node's adapter
 * opens the files it sealed with random bytes of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { installPlatform, type Platform } from '../src/platform';
import { openSealed, vaultKeyOf } from '../src/vault/sealed_media';
import { nodeCrypto } from '../test/platform/node_crypto';
import {
  digest,
  memorySource,
  SEALED_VECTORS,
  sealToBytes,
  unhex,
  VECTOR_KEY,
  VECTOR_NAME,
  vectorContent,
} from '../test/platform/sealed_media_vectors';
import type * as SealedPage from './sealed_media_page';
import { openModulePage, skipReason } from './harness';

const skip = skipReason();

/**
 * Built from a type-only import, which is erased at run time, so Node never loads the page's
 * module through it; the type only describes the global read inside the page.
 */
type PageModule = typeof SealedPage;

describe('sealed media files in Chromium', { skip }, () => {
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    ({ page, close } = await openModulePage('e2e/sealed_media_page.ts', '__sealedPage'));
  });
  after(async () => {
    // Optional because `close` stays unset when `before` fails.
    await close?.();
  });

  it('seals every vector byte for byte', async () => {
    const results = await page.evaluate(async () => {
      // Playwright sends this callback to the page as source, so it cannot use this file's
      // imports; whatever it needs comes through the global named in `before`.
      const m = (window as unknown as Record<string, PageModule>).__sealedPage!;
      const out: { length: number; sealed: string }[] = [];
      for (const v of m.SEALED_VECTORS) {
        // Installed anew for each vector, so no two vectors share one `withFixedRandom` wrapper.
        m.installPlatform({ crypto: m.withFixedRandom(m.webCrypto) } as Partial<Platform> as Platform);
        const file = await m.sealToBytes(m.vectorContent(v.size), m.unhex(m.VECTOR_KEY));
        out.push({ length: file.length, sealed: m.digest(file) });
      }
      return out;
    });
    assert.deepEqual(
      results,
      SEALED_VECTORS.map((v) => ({ length: v.length, sealed: v.sealed })),
    );
  });

  it('opens what Node sealed, and Node opens what it sealed', async () => {
    // Sets the adapter in Node's process only; the page has a module instance of its own and needs
    // its own install.
    installPlatform({ crypto: nodeCrypto } as Partial<Platform> as Platform);
    const key = unhex(VECTOR_KEY);
    const fromNode: string[] = [];
    for (const v of SEALED_VECTORS) {
      // Base64 because the files cross into the page as serialised arguments; their order pairs
      // them with the vectors by index.
      fromNode.push(Buffer.from(await sealToBytes(vectorContent(v.size), key)).toString('base64'));
    }
    const answers = await page.evaluate(async (files) => {
      const m = (window as unknown as Record<string, PageModule>).__sealedPage!;
      // Both tests share the page, so this also replaces the fixed random stream the first one
      // left installed.
      m.installPlatform({ crypto: m.webCrypto } as Partial<Platform> as Platform);
      const key = m.unhex(m.VECTOR_KEY);
      const opened: { name: string; content: string }[] = [];
      const sealed: string[] = [];
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        // Spreading a whole file could exceed the engine's argument limit, so it goes in slices of
        // 32768: 70000 bytes take 32768, 32768 and 4464. Encoding waits for the joined text, which
        // keeps padding out of the middle.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      for (const [i, v] of m.SEALED_VECTORS.entries()) {
        const bytes = Uint8Array.from(atob(files[i]!), (c) => c.charCodeAt(0));
        const reader = await m.openSealed(m.memorySource(bytes), await m.vaultKeyOf(key));
        opened.push({ name: reader.name, content: m.digest(await reader.readAll()) });
        sealed.push(base64(await m.sealToBytes(m.vectorContent(v.size), key)));
      }
      return { opened, sealed };
    }, fromNode);
    assert.deepEqual(
      answers.opened,
      SEALED_VECTORS.map((v) => ({ name: VECTOR_NAME, content: digest(vectorContent(v.size)) })),
    );
    // Only the opened content is compared here: with real random bytes the sealed form has no
    // fixed digest to match.
    const openedInNode: string[] = [];
    for (const file of answers.sealed) {
      const reader = await openSealed(memorySource(new Uint8Array(Buffer.from(file, 'base64'))), await vaultKeyOf(key));
      openedInNode.push(digest(await reader.readAll()));
    }
    assert.deepEqual(
      openedInNode,
      SEALED_VECTORS.map((v) => digest(vectorContent(v.size))),
    );
  });
});
