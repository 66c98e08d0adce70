/**
 * Sealed mode benchmark:
 *
 *   (a) sealing a vault on disk, on the Node adapters (real files): the
 *       import benchmark's 200 assets (194 photos of 3 MB, 6 videos of 40 MB,
 *       822 MB, generated here) each sealed file to file (`sealFrom` through
 *       the files port's ranged reads and file writer), then read back as the
 *       migration checks a sealed file before it lets the plain one go (every
 *       chunk opened), beside `cp` of the same files; goal: cp time ÷ the
 *       sealing's time ≥ 0.5;
 *   (b) the import in the sealed mode beside the plain import of the same 200
 *       assets through the real writer (`setResourcesWrittenLocal`), the
 *       sealed runs with the vault key open and the mode chosen; it says
 *       whether the writer sealed what it wrote (if not, both runs were
 *       plain); goal: plain time ÷ sealed time ≥ 0.7;
 *   (c) opening a 12-megapixel photo in Chromium, on the browser's adapters
 *       (files in IndexedDB, SubtleCrypto): `pictureSource` of a sealed file
 *       (its chunks read and opened, a Blob URL of the bytes) until the
 *       picture is decoded, beside the same for the plain file (the stored
 *       Blob's URL); each file opened once, as the viewer's first look at it;
 *       goal: sealed ÷ plain ≤ 1.5.
 *
 * A report, not a test: it prints PASS/MISS per goal and always exits 0.
 * Run: npm run bench, or npx tsx bench/sealed.bench.ts (BENCH_SCALE=0.25 for
 * a quicker, smaller run; BENCH_ONLY=a, b or c for one part).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

import { Registry } from '../src/core/registry';
import { setLogSink } from '../src/core/logger';
import { EMPTY_COVER, FolderCourse } from '../src/DTools/database_course';
import { DBmanager } from '../src/DTools/database_manager';
import { GlobalData } from '../src/MainHomePage/M/global_datafile';
import type { PickedAsset } from '../src/platform';
import { setResourcesWrittenLocal } from '../src/vault/import_writer';
import { fileSource } from '../src/vault/media_access';
import { isMediaFileName, isSealedFileName, sealedFileName } from '../src/vault/media_names';
import { CHUNKS_IN_FLIGHT } from '../src/backup/chunk_streams';
import { openSealed, SEALED_CHUNK_SIZE, sealFrom, vaultKeyOf } from '../src/vault/sealed_media';
import { sealedSession } from '../src/vault/sealed_session';
import { findChromium, loadAppModule } from '../e2e/harness';
import { serveStatic } from '../scripts/static_server';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { nodeCrypto } from '../test/platform/node_crypto';
import type * as SealedBenchPage from './sealed_bench_page';

const MB = 1024 * 1024;
const SCALE = Math.min(1, Math.max(0.05, Number(process.env.BENCH_SCALE ?? 1) || 1));
const PHOTOS = Math.round(194 * SCALE);
const PHOTO_MB = 3;
const VIDEOS = Math.max(1, Math.round(6 * SCALE));
const VIDEO_MB = 40;
const ROUNDS = 3;
const PICTURE_ROUNDS = Math.max(5, Math.round(15 * SCALE));

/** Writes a file of `mb` megabytes in 1 MB chunks of varied bytes, never holding more than one chunk. */
function makeFile(file: string, mb: number, seed: number): void {
  const chunk = Buffer.alloc(MB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      chunk.writeUInt32LE((seed * 7919 + i) >>> 0, (i * 64) % (MB - 4));
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const clearDir = (dir: string) => {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
};
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

async function sealingOnDisk(): Promise<void> {
  const env = installTestPlatform();
  try {
    const plainDir = path.join(env.root, 'plain');
    fs.mkdirSync(plainDir);
    const sources: string[] = [];
    for (let i = 0; i < PHOTOS + VIDEOS; i++) {
      const video = i >= PHOTOS;
      const file = path.join(plainDir, video ? `VID_${i}1700000000000.MP4` : `IMG_${i}1700000000000.JPG`);
      makeFile(file, video ? VIDEO_MB : PHOTO_MB, i);
      sources.push(file);
    }
    const totalMb = PHOTOS * PHOTO_MB + VIDEOS * VIDEO_MB;
    const sealedDir = env.files.documentsDirectory();
    const cpTarget = path.join(env.root, 'cp-target');
    fs.mkdirSync(cpTarget);
    const key = await vaultKeyOf(nodeCrypto.randomBytes(32));

    const sealTimes: number[] = [];
    const wholeTimes: number[] = [];
    const cpTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      clearDir(sealedDir);
      const sealed: string[] = [];
      let t = process.hrtime.bigint();
      for (const file of sources) {
        const target = path.join(sealedDir, sealedFileName(nodeCrypto.randomBytes));
        const out = await env.files.createFileWriter(target);
        await sealFrom(await fileSource(file), out, key, path.basename(file));
        await out.close();
        sealed.push(target);
      }
      sealTimes.push(seconds(t));
      // The check before the plain file goes: the sealed one opens, every chunk of it.
      for (const file of sealed) await (await openSealed(await fileSource(file), key)).pipe(async () => undefined);
      wholeTimes.push(seconds(t));
      if (sealed.some((f) => !isSealedFileName(path.basename(f)))) throw new Error('not a sealed name');

      clearDir(cpTarget);
      t = process.hrtime.bigint();
      for (let i = 0; i < sources.length; i += 50) execFileSync('cp', [...sources.slice(i, i + 50), cpTarget]);
      cpTimes.push(seconds(t));
    }
    const cipher = await cipherAlone(totalMb);
    const cp = Math.min(...cpTimes);
    const whole = Math.min(...wholeTimes);
    const seal = Math.min(...sealTimes);
    const ratio = cp / whole;
    console.log(
      `(a) sealing ${sources.length} files, ${totalMb} MB, file to file: ${whole.toFixed(2)} s ` +
        `(${(totalMb / whole).toFixed(0)} MB/s) with the read-back of every chunk, ${seal.toFixed(2)} s sealing alone; ` +
        `cp ${cp.toFixed(2)} s (${(totalMb / cp).toFixed(0)} MB/s); ` +
        `throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.5): ${verdict(ratio >= 0.5)}` +
        `; sealing alone ${(cp / seal).toFixed(2)}`,
    );
    console.log(
      `    the cipher alone on as many bytes (the Node adapter's AES-GCM, ${CHUNKS_IN_FLIGHT} chunks of ` +
        `${SEALED_CHUNK_SIZE / 1024} KiB in flight, no files): sealing ${cipher.seal.toFixed(2)} s, opening ` +
        `${cipher.open.toFixed(2)} s; cp ÷ both ${(cp / (cipher.seal + cipher.open)).toFixed(2)}, ` +
        `the most this stand-in allows`,
    );
    console.log(
      `    rounds: sealing and read-back ${fmt(wholeTimes)} s; sealing ${fmt(sealTimes)} s; cp ${fmt(cpTimes)} s`,
    );
  } finally {
    env.dispose();
  }
}

/** AES-GCM of `mb` megabytes in sealed-file chunks through the Node adapter, as many in flight as the streams keep: best of 3, s. */
async function cipherAlone(mb: number): Promise<{ seal: number; open: number }> {
  const key = await nodeCrypto.aesGcmKey(nodeCrypto.randomBytes(32));
  const nonce = nodeCrypto.randomBytes(12);
  const data = new Uint8Array(200);
  const chunk = nodeCrypto.randomBytes(SEALED_CHUNK_SIZE);
  const count = Math.ceil((mb * MB) / SEALED_CHUNK_SIZE);
  const sealedChunk = await key.seal(nonce, chunk, data);
  const run = async (work: () => Promise<Uint8Array>) => {
    const t = process.hrtime.bigint();
    const inFlight: Promise<Uint8Array>[] = [];
    for (let i = 0; i < count; i++) {
      inFlight.push(work());
      if (inFlight.length >= CHUNKS_IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight);
    return seconds(t);
  };
  const best = { seal: Infinity, open: Infinity };
  for (let i = 0; i < 3; i++) {
    best.seal = Math.min(best.seal, await run(() => key.seal(nonce, chunk, data)));
    best.open = Math.min(best.open, await run(() => key.open(nonce, sealedChunk, data)));
  }
  return best;
}

async function newAlbum(): Promise<number> {
  return DBmanager.instance.insertCourse(
    new FolderCourse({ name: 'Bench', coverPath: EMPTY_COVER, firstDataType: 0, ImageCount: 0, firstVideoTime: 0 }),
  );
}

async function sealedImport(): Promise<void> {
  const env: TestPlatform = installTestPlatform();
  Registry.put(GlobalData, new GlobalData());
  try {
    const assets: PickedAsset[] = [];
    for (let i = 0; i < PHOTOS; i++) assets.push(env.photoLibrary.add({ name: `IMG_${i}.JPG`, size: 1 }));
    for (let i = 0; i < VIDEOS; i++) {
      assets.push(env.photoLibrary.add({ name: `VID_${i}.MP4`, typeInt: 2, duration: 30, size: 1 }));
    }
    assets.forEach((a, i) => makeFile(env.photoLibrary.filePath(a), a.typeInt === 2 ? VIDEO_MB : PHOTO_MB, i));
    const totalMb = PHOTOS * PHOTO_MB + VIDEOS * VIDEO_MB;
    const docs = env.files.documentsDirectory();
    const raw = nodeCrypto.randomBytes(32);

    const times = { plain: [] as number[], sealed: [] as number[] };
    const written = { sealed: 0, plain: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['plain', 'sealed'] as const) {
        clearDir(docs);
        if (mode === 'sealed') {
          await sealedSession.open(raw.slice());
          sealedSession.setChosen(true);
        } else {
          await sealedSession.drop();
          sealedSession.setChosen(false);
        }
        const folder = await newAlbum();
        const t = process.hrtime.bigint();
        const ok = await setResourcesWrittenLocal(assets, folder);
        times[mode].push(seconds(t));
        if (ok !== true) throw new Error(`the ${mode} import failed`);
        if (mode === 'sealed') {
          for (const name of fs.readdirSync(docs).filter(isMediaFileName)) {
            written[isSealedFileName(name) ? 'sealed' : 'plain']++;
          }
        }
      }
    }
    await sealedSession.drop();
    sealedSession.setChosen(false);
    const plain = Math.min(...times.plain);
    const sealed = Math.min(...times.sealed);
    const ratio = plain / sealed;
    const seals = written.sealed > 0;
    console.log(
      `(b) import of ${assets.length} assets, ${totalMb} MB: sealed mode ${sealed.toFixed(2)} s ` +
        `(${(totalMb / sealed).toFixed(0)} MB/s), plain ${plain.toFixed(2)} s (${(totalMb / plain).toFixed(0)} MB/s); ` +
        `throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.7): ${seals ? verdict(ratio >= 0.7) : 'no verdict, nothing was sealed'}`,
    );
    const perRun = `${written.sealed / ROUNDS} sealed and ${written.plain / ROUNDS} plain media files per run`;
    console.log(
      seals
        ? `    the sealed runs wrote ${perRun}`
        : `    NOTE: the import writer does not seal yet (the sealed runs wrote ${perRun}): ` +
            'both runs were plain, the ratio says nothing of the sealed mode',
    );
    console.log(`    rounds: sealed ${fmt(times.sealed)} s; plain ${fmt(times.plain)} s`);
  } finally {
    env.dispose();
  }
}

async function pictureInChromium(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('(c) opening a 12-megapixel photo: — (no Chromium)');
    return;
  }
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-sealed-'));
  fs.writeFileSync(path.join(empty, 'index.html'), '<!doctype html><title>bench</title>');
  const { url, server } = await serveStatic(empty); // a secure (loopback) origin, with SubtleCrypto and IndexedDB
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-sealed-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await loadAppModule(page, 'bench/sealed_bench_page.ts', '__sealedBench');
    const result = await page.evaluate(async (rounds) => {
      const m = (window as unknown as { __sealedBench: typeof SealedBenchPage }).__sealedBench;
      return m.measurePictures(rounds);
    }, PICTURE_ROUNDS);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;
    const sealed = median(result.sealed);
    const plain = median(result.plain);
    const ratio = sealed / plain;
    console.log(
      `(c) opening a ${result.width} × ${result.height} photo (${(result.bytes / MB).toFixed(1)} MB JPEG) in Chromium, ` +
        `until decoded, median of ${result.sealed.length}: sealed ${sealed.toFixed(0)} ms, plain ${plain.toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`,
    );
    console.log(
      `    runs: sealed ${result.sealed.map((x) => x.toFixed(0)).join(', ')} ms; plain ${result.plain.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await context.close();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  setLogSink(() => {});
  console.log('Sealed mode benchmark');
  const only = process.env.BENCH_ONLY;
  if (!only || only.includes('a')) await sealingOnDisk();
  if (!only || only.includes('b')) await sealedImport();
  if (!only || only.includes('c')) await pictureInChromium();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
