/**
 * Import benchmark on the Node adapters (real files, real SQLite):
 *
 *   (a) throughput: the writer importing 200 generated assets (photos of a few
 *       MB, a few videos of tens of MB) beside `cp` copying the same files;
 *       goal: writer throughput ÷ cp throughput ≥ 0.95.
 *   (b) memory: the growth of the process's resident memory while the writer
 *       imports one 1 GB video, measured in a fresh child process;
 *       goal: < 64 MB.
 *
 * A report, not a test: it prints PASS/MISS per goal and always exits 0.
 * Run: npm run bench (BENCH_SCALE=0.25 for a quicker, smaller run).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Registry } from '../src/core/registry';
import { setLogSink } from '../src/core/logger';
import { EMPTY_COVER, FolderCourse } from '../src/DTools/database_course';
import { DBmanager } from '../src/DTools/database_manager';
import { setResourcesWrittenLocal } from '../src/vault/import_writer';
import { GlobalData } from '../src/MainHomePage/M/global_datafile';
import type { PickedAsset } from '../src/platform';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { childNumbers } from './child_result';

const MB = 1024 * 1024;
const SCALE = Math.min(1, Math.max(0.05, Number(process.env.BENCH_SCALE ?? 1) || 1));
const PHOTOS = Math.round(194 * SCALE);
const PHOTO_MB = 3;
const VIDEOS = Math.max(1, Math.round(6 * SCALE));
const VIDEO_MB = 40;
const BIG_MB = Math.round(1024 * SCALE);
const ROUNDS = 5;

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

async function newAlbum(): Promise<number> {
  return DBmanager.instance.insertCourse(
    new FolderCourse({ name: 'Bench', coverPath: EMPTY_COVER, firstDataType: 0, ImageCount: 0, firstVideoTime: 0 }),
  );
}

function setUp(): TestPlatform {
  const env = installTestPlatform();
  Registry.put(GlobalData, new GlobalData());
  return env;
}

const clearDir = (dir: string) => {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
};

async function throughput(): Promise<void> {
  const env = setUp();
  try {
    const assets: PickedAsset[] = [];
    for (let i = 0; i < PHOTOS; i++) assets.push(env.photoLibrary.add({ name: `IMG_${i}.JPG`, size: 1 }));
    for (let i = 0; i < VIDEOS; i++) {
      assets.push(env.photoLibrary.add({ name: `VID_${i}.MP4`, typeInt: 2, duration: 30, size: 1 }));
    }
    // Real content, generated in chunks.
    assets.forEach((a, i) => makeFile(env.photoLibrary.filePath(a), a.typeInt === 2 ? VIDEO_MB : PHOTO_MB, i));
    const sources = assets.map((a) => env.photoLibrary.filePath(a));
    const totalMb = PHOTOS * PHOTO_MB + VIDEOS * VIDEO_MB;
    const cpTarget = path.join(env.root, 'cp-target');
    fs.mkdirSync(cpTarget);
    const docs = env.files.documentsDirectory();

    const appTimes: number[] = [];
    const cpTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      clearDir(docs);
      const folder = await newAlbum();
      let t = process.hrtime.bigint();
      const ok = await setResourcesWrittenLocal(assets, folder);
      appTimes.push(Number(process.hrtime.bigint() - t) / 1e9);
      if (ok !== true) throw new Error('the writer failed');

      clearDir(cpTarget);
      // One cp per file, as the writer copies one file after another (each target its own name).
      t = process.hrtime.bigint();
      for (let i = 0; i < sources.length; i += 50) {
        execFileSync('cp', [...sources.slice(i, i + 50), cpTarget]);
      }
      cpTimes.push(Number(process.hrtime.bigint() - t) / 1e9);
    }
    const app = Math.min(...appTimes);
    const cp = Math.min(...cpTimes);
    const ratio = cp / app;
    console.log(
      `(a) import of ${assets.length} assets, ${totalMb} MB: writer ${app.toFixed(2)} s ` +
        `(${(totalMb / app).toFixed(0)} MB/s), cp ${cp.toFixed(2)} s (${(totalMb / cp).toFixed(0)} MB/s); ` +
        `throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.95): ${ratio >= 0.95 ? 'PASS' : 'MISS'}`,
    );
    console.log(
      `    rounds: writer ${appTimes.map((x) => x.toFixed(2)).join(', ')} s; cp ${cpTimes.map((x) => x.toFixed(2)).join(', ')} s`,
    );
  } finally {
    env.dispose();
  }
}

/** Runs in a child process: imports one big video and reports the resident memory growth. */
async function memoryChild(): Promise<void> {
  const env = setUp();
  try {
    const video = env.photoLibrary.add({ name: 'BIG.MP4', typeInt: 2, duration: 600, size: 1 });
    makeFile(env.photoLibrary.filePath(video), BIG_MB, 1);
    const folder = await newAlbum();
    global.gc?.();
    await new Promise((r) => setTimeout(r, 100));
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const t = process.hrtime.bigint();
    const ok = await setResourcesWrittenLocal([video], folder);
    const seconds = Number(process.hrtime.bigint() - t) / 1e9;
    clearInterval(sampler);
    // The kernel's lifetime peak as well, in case a spike fell between two samples.
    peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    if (ok !== true) throw new Error('the writer failed');
    process.stdout.write(JSON.stringify({ growthMb: (peak - base) / MB, seconds }) + '\n');
  } finally {
    env.dispose();
  }
}

function memory(): void {
  const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--memory-child'], {
    encoding: 'utf8',
    env: process.env,
  });
  let result: { growthMb: number; seconds: number };
  try {
    result = childNumbers(child.stdout, ['growthMb', 'seconds']);
  } catch {
    console.log(`(b) memory run failed: ${child.stderr}`);
    return;
  }
  console.log(
    `(b) import of one ${BIG_MB} MB video in ${result.seconds.toFixed(2)} s: peak resident memory growth ` +
      `${result.growthMb.toFixed(1)} MB (goal < 64 MB): ${result.growthMb < 64 ? 'PASS' : 'MISS'}`,
  );
}

async function main(): Promise<void> {
  setLogSink(() => {});
  if (process.argv.includes('--memory-child')) {
    await memoryChild();
    return;
  }
  console.log('Import benchmark (Node adapters, real files and SQLite)');
  await throughput();
  memory();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
