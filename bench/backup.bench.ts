/**
 * Backup benchmark:
 *
 *   (a) throughput on the Node adapters (real files, real SQLite): a backup of
 *       the import benchmark's 200 assets (photos of a few MB, a few videos of
 *       tens of MB) into one file, and its restore into a fresh vault, each
 *       beside `cp` copying the same files; goal: cp time ÷ the operation's
 *       time ≥ 0.6 for the backup, ≥ 0.5 for the restore; printed for the
 *       whole run and for the copy alone (after the key derivation, a fixed
 *       cost of its own per run);
 *   (b) memory: the growth of the resident memory while one 1 GB video is
 *       backed up, and while that backup is restored, each in a fresh child
 *       process; goal: < 64 MB while copying (the key derivation before it
 *       holds scrypt's fixed 128 MiB, printed as well);
 *   (c) the key derivation at the chosen cost (`BACKUP_KDF`): Node's native
 *       scrypt (OpenSSL's, as the phones' native one), the browser adapter
 *       in Chromium; goal: at most 2 s each; and a table of the JavaScript
 *       scrypt the phones used before on the phone stand-in, `node --jitless`
 *       (V8 without compilers, an interpreter like Hermes);
 *   (d) encryption on the phone stand-in: the phones' adapter uses native
 *       AES-GCM (expo-crypto), which no stand-in here can run; the figure is
 *       AES-GCM in JavaScript (@noble/ciphers) there, the alternative it
 *       replaced, in MB/s.
 *
 * A report, not a test: it prints PASS/MISS per goal and always exits 0.
 * Run: npm run bench (BENCH_SCALE=0.25 for a quicker, smaller run).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

import { setLogSink } from '../src/core/logger';
import { ImageCourse, NO_PATH } from '../src/DTools/database_course';
import { DBmanager } from '../src/DTools/database_manager';
import { BACKUP_KDF } from '../src/backup/backup_format';
import { backupToFile } from '../src/backup/vault_backup';
import { restoreFromFile } from '../src/backup/vault_restore';
import type * as WebCryptoModule from '../src/platform/web/crypto';
import { childNumbers } from './child_result';
import { findChromium, loadAppModule } from '../e2e/harness';
import { serveStatic } from '../scripts/static_server';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { nodeCrypto } from '../test/platform/node_crypto';

const REPO = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const SCALE = Math.min(1, Math.max(0.05, Number(process.env.BENCH_SCALE ?? 1) || 1));
const PHOTOS = Math.round(194 * SCALE);
const PHOTO_MB = 3;
const VIDEOS = Math.max(1, Math.round(6 * SCALE));
const VIDEO_MB = 40;
const BIG_MB = Math.round(1024 * SCALE);
const ROUNDS = 3;
const PASSWORD = 'bench password';
const JITLESS_COSTS = [2 ** 11, 2 ** 12, 2 ** 13, 2 ** 14];

/** The first bytes of a JPEG and of an MP4, so a restore takes the files for what they are named. */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom', 'latin1');

