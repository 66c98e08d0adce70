/**
 * Account service benchmark: throughput and latency over HTTP on loopback,
 * with the service (in a process of its own) on SQLite and on PostgreSQL side
 * by side (a throwaway PostgreSQL cluster, or the database in
 * SERVICE_TEST_DATABASE_URL; the PostgreSQL rows are left out when neither is
 * available), at 16 and at 128 clients:
 *
 *   bindmail        a new address each
 *   modifymail      a bound id each, to a new address (includes mailing the notice)
 *   forgetpassword  bound ids within their limits (includes mailing the code)
 *   limit (429)     one id past its limit of codes, asked again and again
 *
 * and the other users' p99 while one id is hammered: half the clients ask for
 * codes for many ids while the other half hammer one id past its limit,
 * against the same half's p99 when the other half are other users too (the
 * same load, without the hammering).
 *
 * Mail goes to an outbox folder, as by default. The limits are the defaults,
 * except bindings per client: every benchmark client is 127.0.0.1.
 *
 * The load is bounded: REQUESTS requests per row with the clients in flight,
 * and each row stops issuing after TIME_LIMIT_MS whatever it reached.
 * Goals, printed as PASS or MISS (a miss still exits 0): at 128 clients the
 * 429 path on PostgreSQL ≥ 3,000 requests/s, and the other users' p99 while
 * one id is hammered ≤ 2× their p99 without it, on either storage.
 *
 * Run: npm run bench        (optionally BENCH_SCALE=2 for twice the requests)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { testDatabase, type TestDatabase } from '../service/test/pg_cluster';

const SCALE = Math.max(0.1, Number(process.env.BENCH_SCALE ?? 1) || 1);
const REQUESTS = Math.round(2000 * SCALE);
const CLIENT_COUNTS = [16, 128];
const TIME_LIMIT_MS = 20_000;
/** Codes asked per id on the normal path: below the default limit of 5 per id and per address. */
const CODES_PER_ID = 4;
const GOAL_LIMIT_PATH_PER_SECOND = 3000;
const GOAL_HAMMER_RATIO = 2;

