/**
 * A production web build takes expo-sqlite's devtools client from
 * metro/sqlite_devtools_off.js: it must offer every function the real client
 * exports, each doing what the real one does outside development (nothing),
 * and only expo-sqlite's own import of the client, in a production web build,
 * is pointed at it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '..', '..');
const SQLITE_BUILD = join(REPO, 'node_modules', 'expo-sqlite', 'build');
const OFF = join(REPO, 'metro', 'sqlite_devtools_off.js');

type Resolve = (context: object, name: string, platform: string) => unknown;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(join(REPO, 'metro.config.js')) as { resolver: { resolveRequest: Resolve } };

const context = (originModulePath: string, dev: boolean) => ({
  originModulePath,
  dev,
  resolveRequest: (_c: object, name: string, platform: string) => ({ type: 'default', name, platform }),
});

describe("expo-sqlite's devtools client in the web build", () => {
  it('offers every function the real client exports, each answering nothing', async () => {
    const real = readFileSync(join(SQLITE_BUILD, 'SQLiteDevToolsClient.js'), 'utf8');
    const names = [...real.matchAll(/^export (?:async )?function (\w+)/gm)].map((m) => m[1]!).sort();
    expect(names.length).toBeGreaterThan(0);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const off = require(OFF) as Record<string, () => Promise<unknown>>;
    expect(Object.keys(off).sort()).toEqual(names);
    for (const name of names) await expect(off[name]!()).resolves.toBeUndefined();
    // The one module that imports the client takes only these names from it.
    const importer = readFileSync(join(SQLITE_BUILD, 'SQLiteDatabase.js'), 'utf8');
    const taken = /import \{([^}]*)\} from '\.\/SQLiteDevToolsClient'/.exec(importer)?.[1];
    expect(
      taken
        ?.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .every((n) => names.includes(n)),
    ).toBe(true);
  });

  const sqliteFile = join(SQLITE_BUILD, 'SQLiteDatabase.js');
  const appFile = join(REPO, 'src', 'main.tsx');
  it.each([
    ['a production web build', sqliteFile, false, 'web', true],
    ['a development web build', sqliteFile, true, 'web', false],
    ['a phone build', sqliteFile, false, 'ios', false],
    ["another module's file of that name", appFile, false, 'web', false],
  ])('in %s: pointed at the empty client: %s', (_, origin, dev, platform, pointed) => {
    const answer = config.resolver.resolveRequest(context(origin, dev), './SQLiteDevToolsClient', platform);
    expect(answer).toEqual(
      pointed ? { type: 'sourceFile', filePath: OFF } : { type: 'default', name: './SQLiteDevToolsClient', platform },
    );
  });
});
