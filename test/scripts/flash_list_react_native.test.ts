/**
 * The web build gives FlashList only the parts of react-native-web it reads
 * (metro/flash_list_react_native.js): every name any of FlashList's files
 * reads from `react-native` must be there, each from a react-native-web file
 * that exists, and only FlashList's files are pointed at it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '..', '..');
const FLASH_LIST = join(REPO, 'node_modules', '@shopify', 'flash-list', 'dist');
const NARROWED = join(REPO, 'metro', 'flash_list_react_native.js');

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** The names FlashList's compiled files read from their `require("react-native")`. */
function namesFlashListReads(): Set<string> {
  const names = new Set<string>();
  for (const file of jsFiles(FLASH_LIST)) {
    // Without the lines that are only comments (one mentions an import left out).
    const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
    for (const [, variable] of text.matchAll(/var (\w+) = require\("react-native"\);/g)) {
      for (const [, name] of text.matchAll(new RegExp(`\\b${variable}\\.(\\w+)`, 'g'))) names.add(name!);
    }
    // Any other way of taking react-native whole would escape the check above.
    const other = text.replace(/var \w+ = require\("react-native"\);/g, '');
    expect({ file, other: /require\("react-native"\)|from "react-native"/.test(other) }).toEqual({
      file,
      other: false,
    });
  }
  return names;
}

describe("FlashList's react-native on the web", () => {
  it('offers every name FlashList reads, each from its own react-native-web file', () => {
    const exported = new Map(
      [...readFileSync(NARROWED, 'utf8').matchAll(/export \{ default as (\w+) \} from '([^']+)';/g)].map((m) => [
        m[1]!,
        m[2]!,
      ]),
    );
    const read = namesFlashListReads();
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !exported.has(name))).toEqual([]);
    for (const [name, from] of exported) {
      expect({
        name,
        exists:
          existsSync(join(REPO, 'node_modules', `${from}.js`)) ||
          existsSync(join(REPO, 'node_modules', from, 'index.js')),
      }).toEqual({ name, exists: true });
    }
  });

  it("points only FlashList's files, and only in the web build, at it", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require(join(REPO, 'metro.config.js')) as {
      resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
    };
    const fromFile = (originModulePath: string) => ({
      originModulePath,
      resolveRequest: (_c: object, name: string, platform: string) => ({ type: 'default', name, platform }),
    });
    const flashList = fromFile(join(FLASH_LIST, 'recyclerview', 'RecyclerView.js'));
    const app = fromFile(join(REPO, 'src', 'main.tsx'));
    const narrowed = { type: 'sourceFile', filePath: NARROWED };
    expect(config.resolver.resolveRequest(flashList, 'react-native', 'web')).toEqual(narrowed);
    expect(config.resolver.resolveRequest(flashList, 'react-native-web/dist/index', 'web')).toEqual(narrowed);
    expect(config.resolver.resolveRequest(flashList, 'react-native', 'ios')).toEqual({
      type: 'default',
      name: 'react-native',
      platform: 'ios',
    });
    expect(config.resolver.resolveRequest(app, 'react-native', 'web')).toEqual({
      type: 'default',
      name: 'react-native',
      platform: 'web',
    });
  });
});