/** Writes a file of `mb` megabytes in 1 MB chunks of varied bytes after `head`, never holding more than one chunk. */
function makeFile(file: string, mb: number, seed: number, head: Buffer): void {
  const chunk = Buffer.alloc(MB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      chunk.writeUInt32LE((seed * 7919 + i) >>> 0, 64 + ((i * 64) % (MB - 128)));
      if (i === 0) head.copy(chunk);
      fs.writeSync(fd, chunk);
      if (i === 0) chunk.fill(0, 0, head.length);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Fills the platform's vault (its starter album) with the files: photos, then videos without thumbnails. */
async function fillVault(env: TestPlatform, photos: number, videos: number, videoMb: number): Promise<string[]> {
  const docs = env.files.documentsDirectory();
  const folder = (await DBmanager.instance.queryCourseList())[0]!.id;
  const files: string[] = [];
  for (let i = 0; i < photos + videos; i++) {
    const video = i >= photos;
    const name = video ? `VID_${i}1700000000000.MP4` : `IMG_${i}1700000000000.JPG`;
    makeFile(path.join(docs, name), video ? videoMb : PHOTO_MB, i, video ? MP4_HEAD : JPEG_HEAD);
    files.push(path.join(docs, name));
    await DBmanager.instance.insertImageCourse(
      new ImageCourse({
        imageFolderId: folder,
        courseImagePath: video ? 'NoImage' : name,
        courseVideoPath: video ? name : NO_PATH,
        videoDuration: video ? 30 : 0,
        typeInt: video ? 2 : 1,
      }),
    );
  }
  await DBmanager.instance.upDateCoverAndPhotoNumber(folder);
  return files;
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const clearDir = (dir: string) => {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
};

async function throughput(): Promise<void> {
  const env = installTestPlatform();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-backup-'));
  try {
    const sources = await fillVault(env, PHOTOS, VIDEOS, VIDEO_MB);
    const totalMb = PHOTOS * PHOTO_MB + VIDEOS * VIDEO_MB;
    const out = path.join(scratch, 'bench.vaultbackup');
    const cpTarget = path.join(scratch, 'cp-target');
    fs.mkdirSync(cpTarget);
    const backupTimes: number[] = [];
    const restoreTimes: number[] = [];
    const cpTimes: number[] = [];
    // The copy alone: from the first "copying" report (the key derived, the password checked) to the end.
    const backupCopy: number[] = [];
    const restoreCopy: number[] = [];
    const copyStart = () => {
      const mark: { at?: bigint } = {};
      return {
        mark,
        onProgress: (p: { phase: string }) => {
          if (p.phase === 'copying' && mark.at === undefined) mark.at = process.hrtime.bigint();
        },
      };
    };
    for (let round = 0; round < ROUNDS; round++) {
      installTestPlatform({ root: env.root });
      fs.rmSync(out, { force: true });
      let t = process.hrtime.bigint();
      const b = copyStart();
      await backupToFile(out, PASSWORD, { onProgress: b.onProgress });
      backupTimes.push(seconds(t));
      backupCopy.push(seconds(b.mark.at!));

      const target = installTestPlatform();
      try {
        t = process.hrtime.bigint();
        const r = copyStart();
        await restoreFromFile(out, PASSWORD, { onProgress: r.onProgress });
        restoreTimes.push(seconds(t));
        restoreCopy.push(seconds(r.mark.at!));
      } finally {
        target.dispose();
      }

      clearDir(cpTarget);
      t = process.hrtime.bigint();
      for (let i = 0; i < sources.length; i += 50) execFileSync('cp', [...sources.slice(i, i + 50), cpTarget]);
      cpTimes.push(seconds(t));
    }
    const cp = Math.min(...cpTimes);
    const line = (what: string, times: number[], goal: number) => {
      const best = Math.min(...times);
      const ratio = cp / best;
      return (
        `${what} ${best.toFixed(2)} s (${(totalMb / best).toFixed(0)} MB/s), ratio to cp ${ratio.toFixed(2)} ` +
        `(goal ≥ ${goal}): ${ratio >= goal ? 'PASS' : 'MISS'}`
      );
    };
    console.log(
      `(a) ${sources.length} assets, ${totalMb} MB; cp ${cp.toFixed(2)} s (${(totalMb / cp).toFixed(0)} MB/s)\n` +
        `    backup:  ${line('', backupTimes, 0.6)}\n    restore: ${line('', restoreTimes, 0.5)}\n` +
        `    without the key derivation (scrypt N=2^${Math.log2(BACKUP_KDF.N)}, a fixed cost per run):\n` +
        `    backup copy:  ${line('', backupCopy, 0.6)}\n    restore copy: ${line('', restoreCopy, 0.5)}`,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(`    rounds: backup ${fmt(backupTimes)} s; restore ${fmt(restoreTimes)} s; cp ${fmt(cpTimes)} s`);
  } finally {
    env.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Runs in a child process: backs up one big video, or restores that backup, and reports the resident memory growth. */
async function memoryChild(mode: 'backup' | 'restore', dir: string): Promise<void> {
  const out = path.join(dir, 'big.vaultbackup');
  const env = installTestPlatform(mode === 'backup' ? { root: path.join(dir, 'vault') } : {});
  try {
    if (mode === 'backup') await fillVault(env, 0, 1, BIG_MB);
    global.gc?.();
    await new Promise((r) => setTimeout(r, 100));
    const base = process.memoryUsage().rss;
    let peak = base;
    // The streaming's own growth is measured from the first "copying" report: the key derivation before it
    // holds scrypt's fixed 128 MiB for its fraction of a second, whatever the vault's size.
    let copyBase: number | undefined;
    let copyPeak = 0;
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      if (copyBase !== undefined) copyPeak = Math.max(copyPeak, rss);
    }, 2);
    const onProgress = (p: { phase: string }) => {
      if (p.phase === 'copying' && copyBase === undefined) copyPeak = copyBase = process.memoryUsage().rss;
    };
    const t = process.hrtime.bigint();
    if (mode === 'backup') await backupToFile(out, PASSWORD, { onProgress });
    else await restoreFromFile(out, PASSWORD, { onProgress });
    const took = seconds(t);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    copyPeak = Math.max(copyPeak, process.memoryUsage().rss);
    process.stdout.write(
      JSON.stringify({
        growthMb: (peak - base) / MB,
        copyGrowthMb: (copyPeak - (copyBase ?? base)) / MB,
        seconds: took,
      }) + '\n',
    );
  } finally {
    if (mode === 'restore') env.dispose();
    else env.stop();
  }
}

function memory(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-backup-memory-'));
  try {
    for (const mode of ['backup', 'restore'] as const) {
      const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--memory-child', mode, dir], {
        encoding: 'utf8',
        env: process.env,
      });
      let result: { growthMb: number; copyGrowthMb: number; seconds: number };
      try {
        result = childNumbers(child.stdout, ['growthMb', 'copyGrowthMb', 'seconds']);
      } catch {
        console.log(`(b) ${mode} memory run failed: ${child.stderr}`);
        return;
      }
      console.log(
        `(b) ${mode} of one ${BIG_MB} MB video in ${result.seconds.toFixed(2)} s: peak resident memory growth ` +
          `${result.growthMb.toFixed(1)} MB with the key derivation; while copying ` +
          `${result.copyGrowthMb.toFixed(1)} MB (goal < 64 MB): ${result.copyGrowthMb < 64 ? 'PASS' : 'MISS'}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

/** Runs a module script in `node --jitless` and answers the number it prints. */
function jitless(script: string): number {
  const out = execFileSync(process.execPath, ['--jitless', '--no-warnings', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return Number(out.trim());
}

const noble = (file: string) => JSON.stringify(path.join(REPO, 'node_modules/@noble', file));

/** The phones' scrypt (noble, asynchronous, as `noble_scrypt.ts` calls it) on the stand-in: the median of 3, ms. */
function jitlessScryptMs(N: number): number {
  return jitless(`
    const { scryptAsync } = await import(${noble('hashes/scrypt.js')});
    const opts = { N: ${N}, r: ${BACKUP_KDF.r}, p: ${BACKUP_KDF.p}, dkLen: 64, asyncTick: 10, maxmem: 2 ** 30 };
    const xs = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await scryptAsync('bench password', new Uint8Array(32), opts);
      xs.push(performance.now() - t);
    }
    console.log(xs.sort((a, b) => a - b)[1]);`);
}

/** AES-256-GCM in JavaScript (@noble/ciphers) on the stand-in, 1 MB chunks for about 3 s: MB/s. */
function jitlessGcmMbPerSecond(): number {
  return jitless(`
    const { gcm } = await import(${noble('ciphers/aes.js')});
    const key = new Uint8Array(32).fill(1), nonce = new Uint8Array(12), aad = new Uint8Array(64);
    const data = new Uint8Array(1024 * 1024).fill(7);
    gcm(key, nonce, aad).encrypt(data);
    let n = 0;
    const t = performance.now();
    while (performance.now() - t < 3000) { gcm(key, nonce, aad).encrypt(data); n++; }
    console.log(n / ((performance.now() - t) / 1000));`);
}

/** The browser adapter's scrypt at the chosen cost in Chromium: the median of 5, ms. */
async function chromiumScryptMs(): Promise<number | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-'));
  fs.writeFileSync(path.join(empty, 'index.html'), '<!doctype html><title>bench</title>');
  const { url, server } = await serveStatic(empty);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await loadAppModule(page, 'src/platform/web/crypto.ts', '__webCryptoModule');
    return await page.evaluate(async (kdf) => {
      const { webCrypto } = (window as unknown as { __webCryptoModule: typeof WebCryptoModule }).__webCryptoModule;
      const p = new TextEncoder().encode('bench password');
      const s = new Uint8Array(32);
      await webCrypto.scrypt(p, s, kdf, 64);
      const xs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await webCrypto.scrypt(p, s, kdf, 64);
        xs.push(performance.now() - t);
      }
      return xs.sort((a, b) => a - b)[2] as number;
    }, BACKUP_KDF);
  } finally {
    await context.close();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

async function derivation(): Promise<void> {
  const { N, r, p } = BACKUP_KDF;
  const nodeTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await nodeCrypto.scrypt(new TextEncoder().encode(PASSWORD), new Uint8Array(32), BACKUP_KDF, 64);
    nodeTimes.push(performance.now() - t);
  }
  const browser = await chromiumScryptMs();
  const table = JITLESS_COSTS.map((cost) => [cost, jitlessScryptMs(cost)] as const);
  const node = median(nodeTimes);
  const fits = node <= 2000 && (browser === undefined || browser <= 2000);
  console.log(
    `(c) scrypt N=${N} r=${r} p=${p} (${(128 * N * r) / MB} MiB), 64 bytes: Node ${node.toFixed(1)} ms ` +
      `(OpenSSL's, as the phones' native one through react-native-quick-crypto); ` +
      `Chromium ${browser === undefined ? '— (no Chromium)' : `${browser.toFixed(0)} ms`} ` +
      `(goal ≤ 2 s each): ${fits ? 'PASS' : 'MISS'}`,
  );
  console.log(
    `    JavaScript scrypt on the phone stand-in (node --jitless), which the phones no longer use (r=${r}, p=${p}): ` +
      table.map(([cost, ms]) => `N=2^${Math.log2(cost)} ${ms.toFixed(0)} ms`).join(', '),
  );
}

function encryption(): void {
  const mbps = jitlessGcmMbPerSecond();
  console.log(
    '(d) the phones encrypt with native AES-GCM (expo-crypto: CryptoKit, javax.crypto), which the stand-in cannot run; ' +
      `AES-GCM in JavaScript (@noble/ciphers) on the stand-in: ${mbps.toFixed(2)} MB/s ` +
      `(a 1 GB vault: ${(1024 / mbps / 60).toFixed(0)} min)`,
  );
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const at = process.argv.indexOf('--memory-child');
  if (at >= 0) {
    await memoryChild(process.argv[at + 1] as 'backup' | 'restore', process.argv[at + 2]!);
    return;
  }
  console.log('Backup benchmark');
  const only = process.env.BENCH_ONLY;
  if (!only || only.includes('a')) await throughput();
  if (!only || only.includes('b')) memory();
  if (!only || only.includes('c')) await derivation();
  if (!only || only.includes('d')) encryption();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