interface Result {
  done: number;
  /** Answers other than the status the row expects. */
  unexpected: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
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

interface LoadOptions {
  clients: number;
  /** How many requests in all; undefined: until `until` resolves. */
  total?: number;
  until?: Promise<unknown>;
  expect: number;
  urlFor(i: number): string;
}

/** Sends requests from `clients` clients at once, each waiting for its answer before the next. */
async function load(agent: http.Agent, o: LoadOptions): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let unexpected = 0;
  let stop = false;
  void o.until?.then(() => (stop = true));
  const started = performance.now();
  const deadline = started + TIME_LIMIT_MS;
  const client = async () => {
    while (!stop && (o.total === undefined || next < o.total) && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      try {
        const { status } = await get(agent, o.urlFor(i));
        if (status !== o.expect) unexpected++;
      } catch {
        unexpected++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: o.clients }, client));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    done: latencies.length,
    unexpected,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** Starts the service in its own process and answers its endpoint. */
async function startChild(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'service_child.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { url, child };
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Row {
  storage: string;
  clients: number;
  request: string;
  result: Result;
}
interface Hammer {
  storage: string;
  clients: number;
  alone: Result;
  hammered: Result;
  hammer: Result;
}

async function runStorage(
  storage: string,
  databaseUrl: string | undefined,
): Promise<{ rows: Row[]; hammers: Hammer[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const { url, child } = await startChild({
    SERVICE_DATA_DIR: folder,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    CLIENT_BIND_LIMIT: '1000000',
    // The rows mail thousands of codes within the hour: the service-wide mail limit is not what they measure.
    SERVICE_MAIL_LIMIT: '1000000',
  });
  const rows: Row[] = [];
  const hammers: Hammer[] = [];
  let serial = 0;
  const address = (tag: string) => `${tag}${serial++}@bench.example.com`;
  const bindUrl = (email: string) =>
    `${url}?${query({ method: 'bindmail', email, phone_id: `dev-${serial}`, phone_no: '', phone_name: 'Bench' })}`;
  const forgetUrl = (id: string) => `${url}?${query({ method: 'forgetpassword', user_id: id, lang: '' })}`;

  try {
    for (const clients of CLIENT_COUNTS) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
      /** Binds `n` new ids (16 at a time, not measured). */
      const bindIds = async (n: number): Promise<string[]> => {
        const ids: string[] = [];
        let next = 0;
        const one = async () => {
          while (next < n) {
            next++;
            const { status, body } = await get(agent, bindUrl(address('id')));
            if (status !== 200) throw new Error(`bindmail answered ${status} while preparing`);
            ids.push((JSON.parse(body) as { user_id: string }).user_id);
          }
        };
        await Promise.all(Array.from({ length: 16 }, one));
        return ids;
      };
      const row = (request: string, result: Result) => rows.push({ storage, clients, request, result });

      // Warm-up: connections, statements, the JIT.
      await bindIds(200);

      row(
        'bindmail',
        await load(agent, { clients, total: REQUESTS, expect: 200, urlFor: () => bindUrl(address('b')) }),
      );

      const toModify = await bindIds(REQUESTS);
      row(
        'modifymail',
        await load(agent, {
          clients,
          total: REQUESTS,
          expect: 200,
          urlFor: (i) => `${url}?${query({ method: 'modifymail', email: address('m'), user_id: toModify[i]! })}`,
        }),
      );

      const toRecover = await bindIds(Math.ceil(REQUESTS / CODES_PER_ID));
      row(
        'forgetpassword',
        await load(agent, {
          clients,
          total: REQUESTS,
          expect: 200,
          urlFor: (i) => forgetUrl(toRecover[i % toRecover.length]!),
        }),
      );

      // One id past its limit.
      const [hammered] = await bindIds(1);
      for (let n = 0; n < 5; n++) await get(agent, forgetUrl(hammered!));
      row(
        'limit (429)',
        await load(agent, { clients, total: REQUESTS, expect: 429, urlFor: () => forgetUrl(hammered!) }),
      );

      // Other users: half the clients, the same number of requests in both runs.
      const half = clients / 2;
      const measured = Math.round(REQUESTS / 2);
      const others = async (ids: string[], background: (done: Promise<unknown>) => Promise<Result>) => {
        let finish = () => {};
        const done = new Promise<void>((r) => (finish = r));
        const [result, side] = await Promise.all([
          load(agent, {
            clients: half,
            total: measured,
            expect: 200,
            urlFor: (i) => forgetUrl(ids[i % ids.length]!),
          }).finally(finish),
          background(done),
        ]);
        return { result, side };
      };
      const aloneIds = await bindIds(Math.ceil(measured / CODES_PER_ID));
      const backgroundIds = await bindIds(Math.ceil((2 * measured) / CODES_PER_ID));
      const alone = await others(aloneIds, (until) =>
        load(agent, {
          clients: half,
          until,
          expect: 200,
          urlFor: (i) => forgetUrl(backgroundIds[i % backgroundIds.length]!),
        }),
      );
      const hammeredIds = await bindIds(Math.ceil(measured / CODES_PER_ID));
      const withHammer = await others(hammeredIds, (until) =>
        load(agent, { clients: half, until, expect: 429, urlFor: () => forgetUrl(hammered!) }),
      );
      hammers.push({ storage, clients, alone: alone.result, hammered: withHammer.result, hammer: withHammer.side });
      agent.destroy();
    }
  } finally {
    await stopChild(child);
    rmSync(folder, { recursive: true, force: true });
  }
  return { rows, hammers };
}

function fmt(n: number, digits = 1) {
  return Number.isFinite(n) ? n.toFixed(digits) : '—';
}

function table(header: string[], rows: string[][], leftColumns: number) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < leftColumns ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

async function main() {
  const runs = [await runStorage('SQLite', undefined)];
  let pg: TestDatabase | undefined;
  let pgOrigin = '';
  try {
    pg = await testDatabase();
    if (pg) {
      pgOrigin = pg.origin;
      runs.push(await runStorage('PostgreSQL', pg.url));
    } else console.log('(no PostgreSQL available: its rows are left out)');
  } catch (e) {
    console.log(`(PostgreSQL could not be used: ${e instanceof Error ? e.message : String(e)})`);
  } finally {
    await pg?.stop();
  }

  const rows = runs.flatMap((r) => r.rows);
  const hammers = runs.flatMap((r) => r.hammers);
  console.log('');
  console.log(
    `Account service benchmark — ${REQUESTS} requests per row, loopback, the service in its own process, ` +
      `outbox mail, at most ${TIME_LIMIT_MS / 1000} s per row`,
  );
  console.log(`SQLite: a file in a temporary folder (WAL); PostgreSQL: ${pgOrigin || 'not run'}`);
  const order = ['bindmail', 'modifymail', 'forgetpassword', 'limit (429)'];
  rows.sort(
    (a, b) =>
      order.indexOf(a.request) - order.indexOf(b.request) ||
      a.clients - b.clients ||
      a.storage.localeCompare(b.storage),
  );
  table(
    ['request', 'clients', 'storage', 'requests', 'unexpected', 'seconds', 'req/s', 'p50 ms', 'p99 ms'],
    rows.map((r) => [
      r.request,
      String(r.clients),
      r.storage,
      String(r.result.done),
      String(r.result.unexpected),
      fmt(r.result.seconds, 2),
      fmt(r.result.perSecond, 0),
      fmt(r.result.p50, 2),
      fmt(r.result.p99, 2),
    ]),
    3,
  );

  console.log('');
  console.log(
    "Other users' forgetpassword (half the clients) while the other half hammer one id past its limit, " +
      'against the same half while the other half are other users too:',
  );
  table(
    ['clients', 'storage', 'p99 alone ms', 'p99 hammered ms', 'ratio', 'hammer req/s', 'unexpected'],
    hammers.map((h) => [
      String(h.clients),
      h.storage,
      fmt(h.alone.p99, 2),
      fmt(h.hammered.p99, 2),
      `${fmt(h.hammered.p99 / h.alone.p99, 2)}×`,
      fmt(h.hammer.perSecond, 0),
      String(h.alone.unexpected + h.hammered.unexpected + h.hammer.unexpected),
    ]),
    2,
  );

  console.log('');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
  const pgLimit = rows.find((r) => r.storage === 'PostgreSQL' && r.clients === 128 && r.request === 'limit (429)');
  if (pgLimit) {
    console.log(
      `Goal: the 429 path on PostgreSQL at 128 clients ≥ ${GOAL_LIMIT_PATH_PER_SECOND} req/s: ` +
        `${fmt(pgLimit.result.perSecond, 0)} req/s — ${verdict(pgLimit.result.perSecond >= GOAL_LIMIT_PATH_PER_SECOND)}`,
    );
  }
  for (const h of hammers.filter((x) => x.clients === 128)) {
    const ratio = h.hammered.p99 / h.alone.p99;
    console.log(
      `Goal: other users' p99 while one id is hammered ≤ ${GOAL_HAMMER_RATIO}× without, ${h.storage} at 128 clients: ` +
        `${fmt(ratio, 2)}× — ${verdict(ratio <= GOAL_HAMMER_RATIO)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 0;
});
