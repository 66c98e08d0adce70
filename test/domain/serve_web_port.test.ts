/**
 * The ports of `npm run web` and `npm run service`: defaults that do not meet
 * Metro's (8081, and the 8082 Expo offers when 8081 is taken) or each other
 * (the phone build's loopback endpoint: test/ui/expo_service_endpoint.test.ts), PORT read and
 * the port tried before the web build, and a port in use reported in one line
 * that names the setting.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { listenFailure } from '../../service/src/listen_error';
import { DEFAULT_PORT as SERVICE_PORT } from '../../service/src/settings';
import { checkPortFree, DEFAULT_PORT as WEB_PORT, portFromEnv, webListenFailure } from '../../scripts/web_port';

/**
 * Working directory of each child process, so the npm scripts and the relative service path
 * resolve wherever the tests are started from.
 */
const REPO = resolve(__dirname, '../..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');

/** A server holding a free loopback port until closed. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The listen callback is awaited because address() has
  // no port to give before then.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  // Node's address() is null for a server that is not listening and a string for a pipe; past this
  // check it is an object with a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, server };
}

/**
 * Resolves once the server has closed, so the port can be bound again right after the await.
 */
const release = (server: Server) => new Promise<void>((ok) => server.close(() => ok()));

/**
 * Resolves with the exit code and never rejects on a failing one, so tests can inspect failures.
 * The given variables go over the inherited environment, which keeps PATH.
 */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const child = spawn(command, args, { cwd: REPO, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // 'close' comes after the output streams have ended, while 'exit' may come before the last
    // data; the one-line checks need the whole output.
    child.on('close', (code) => done({ code, out, err }));
  });
}

/** The lines a failed run wrote to stderr, npm's own "npm error" lines left out. */
const ownLines = (err: string) =>
  err
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('npm error'))
    .map((l) => l.trim());

describe('default ports', () => {
  it('keep apart from Metro, from the port Expo offers next, and from each other', () => {
    // A Set drops duplicates, so a size of 4 means that no two of the four ports are equal.
    expect(new Set([8081, 8082, WEB_PORT, SERVICE_PORT]).size).toBe(4);
  });

  it("suggest, for a port in use, one that is no other server's default", () => {
    // Built like Node's own listen error: the code property is what tells a port in use from other
    // failures.
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    // Takes the number out of text such as "PORT=8092 npm run". A line without one gives NaN,
    // which fails the comparison below.
    const suggested = (line: string | undefined) => Number(/=(\d+) npm run/.exec(line ?? '')?.[1]);
    const service = { portSetting: 'SERVICE_PORT', command: 'npm run service' };
    // Both defaults lead to 8092. From 8080 the next two ports, 8081 and 8082, are passed over,
    // giving 8083; 65535 has no port above it, so the suggestion starts again at 1024.
    expect([
      suggested(webListenFailure(inUse, WEB_PORT)),
      suggested(listenFailure(inUse, '127.0.0.1', SERVICE_PORT, service)),
      suggested(webListenFailure(inUse, 8080)),
      suggested(webListenFailure(inUse, 65535)),
    ]).toEqual([8092, 8092, 8083, 1024]);
  });
});

describe('PORT of npm run web', () => {
  // Unset, empty and blank all mean the default. Spaces around a number are ignored, and 1 and
  // 65535 are the ends of the accepted range.
  it.each([
    [undefined, WEB_PORT],
    ['', WEB_PORT],
    ['  ', WEB_PORT],
    ['3000', 3000],
    [' 3000 ', 3000],
    ['1', 1],
    ['65535', 65535],
  ])('reads %p as %p', (raw, port) => {
    expect(portFromEnv(raw)).toBe(port);
  });

  // Number() would take '1e3' as 1000 and '0x50' as 80, and parseInt would take '3000abc' as 3000,
  // so neither alone is strict enough. 0 and 65536 lie just outside the range.
  it.each(['abc', '0', '65536', '80.5', '1e3', '0x50', '-1', '3000abc'])(
    'refuses %p, naming PORT and the value',
    (raw) => {
      expect(() => portFromEnv(raw)).toThrow(`PORT must be a whole number from 1 to 65535, not "${raw}"`);
    },
  );
});

