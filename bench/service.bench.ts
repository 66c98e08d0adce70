/**
 * Account service benchmark: throughput and latency of "bindmail" and
 * "forgetpassword" over HTTP on loopback, with the service on SQLite and on
 * PostgreSQL side by side (a throwaway PostgreSQL cluster, or the database in
 * SERVICE_TEST_DATABASE_URL; the PostgreSQL column is left out when neither
 * is available). Mail goes to an outbox folder, as by default, so each
 * "forgetpassword" includes writing its message file.
 *
 * The load is bounded: REQUESTS requests per method with CONCURRENCY in
 * flight, and each run stops issuing after TIME_LIMIT_MS whatever it reached.
 * This is a report, not a test: it always exits 0.
 *
 * Run: npm run bench        (optionally BENCH_SCALE=2 for twice the requests)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService, type RunningService } from '../service/src/index';
import { settingsFromEnv } from '../service/src/settings';
import { testDatabase, type TestDatabase } from '../service/test/pg_cluster';

const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const REQUESTS = Math.round(2000 * SCALE);
const CONCURRENCY = 16;
const TIME_LIMIT_MS = 20_000;
/** Recovery codes are asked for by this many bound ids in turn. */
const USERS = 200;

interface Result {
  done: number;
  failed: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Sends `total` requests, `CONCURRENCY` at a time, stopping early at the time limit. */
async function load(total: number, urlFor: (i: number) => string): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + TIME_LIMIT_MS;
  const worker = async () => {
    while (next < total && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      try {
        const { status } = await get(urlFor(i));
        if (status !== 200) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    done: latencies.length,
    failed,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

async function measure(service: RunningService): Promise<{ bind: Result; forget: Result }> {
  const bindUrl = (i: number) =>
    `${service.url}?${query({ method: 'bindmail', email: `user${i}@bench.example.com`, phone_id: `dev-${i}`, phone_no: '', phone_name: 'Bench' })}`;
  // Warm-up, also binding the ids the recovery requests use.
  const ids: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const { body } = await get(bindUrl(i));
    ids.push((JSON.parse(body) as { user_id: string }).user_id);
  }
  const bind = await load(REQUESTS, (i) => bindUrl(USERS + i));
  const forget = await load(
    REQUESTS,
    (i) => `${service.url}?${query({ method: 'forgetpassword', user_id: ids[i % USERS]!, lang: '' })}`,
  );
  return { bind, forget };
}

async function run(label: string, databaseUrl: string | undefined) {
  const folder = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const settings = {
    ...settingsFromEnv({ SERVICE_DATA_DIR: folder }, folder),
    port: 0,
    databaseUrl,
    codeLimit: 1_000_000,
  };
  const service = await startService(settings, () => {});
  try {
    return { label, ...(await measure(service)) };
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function fmt(n: number, digits = 1) {
  return Number.isFinite(n) ? n.toFixed(digits) : '—';
}

async function main() {
  const results = [await run('SQLite', undefined)];
  let pg: TestDatabase | undefined;
  let pgOrigin = '';
  try {
    pg = await testDatabase();
    if (pg) {
      pgOrigin = pg.origin;
      results.push(await run('PostgreSQL', pg.url));
    } else console.log('(no PostgreSQL available: its column is left out)');
  } catch (e) {
    console.log(`(PostgreSQL could not be used: ${e instanceof Error ? e.message : String(e)})`);
  } finally {
    await pg?.stop();
  }
  agent.destroy();

  console.log('');
  console.log(
    `Account service benchmark — ${REQUESTS} requests per method, ${CONCURRENCY} in flight, loopback, ` +
      `outbox mail, at most ${TIME_LIMIT_MS / 1000} s per run`,
  );
  console.log(`SQLite: a file in a temporary folder (WAL); PostgreSQL: ${pgOrigin || 'not run'}`);
  const header = ['method', 'storage', 'requests', 'non-200', 'seconds', 'req/s', 'p50 ms', 'p99 ms'];
  const rows: string[][] = [];
  for (const method of ['bindmail', 'forgetpassword'] as const) {
    for (const r of results) {
      const m = method === 'bindmail' ? r.bind : r.forget;
      rows.push([
        method,
        r.label,
        String(m.done),
        String(m.failed),
        fmt(m.seconds, 2),
        fmt(m.perSecond, 0),
        fmt(m.p50, 2),
        fmt(m.p99, 2),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 0;
});
