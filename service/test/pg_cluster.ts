/**
 * A PostgreSQL database for the service's tests and benchmark: the one named
 * by SERVICE_TEST_DATABASE_URL when set (CI creates it), otherwise a throwaway
 * cluster started from Debian's PostgreSQL binaries in a temporary folder on a
 * free loopback port, removed again by `stop`. Undefined when neither exists.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

export interface TestDatabase {
  url: string;
  /** How the database was obtained, for reports. */
  origin: string;
  /** Empties the service's tables. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

function findBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function uidOf(user: string): number | undefined {
  try {
    return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

async function truncate(url: string) {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    // Every table of the service: the bindings, their changes and the limits' counters.
    await c.query(`DO $$ DECLARE t text; BEGIN
      FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema()
        AND (tablename IN ('binding', 'email_change', 'code_request') OR tablename LIKE 'limit\\_%')
      LOOP EXECUTE format('TRUNCATE %I CASCADE', t); END LOOP;
    END $$`);
  } finally {
    await c.end();
  }
}

export async function testDatabase(): Promise<TestDatabase | undefined> {
  const given = process.env.SERVICE_TEST_DATABASE_URL;
  if (given) {
    await truncate(given);
    return { url: given, origin: 'SERVICE_TEST_DATABASE_URL', reset: () => truncate(given), stop: async () => {} };
  }
  const bin = findBin();
  if (!bin) return undefined;

  // PostgreSQL refuses to run as root: run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  const pgUid = asRoot ? uidOf('postgres') : undefined;
  if (asRoot && pgUid === undefined) return undefined;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });

  const dir = mkdtempSync(join(tmpdir(), 'service-pg-'));
  if (asRoot && pgUid !== undefined) {
    chmodSync(dir, 0o700);
    chownSync(dir, pgUid, pgUid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '--auth=trust', '--username=service', '--encoding=UTF8', '--no-sync']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  const url = `postgresql://service@127.0.0.1:${port}/postgres`;
  return {
    url,
    origin: 'a throwaway cluster (fsync off)',
    reset: () => truncate(url),
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