describe('a port in use', () => {
  it('is found before anything is built, in one line naming PORT; a free port is tried and let go', async () => {
    // The system hands out ports far from the servers' defaults, so the expected suggestion is
    // simply port + 1.
    const { port, server } = await holdPort();
    try {
      await expect(checkPortFree(port)).rejects.toThrow(
        `Port ${port} is already in use (another npm run web?): stop that program, or choose another port: ` +
          `PORT=${port + 1} npm run web`,
      );
    } finally {
      // Released even when the expectation fails; an open server would keep the port and hold the
      // test process.
      await release(server);
    }
    // Resolves for the same port that was refused a moment ago. The listen after it succeeds only
    // if the check closed its own trial server.
    await checkPortFree(port);
    const again = createServer();
    await new Promise<void>((ok, fail) => {
      // Without this listener a failed listen would be an unhandled 'error' event instead of a
      // rejected promise.
      again.once('error', fail);
      again.listen(port, '127.0.0.1', ok);
    });
    await release(again);
  });

  it('turns a listen error into the line and keeps any other error as it is', () => {
    const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8090'), {
      code: 'EADDRINUSE',
    });
    const denied = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1:80'), { code: 'EACCES' });
    expect(webListenFailure(inUse, 8090)).toBe(
      'Port 8090 is already in use (another npm run web?): stop that program, or choose another port: PORT=8092 npm run web',
    );
    expect(webListenFailure(denied, 80)).toBe(
      'Port 80 needs privileges this user does not have: choose a port from 1024 up: PORT=8080 npm run web',
    );
    // An error without a listen code passes through as its bare message, so an unrelated failure
    // is not reported as a port problem.
    expect(webListenFailure(new Error('database is locked'), 8090)).toBe('database is locked');
  });
});

describe('npm run web', () => {
  // On Windows npm is a .cmd file, and spawn without a shell does not add the extension.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

  it('stops on a bad PORT before the build, with one line', async () => {
    const r = await run(npm, ['run', 'web'], { PORT: 'abc' });
    // npm stands between the script and this process, so the exact exit code is left open here;
    // the service tests below run the program directly and expect 1.
    expect(r.code).not.toBe(0);
    expect(ownLines(r.err)).toEqual(['PORT must be a whole number from 1 to 65535, not "abc"']);
    // npm prints the name of each script it starts, so its absence from the output shows that the
    // build did not begin.
    expect(r.out).not.toContain('build:web\n');
  });

  it('stops on a port in use before the build, with one line', async () => {
    const { port, server } = await holdPort();
    try {
      const r = await run(npm, ['run', 'web'], { PORT: String(port) });
      expect(r.code).not.toBe(0);
      expect(ownLines(r.err)).toEqual([
        `Port ${port} is already in use (another npm run web?): stop that program, or choose another port: ` +
          `PORT=${port + 1} npm run web`,
      ]);
      expect(r.out).not.toContain('build:web\n');
    } finally {
      await release(server);
    }
  });
});

describe('npm run service', () => {
  // A temporary data directory for both tests, which keeps the service away from any real data on
  // the machine.
  let data: string;
  beforeAll(() => {
    data = mkdtempSync(join(tmpdir(), 'service-port-'));
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('names SERVICE_PORT in one line when its port is in use', async () => {
    const { port, server } = await holdPort();
    try {
      const r = await run(TSX, ['service/src/main.ts'], { SERVICE_PORT: String(port), SERVICE_DATA_DIR: data });
      expect(r.code).toBe(1);
      expect(ownLines(r.err)).toEqual([
        `[account service] could not start: Port ${port} is already in use (another npm run service?): ` +
          `stop that program, or choose another port: SERVICE_PORT=${port + 1} npm run service`,
      ]);
    } finally {
      await release(server);
    }
  });

  // SERVICE_PORT 0 asks for any free port, so the address is the one setting left that can make
  // the start fail.
  it('names SERVICE_HOST in one line when its address is not this machine’s', async () => {
    // 192.0.2.1 is a documentation address (TEST-NET-1), no machine's own.
    const r = await run(TSX, ['service/src/main.ts'], {
      SERVICE_HOST: '192.0.2.1',
      SERVICE_PORT: '0',
      SERVICE_DATA_DIR: data,
    });
    expect(r.code).toBe(1);
    expect(ownLines(r.err)).toEqual([
      '[account service] could not start: 192.0.2.1 is not an address of this machine: ' +
        'set SERVICE_HOST to one of its own (0.0.0.0 for every one)',
    ]);
  });
});
