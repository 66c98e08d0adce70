/**
 * Sealing benchmark, on the Node adapters (real files, real SQLite): turning
 * the sealed mode on for a vault of the backup benchmark's shape (194 photos
 * of 3 MB and 6 videos of 40 MB, 822 MB), and off again, each beside `cp`
 * copying the same files in the same run; goal: cp time ÷ sealing time ≥ 0.5.
 * Sealing writes each file sealed, reads it back whole (every chunk opened)
 * and removes the plain one; unsealing writes the plain file and compares it
 * with the sealed content.
 *
 * A report, not a test: it prints PASS/MISS and always exits 0.
 * Run: npx tsx bench/sealing.bench.ts (BENCH_SCALE=0.25 for a quicker, smaller run).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setLogSink } from '../src/core/logger';
import { ImageCourse, NO_PATH } from '../src/DTools/database_course';
import { DBmanager } from '../src/DTools/database_manager';
import { sealedSession } from '../src/vault/sealed_session';
import { turnSealingOff, turnSealingOn } from '../src/vault/vault_sealing';
import { installTestPlatform, type TestPlatform } from '../test/platform';

const MB = 1024 * 1024;
const SCALE = Math.min(1, Math.max(0.05, Number(process.env.BENCH_SCALE ?? 1) || 1));
const PHOTOS = Math.round(194 * SCALE);
const PHOTO_MB = 3;
const VIDEOS = Math.max(1, Math.round(6 * SCALE));
const VIDEO_MB = 40;
const ROUNDS = 2;

/** A file of `mb` megabytes of varied bytes, written a megabyte at a time. */
function makeFile(file: string, mb: number, seed: number): void {
  const chunk = Buffer.alloc(MB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      chunk.writeUInt32LE((seed * 7919 + i) >>> 0, 64 + ((i * 64) % (MB - 128)));
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Fills the starter album with the photos and videos; answers the files' paths. */
async function fillVault(env: TestPlatform): Promise<string[]> {
  const docs = env.files.documentsDirectory();
  const folder = (await DBmanager.instance.queryCourseList())[0]!.id;
  const files: string[] = [];
  for (let i = 0; i < PHOTOS + VIDEOS; i++) {
    const video = i >= PHOTOS;
    const name = video ? `VID_${i}1700000000000.MP4` : `IMG_${i}1700000000000.JPG`;
    makeFile(path.join(docs, name), video ? VIDEO_MB : PHOTO_MB, i);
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

async function main(): Promise<void> {
  setLogSink(() => {});
  const env = installTestPlatform();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-sealing-'));
  try {
    const sources = await fillVault(env);
    const totalMb = PHOTOS * PHOTO_MB + VIDEOS * VIDEO_MB;
    const seal: number[] = [];
    const unseal: number[] = [];
    const cp: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target = path.join(scratch, `cp-${round}`);
      fs.mkdirSync(target);
      let t = process.hrtime.bigint();
      for (let i = 0; i < sources.length; i += 50) execFileSync('cp', [...sources.slice(i, i + 50), target]);
      cp.push(seconds(t));
      fs.rmSync(target, { recursive: true, force: true });

      t = process.hrtime.bigint();
      const on = await turnSealingOn({});
      seal.push(seconds(t));
      if (on.kind !== 'done' || on.count !== sources.length) throw new Error(`sealing ended ${JSON.stringify(on)}`);
      t = process.hrtime.bigint();
      const off = await turnSealingOff({});
      unseal.push(seconds(t));
      if (off.kind !== 'done' || off.count !== sources.length)
        throw new Error(`unsealing ended ${JSON.stringify(off)}`);
    }
    const best = Math.min(...cp);
    const line = (what: string, times: number[], goal?: number) => {
      const time = Math.min(...times);
      const ratio = best / time;
      const verdict = goal === undefined ? '' : ` (goal ≥ ${goal}): ${ratio >= goal ? 'PASS' : 'MISS'}`;
      return `    ${what} ${time.toFixed(2)} s (${(totalMb / time).toFixed(0)} MB/s), ratio to cp ${ratio.toFixed(2)}${verdict}`;
    };
    console.log(
      `sealing a vault of ${sources.length} items, ${totalMb} MB; cp ${best.toFixed(2)} s (${(totalMb / best).toFixed(0)} MB/s)\n` +
        `${line('seal:  ', seal, 0.5)}\n${line('unseal:', unseal)}`,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(`    rounds: seal ${fmt(seal)} s; unseal ${fmt(unseal)} s; cp ${fmt(cp)} s`);
  } finally {
    await sealedSession.drop();
    env.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
