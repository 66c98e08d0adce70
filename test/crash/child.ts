/**
 * The process the crash suite kills. Usage:
 *   node --import tsx test/crash/child.ts <vault folder> <operation> <plan file> [kill]
 * Installs the Node adapters on the vault folder, prints "go", runs the
 * operation and prints "done <boundaries passed> <ms>". The kill is one of:
 *   b<f>   SIGKILL itself at the boundary (see counting.ts) that lies at the
 *          fraction f (0 <= f < 1) of the run: the operation is first run to
 *          its end on a copy of the folder to count its boundaries, and
 *          "cut <boundary>/<boundaries>" is printed;
 *   t<ms>  SIGKILL from a second thread <ms> milliseconds after "go", whatever
 *          the main thread is doing (inside a statement or a file write too).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import { setLogSink } from '../../src/core/logger';
import { installTestPlatform } from '../platform';
import { countPortCalls } from './counting';
import { CRASH_OPERATIONS } from './operations';

const [root, opName, planFile, kill = ''] = process.argv.slice(2);
const op = opName === undefined ? undefined : CRASH_OPERATIONS[opName];
if (!root || !op || !planFile || !/^$|^[bt][\d.]+$/.test(kill)) {
  process.stderr.write('usage: child.ts <vault folder> <operation> <plan file> [b<fraction>|t<ms>]\n');
  process.exit(2);
}
const plan = () => JSON.parse(fs.readFileSync(planFile, 'utf8')) as unknown;

/** Runs the operation on a copy of the vault and returns the number of boundaries it passes. */
async function countBoundaries(): Promise<number> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-crash-count-'));
  fs.cpSync(root!, copy, { recursive: true });
  const env = installTestPlatform({ root: copy });
  try {
    const passed = countPortCalls();
    await op!.run(plan());
    return passed();
  } finally {
    env.dispose();
  }
}

/** A thread that kills this process `ms` after it is started (after `start()`), on its own clock. */
async function killerThread(ms: number): Promise<() => void> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const flag = workerData.flag;
     Atomics.wait(flag, 0, 0);
     const until = performance.now() + workerData.ms;
     while (performance.now() < until) {}
     process.kill(workerData.pid, 'SIGKILL');`,
    { eval: true, workerData: { flag, ms, pid: process.pid } },
  );
  await new Promise((resolve) => worker.once('online', resolve));
  return () => {
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
}

async function main(): Promise<void> {
  setLogSink(() => {});
  let cutAt = -1;
  if (kill.startsWith('b')) {
    const total = await countBoundaries();
    cutAt = Math.floor(Number(kill.slice(1)) * total);
    process.stdout.write(`cut ${cutAt}/${total}\n`);
  }
  const startKiller = kill.startsWith('t') ? await killerThread(Number(kill.slice(1))) : undefined;

  installTestPlatform({ root });
  const passed = countPortCalls((b) => {
    if (b === cutAt) process.kill(process.pid, 'SIGKILL');
  });
  const args = plan();
  process.stdout.write('go\n');
  startKiller?.();
  const started = performance.now();
  await op!.run(args);
  process.stdout.write(`done ${passed()} ${(performance.now() - started).toFixed(3)}\n`);
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
