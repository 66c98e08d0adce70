/**
 * The browser's side of the backup, in Chromium: its crypto adapter
 * (SubtleCrypto's AES-GCM, scrypt in JavaScript) reproduces the shared
 * vectors, it reads a backup written in Node with Node's adapter, and the
 * media store's streamed files (IndexedDB) read in ranges, never replace a
 * file, and leave nothing behind when aborted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { DBmanager } from '../src/DTools/database_manager';
import type { Platform } from '../src/platform/types';
import { BACKUP_KDF } from '../src/backup/backup_format';
import { backupToFile } from '../src/backup/vault_backup';
import { AES_GCM_VECTORS, SCRYPT_VECTORS } from '../test/platform/backup_crypto_vectors';
import { photo } from '../test/factories';
import { installTestPlatform } from '../test/platform';
import type * as BackupPage from './backup_page';
import { openModulePage, skipReason } from './harness';

const skip = skipReason();
/**
 * The check mark is outside ASCII and takes three bytes in UTF-8, so Node and the browser must
 * turn the password into the same bytes for the backup to open.
 */
const PASSWORD = 'a backup password ✓';

/** What the page holds at `window.__backupPage` once loadAppModule has run. */
type PageModule = typeof BackupPage;

describe('the backup in Chromium', { skip }, () => {
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    // One page serves all the tests below, so a platform installed or a file stored by one is
    // still there for the next.
    ({ page, close } = await openModulePage('e2e/backup_page.ts', '__backupPage'));
  });
  after(async () => {
    await close?.();
  });

  it('reproduces the AES-256-GCM and scrypt vectors', async () => {
    // The callback runs in the page and can't reach this module's variables: the vectors go in as
    // an argument, and results come back as hex strings, which survive the crossing and compare
    // easily.
    const results = await page.evaluate(
      async ([aes, kdf]) => {
        const { webCrypto } = (window as unknown as Record<string, PageModule>).__backupPage!;
        const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
        // Turns "0aff" into 10 and 255. An empty string gives no match, hence the fallback to an
        // empty list and zero bytes.
        const bytes = (h: string) => new Uint8Array((h.match(/../g) ?? []).map((x) => parseInt(x, 16)));
        const out: string[] = [];
        for (const v of aes) {
          const key = await webCrypto.aesGcmKey(bytes(v.key));
          const sealed: Uint8Array = await key.seal(bytes(v.nonce), bytes(v.plaintext), bytes(v.associatedData));
          const opened: Uint8Array = await key.open(bytes(v.nonce), sealed, bytes(v.associatedData));
          // Flips one bit to show that altered data is refused. The sealed bytes are the
          // ciphertext followed by the tag, so with an empty plaintext the flip falls in the tag.
          sealed[0] = (sealed[0] ?? 0) ^ 1;
          // Both outcomes become a string, so a refusal doesn't end the loop and a wrong
          // acceptance shows up in the comparison.
          const refused = await key.open(bytes(v.nonce), sealed, bytes(v.associatedData)).then(
            () => 'opened',
            (e: Error) => e.name,
          );
          out.push(`${hex(opened)}|${refused}`);
          // The same XOR undoes the flip (0x5a to 0x5b and back to 0x5a), so the bytes pushed next
          // are the ones seal produced.
          sealed[0] = (sealed[0] ?? 0) ^ 1;
          out.push(hex(sealed));
        }
        for (const v of kdf) {
          // The vector itself is passed as the cost parameters; 64 is the length of the derived
          // key in bytes.
          const d: Uint8Array = await webCrypto.scrypt(new TextEncoder().encode(v.password), bytes(v.salt), v, 64);
          out.push(hex(d));
        }
        return out;
      },
      [AES_GCM_VECTORS, SCRYPT_VECTORS] as const,
    );
    // Mirrors the order of the pushes: two strings for each AES vector, then one for each scrypt
    // vector.
    assert.deepEqual(results, [
      ...AES_GCM_VECTORS.flatMap((v) => [`${v.plaintext}|DecryptionError`, v.ciphertext + v.tag]),
      ...SCRYPT_VECTORS.map((v) => v.derived),
    ]);
  });

  it('reads a backup Node wrote, every file whole, and refuses a wrong password', async () => {
    const env = installTestPlatform();
    const hashes: string[] = [];
    let file: Buffer;
    try {
      const docs = env.files.documentsDirectory();
      const starter = (await DBmanager.instance.queryCourseList())[0]!.id;
      for (let i = 0; i < 3; i++) {
        const name = `IMG_${i}1700000000000.JPG`;
        // The sizes are 20000, 27777 and 35554 bytes: each is longer than a 4096-byte chunk and
        // none is a multiple of it. Each file has its own fill byte, so the hashes differ and
        // swapped files would be noticed.
        const content = Buffer.alloc(20_000 + i * 7777, i + 1);
        writeFileSync(join(docs, name), content);
        hashes.push(createHash('sha256').update(content).digest('hex'));
        await DBmanager.instance.insertImageCourse(photo({ imageFolderId: starter, courseImagePath: name }));
      }
      const out = join(env.root, 'node.vaultbackup');
      // The low cost keeps the test quick: scrypt needs 128 × N × r bytes, here 1 MiB.
      await backupToFile(out, PASSWORD, { kdf: { N: 1024, r: 8, p: 1 }, chunkSize: 4096 });
      // Read into memory before the finally block disposes of the environment; the page works from
      // these bytes alone.
      file = readFileSync(out);
    } finally {
      env.dispose();
    }
    const result = await page.evaluate(
      async ([b64, password]) => {
        const m = (window as unknown as Record<string, PageModule>).__backupPage!;
        m.installPlatform({ crypto: m.webCrypto } as Partial<Platform> as Platform); // the reader reaches no other port
        // The backup crosses into the page as base64; atob gives one character per byte, and its
        // code is the byte's value.
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const source = m.blobSource(new Blob([bytes]));
        const wrong = await m.openBackup(source, 'not the password').then(
          () => 'opened',
          (e: { kind?: string }) => e.kind,
        );
        const backup = await m.openBackup(source, password);
        const files: string[] = [];
        // The items are read in sequence until nextItem answers nothing, and each item's files are
        // piped to the end before the next item is asked for.
        for (let item = await backup.nextItem(); item; item = await backup.nextItem()) {
          for (const f of item.files) {
            const parts: Uint8Array<ArrayBuffer>[] = [];
            // Each piece is copied, so the result doesn't depend on what the reader does with its
            // buffer afterwards.
            await backup.pipeFile(f.size, async (piece: Uint8Array) => void parts.push(piece.slice()));
            const digest = await crypto.subtle.digest('SHA-256', await new Blob(parts).arrayBuffer());
            files.push([...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join(''));
          }
        }
        return { wrong, albums: backup.contents.albums.length, files };
      },
      [file.toString('base64'), PASSWORD] as const,
    );
    // The hashes are compared in order too, so the files must come out as they were inserted.
    assert.deepEqual(result, { wrong: 'wrongPassword', albums: 1, files: hashes });
  });

  it('refuses a hostile cost at once, and a cancel stops the derivation at the backup cost', async () => {
    const result = await page.evaluate(
      async ([kdf]) => {
        const m = (window as unknown as Record<string, PageModule>).__backupPage!;
        m.installPlatform({ crypto: m.webCrypto } as Partial<Platform> as Platform); // the reader reaches no other port
        // A header asking N = 2^22 (32 times this version's memory), with a checksum that matches it.
        const block = new TextEncoder().encode(
          JSON.stringify({
            kdf: 'scrypt',
            N: 2 ** 22,
            r: 8,
            p: 1,
            salt: '00'.repeat(32),
            check: '00'.repeat(32),
            cipher: 'AES-256-GCM',
            chunkSize: 4096,
            albums: 0,
            items: 0,
            bytes: 0,
            content: 40,
          }),
        );
        // The block starts at 22: 16 bytes of opening text, a 16-bit number at 16 and the block's
        // 32-bit length at 18. DataView writes both big-endian.
        const head = new Uint8Array(22 + block.length);
        head.set(new TextEncoder().encode('corvenna-backup\n'));
        new DataView(head.buffer).setUint16(16, 2);
        new DataView(head.buffer).setUint32(18, block.length);
        head.set(block, 22);
        // The hash covers everything before it, so the refusal can't be put down to a wrong
        // checksum.
        const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', head));
        const file = new Blob([head, sum, new Uint8Array(12 + 40 + 16)]);
        const t = performance.now();
        const hostile = await m.openBackup(m.blobSource(file), 'a password').then(
          () => 'opened',
          (e: { kind?: string }) => e.kind,
        );
        // Measured inside the page, so the trip between Node and the browser doesn't count.
        // Accepting the header would mean a derivation over 128 × 2^22 × 8 bytes, or 4 GiB.
        const hostileMs = performance.now() - t;

        return { hostile, hostileMs };
      },
      [BACKUP_KDF] as const,
    );
    assert.equal(result.hostile, 'damaged');
    // Refused before any derivation: nothing near the derivation's own time (about half a second here).
    assert.ok(result.hostileMs < 200, `the hostile header took ${result.hostileMs} ms`);

    // A cancel button pressed while the derivation runs: the press is a real input event, taken between its slices.
    await page.evaluate(
      ([kdf]) => {
        const m = (window as unknown as Record<string, PageModule>).__backupPage!;
        const w = window as unknown as { derivation: Promise<string> };
        const controller = new AbortController();
        const button = document.createElement('button');
        button.textContent = 'cancel';
        button.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px';
        button.onclick = () => controller.abort();
        document.body.append(button);
        // The promise is parked on window and not returned, so evaluate comes back while the
        // derivation still runs and the click can follow. Handling both outcomes here also keeps
        // the abort from becoming an unhandled rejection.
        w.derivation = m.webCrypto.scrypt(new Uint8Array(12), new Uint8Array(32), kdf, 64, controller.signal).then(
          () => 'derived',
          (e: Error) => e.name,
        );
      },
      [BACKUP_KDF] as const,
    );
    // The centre of the 200 × 100 button fixed at the top left corner. If the derivation never
    // yielded, the click would wait until it had finished and the answer would be 'derived'.
    await page.mouse.click(100, 50);
    assert.equal(
      await page.evaluate(() => (window as unknown as { derivation: Promise<string> }).derivation),
      'AbortError',
    );
  });

  it('streams files into the media store: ranged reads, never replacing, nothing left by an abort', async () => {
    const result = await page.evaluate(async () => {
      const m = (window as unknown as Record<string, PageModule>).__backupPage!;
      const files = m.webFiles();
      const dir: string = files.documentsDirectory();
      const path = `${dir}/IMG_STREAM1700000000000.JPG`;
      const writer = await files.createFileWriter(path);
      const piece = new Uint8Array(1000);
      for (let i = 0; i < 3; i++) {
        piece.fill(i + 1);
        await writer.write(piece); // the same array again: the store keeps its own copy
      }
      // A file under construction must not be visible under its path; it appears only on close.
      const beforeClose: boolean = await files.exists(path);
      await writer.close();
      // The arguments are offset and length: bytes 990 to 1009 straddle the first two writes,
      // giving ten 1s and ten 2s.
      const range: Uint8Array = await files.readRange(path, 990, 20);
      // Only 10 bytes remain after 2990 in a file of 3000, so the answer is cut short; a range
      // starting past the end is empty and not an error.
      const tail: Uint8Array = await files.readRange(path, 2990, 100);
      const past: Uint8Array = await files.readRange(path, 5000, 10);
      // The refusal comes when the writer is created, before any byte is written.
      const replaced = await files.createFileWriter(path).then(
        () => 'created',
        () => 'refused',
      );
      const aborted = await files.createFileWriter(`${dir}/IMG_ABORT1700000000000.JPG`);
      await aborted.write(piece);
      await aborted.abort();
      const entries: { name: string; modifiedAt: number }[] = await files.listDirectory(dir);
      // Typed arrays are spread or reduced to a length so that they compare as plain values, and
      // the modification time, which varies, becomes a yes or no.
      return {
        beforeClose,
        size: await files.fileSize(path),
        missingSize: await files.fileSize(`${dir}/none`),
        range: [...range],
        tail: tail.length,
        past: past.length,
        replaced,
        abortLeft: await files.exists(`${dir}/IMG_ABORT1700000000000.JPG`),
        entries: entries.map((e) => [e.name, e.modifiedAt > 0]),
      };
    });
    // The single entry shows that neither the refused nor the aborted writer left a file. It also
    // means that no earlier test on this page may leave one in the store.
    assert.deepEqual(result, {
      beforeClose: false,
      size: 3000,
      missingSize: undefined,
      range: [...Array<number>(10).fill(1), ...Array<number>(10).fill(2)],
      tail: 10,
      past: 0,
      replaced: 'refused',
      abortLeft: false,
      entries: [['IMG_STREAM1700000000000.JPG', true]],
    });
  });
});
