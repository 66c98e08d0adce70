/**
 * The crash suite: each operation of test/crash/operations.ts runs in a child
 * process (test/crash/child.ts) on a real vault folder and a real SQLite file
 * and is killed with SIGKILL, either at a seeded boundary of its port calls or
 * after a seeded delay by a second thread. After each kill the vault must pass
 * the checks of test/crash/vault.ts, before and after the next start's upkeep.
 *
 * A failure names each run's seed. CRASH_SEED=<n> replays one seed (CRASH_OP=<name> limits
 * it to one operation); CRASH_RUNS=<n> sets the runs per operation (50, or
 * the fewer an operation over a large album asks for).
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setLogSink } from '../../src/core/logger';
import { runVaultUpkeep } from '../../src/vault/vault_upkeep';
import { unlockVaultKey } from '../../src/vault/sealed_unlock';
import { sealedSession } from '../../src/vault/sealed_session';
import { installTestPlatform } from '../platform';
import { CRASH_OPERATIONS, type CrashOperation } from '../crash/operations';
import { buildVault, checkAfterKill, checkAfterUpkeep, Random, snapshot } from '../crash/vault';

const RUNS = Number(process.env.CRASH_RUNS ?? 50);
const REPLAY = process.env.CRASH_SEED === undefined ? undefined : Number(process.env.CRASH_SEED);
const ONLY = process.env.CRASH_OP;
const PARALLEL = 3;
const CHILD = path.resolve(__dirname, '../crash/child.ts');
const REPO = path.resolve(__dirname, '../..');

/** Runs one step at a time: building and checking share the installed platform. */
let queue: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => {});
  return next;
}

interface ChildOutcome {
  outcome: 'killed' | 'completed' | 'failed';
  detail?: string;
  /** Where a boundary kill cut the run: boundary/boundaries. */
  cut?: string;
  ms?: number;
}

function runChild(root: string, name: string, planFile: string, kill: string) {
  return new Promise<ChildOutcome>((resolve) => {
    const args = ['--import', 'tsx', CHILD, root, name, planFile];
    if (kill) args.push(kill);
    const child = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code, signal) => {
      const done = /done (\d+) ([\d.]+)/.exec(out);
      const cut = /cut (\d+\/\d+)/.exec(out)?.[1];
      if (signal === 'SIGKILL' || (code === 0 && done)) {
        resolve({ outcome: done ? 'completed' : 'killed', cut, ms: done ? Number(done[2]) : undefined });
      } else {
        resolve({ outcome: 'failed', detail: `exit ${code} ${signal}: ${err.trim()}` });
      }
    });
  });
}

/** A fresh vault for the seed and the operation's plan on it. */
async function prepare(op: CrashOperation, rnd: Random) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-crash-'));
  const { before, plan } = await exclusive(async () => {
    await buildVault(root, rnd, op.itemsPerAlbum, op.largeAlbum);
    const before = snapshot(root);
    const plan = op.plan(before, rnd);
    await op.setUp?.(root, plan.args);
    return { before, plan };
  });
  const planFile = path.join(root, 'plan.json');
  fs.writeFileSync(planFile, JSON.stringify(plan.args));
  return { root, before, plan, planFile };
}

interface RunReport {
  seed: number;
  line: string;
  problems: string[];
}

async function crashRun(name: string, op: CrashOperation, seed: number, opMs: number): Promise<RunReport> {
  const rnd = new Random(seed);
  const { root, before, plan, planFile } = await prepare(op, rnd);
  try {
    const byBoundary = rnd.next() < 0.5;
    const at = rnd.next();
    const kill = byBoundary ? `b${at}` : `t${(at * opMs * 1.1).toFixed(3)}`;
    const child = await runChild(root, name, planFile, kill);
    const how = byBoundary ? `cut at boundary ${child.cut ?? '?'}` : `killed after ${kill.slice(1)} ms`;

    const problems: string[] = [];
    if (child.outcome === 'failed') problems.push(`child failed: ${child.detail}`);
    await exclusive(async () => {
      problems.push(...checkAfterKill(root, before, plan.allow));
      problems.push(...((await op.checkAfterKill?.(root, before, plan.args)) ?? []));
      if (child.outcome === 'completed') {
        problems.push(...(await op.checkCompleted(root, before, plan.args)).map((p) => `run to its end: ${p}`));
      }
      const env = installTestPlatform({ root });
      try {
        // As a start does: the unlock reads the vault key where the vault needs it, and the upkeep waits for it.
        expect(await unlockVaultKey()).not.toMatch(/missing|failed|cancelled/);
        await runVaultUpkeep(Date.now());
      } finally {
        await sealedSession.drop();
        env.stop();
      }
      problems.push(...checkAfterUpkeep(root, before, plan.allow).map((p) => `after the next start: ${p}`));
      const own = (await op.checkAfterUpkeep?.(root, before, plan.args)) ?? [];
      problems.push(...own.map((p) => `after the next start: ${p}`));
    });
    return { seed, line: `${name} seed ${seed}: ${how}, ${child.outcome}`, problems };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** How long the operation takes in a child when nothing cuts it short (for the timed kills); checks its outcome. */
async function measure(name: string, op: CrashOperation, seed: number): Promise<number> {
  const { root, before, plan, planFile } = await prepare(op, new Random(seed));
  try {
    const r = await runChild(root, name, planFile, '');
    if (r.outcome !== 'completed' || r.ms === undefined) throw new Error(`${name}: uncut run ${r.outcome} ${r.detail}`);
    const problems = await exclusive(async () => op.checkCompleted(root, before, plan.args));
    if (problems.length > 0) throw new Error(`${name}: uncut run: ${problems.join('; ')}`);
    return r.ms;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function pool<T, R>(inputs: readonly T[], size: number, work: (t: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(inputs.length);
  let next = 0;
  const worker = async () => {
    while (next < inputs.length) {
      const i = next++;
      results[i] = await work(inputs[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, inputs.length) }, worker));
  return results;
}

const base = REPLAY ?? Math.floor(Math.random() * 1_000_000_000);
let restoreSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  restoreSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(restoreSink);
});

describe.each(Object.keys(CRASH_OPERATIONS).filter((n) => ONLY === undefined || n === ONLY))(
  'a %s killed at any moment',
  (name) => {
    it('leaves a sound vault, before and after the next start', async () => {
      const op = CRASH_OPERATIONS[name]!;
      const opMs = await measure(name, op, base);
      const runs = process.env.CRASH_RUNS === undefined ? (op.runs ?? RUNS) : RUNS;
      const seeds = REPLAY !== undefined ? [REPLAY] : Array.from({ length: runs }, (_, i) => base + 1 + i);
      const reports = await pool(seeds, PARALLEL, (seed) => crashRun(name, op, seed, opMs));
      const failures = reports
        .filter((r) => r.problems.length > 0)
        .map((r) => `${r.line}\n  ${r.problems.join('\n  ')}\n  replay: CRASH_SEED=${r.seed} CRASH_OP=${name}`);
      // A failure comes with every run's line (seed, cut, time); a passing run prints nothing.
      const allRuns = `${name} (uncut run ${opMs.toFixed(1)} ms), every run:\n${reports.map((r) => r.line).join('\n')}`;
      expect(failures.length === 0 ? [] : [...failures, allRuns]).toEqual([]);
    }, 600_000);
  },
);
