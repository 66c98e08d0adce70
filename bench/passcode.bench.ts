/**
 * Passcode benchmark: the time to check one entry against a stored record
 * (one PBKDF2-HMAC-SHA256 derivation of 32 bytes) at the cost new records
 * use, on each derivation the app ships or tests with:
 *
 *   - Node (OpenSSL), the tests' adapter, through `verifyPasscode`;
 *   - Chromium's SubtleCrypto, the browser adapter, loaded into a page;
 *   - @noble/hashes, the phones' adapter, in Node with its JIT;
 *   - @noble/hashes in `node --jitless`: V8 without any compiler, an
 *     interpreter like the phones' Hermes (which has no JIT either). This is
 *     the closest stand-in for a phone this machine offers; a phone's core is
 *     also slower than this machine's, so read it as a lower bound.
 *
 * A table of other costs follows, as the basis for choosing the cost. The goal
 * checked: a phone-side check (noble, jitless) at the chosen cost ≤ 400 ms,
 * so unlocking never feels stuck. This is a report: it prints PASS/MISS and
 * always exits 0.
 *
 * Run: npm run bench
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

import { makePasscodeRecord, PASSCODE_ITERATIONS, verifyPasscode } from '../src/lock/passcode_record';
import { noblePbkdf2Sha256 } from '../src/platform/noble_pbkdf2';
import type * as WebCryptoModule from '../src/platform/web/crypto';
import { findChromium, loadAppModule } from '../e2e/harness';
import { serveStatic } from '../scripts/static_server';
import { installTestPlatform } from '../test/platform';
import { nodeCrypto } from '../test/platform/node_crypto';

const REPO = resolve(__dirname, '..');
const COSTS = [1_000, 5_000, 10_000, 25_000, 100_000, 600_000];
/** Beyond this the interpreter run takes too long to be worth the wait. */
const JITLESS_MAX = 25_000;
const GOAL_MS = 400;

const PASSWORD = new TextEncoder().encode('1234');
const SALT = new Uint8Array(16).fill(7);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

async function timeMs(op: () => Promise<unknown>, runs: number): Promise<number> {
  await op(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await op();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const runsFor = (cost: number) => (cost >= 100_000 ? 3 : 7);

/** @noble/hashes in a V8 without compilers (interpreter only). */
function nobleJitlessMs(cost: number): number {
  const script = `
    const { pbkdf2 } = await import(${JSON.stringify(join(REPO, 'node_modules/@noble/hashes/pbkdf2.js'))});
    const { sha256 } = await import(${JSON.stringify(join(REPO, 'node_modules/@noble/hashes/sha2.js'))});
    const p = new TextEncoder().encode('1234'), s = new Uint8Array(16).fill(7);
    pbkdf2(sha256, p, s, { c: 200, dkLen: 32 });
    const xs = [];
    for (let i = 0; i < 3; i++) { const t = performance.now(); pbkdf2(sha256, p, s, { c: ${cost}, dkLen: 32 }); xs.push(performance.now() - t); }
    xs.sort((a, b) => a - b);
    console.log(xs[1]);`;
  const out = execFileSync(process.execPath, ['--jitless', '--no-warnings', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return Number(out.trim());
}

/** SubtleCrypto in Chromium, through the app's own browser adapter. */
async function chromiumTimes(costs: number[]): Promise<Map<number, number> | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const empty = mkdtempSync(join(tmpdir(), 'vault-bench-'));
  writeFileSync(join(empty, 'index.html'), '<!doctype html><title>bench</title>');
  const { url, server } = await serveStatic(empty); // a secure (loopback) origin, where SubtleCrypto exists
  const profile = mkdtempSync(join(tmpdir(), 'vault-bench-profile-'));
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
    const result = new Map<number, number>();
    for (const cost of costs) {
      const ms = await page.evaluate(
        async ([c, runs]) => {
          const { webCrypto } = (window as unknown as { __webCryptoModule: typeof WebCryptoModule }).__webCryptoModule;
          const p = new TextEncoder().encode('1234');
          const s = new Uint8Array(16).fill(7);
          await webCrypto.pbkdf2Sha256(p, s, c, 32);
          const xs: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            await webCrypto.pbkdf2Sha256(p, s, c, 32);
            xs.push(performance.now() - t);
          }
          xs.sort((a, b) => a - b);
          return xs[xs.length >> 1] as number;
        },
        [cost, runsFor(cost)] as const,
      );
      result.set(cost, ms);
    }
    return result;
  } finally {
    await context.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(profile, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

const fmt = (ms: number | undefined) => (ms === undefined ? '—' : ms < 10 ? ms.toFixed(2) : ms.toFixed(0));

async function main() {
  const env = installTestPlatform();
  try {
    console.log(`Passcode check: PBKDF2-HMAC-SHA256, 16-byte salt, 32-byte hash; chosen cost ${PASSCODE_ITERATIONS}`);

    const record = await makePasscodeRecord('1234');
    const nodeVerify = await timeMs(() => verifyPasscode('1234', record), 9);
    const nobleJit = await timeMs(() => noblePbkdf2Sha256(PASSWORD, SALT, PASSCODE_ITERATIONS, 32), 7);
    const nobleJitless = nobleJitlessMs(PASSCODE_ITERATIONS);
    const browser = await chromiumTimes(COSTS);

    console.log('\nAt the chosen cost (median ms per check):');
    console.log(`  Node / OpenSSL (verifyPasscode)     ${fmt(nodeVerify).padStart(8)}`);
    console.log(
      `  Chromium / SubtleCrypto             ${browser ? fmt(browser.get(PASSCODE_ITERATIONS)).padStart(8) : '  (no Chromium found)'}`,
    );
    console.log(`  @noble/hashes, Node with JIT        ${fmt(nobleJit).padStart(8)}`);
    console.log(`  @noble/hashes, node --jitless       ${fmt(nobleJitless).padStart(8)}   (stand-in for a phone)`);

    console.log('\nBy cost (median ms per check):');
    console.log('    cost    Node  Chromium  noble-JIT  noble-jitless');
    for (const cost of COSTS) {
      const n = await timeMs(() => nodeCrypto.pbkdf2Sha256(PASSWORD, SALT, cost, 32), runsFor(cost));
      const j = await timeMs(() => noblePbkdf2Sha256(PASSWORD, SALT, cost, 32), cost >= 100_000 ? 1 : 5);
      const i = cost <= JITLESS_MAX ? nobleJitlessMs(cost) : undefined;
      console.log(
        `  ${String(cost).padStart(7)} ${fmt(n).padStart(7)} ${fmt(browser?.get(cost)).padStart(9)} ${fmt(j).padStart(10)} ${fmt(i).padStart(14)}`,
      );
    }

    const ok = nobleJitless <= GOAL_MS;
    console.log(
      `\n${ok ? 'PASS' : 'MISS'}  phone stand-in at the chosen cost: ${fmt(nobleJitless)} ms (goal ≤ ${GOAL_MS} ms)`,
    );
  } finally {
    env.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
