/**
 * Checks of native sources without the Android SDK or Xcode: Kotlin is
 * compiled by kotlinc (the `kotlin-compiler` package, on the machine's Java)
 * against stand-ins for the Android and Expo classes it calls (`stubs/`);
 * Swift, for which no compiler runs on Linux here, is parsed with tree-sitter's
 * Swift grammar, which finds syntax errors but not type errors.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Parser from 'web-tree-sitter';

import { REPO, run, type RunResult } from './prebuild';

const KOTLINC = join(REPO, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const STUBS = join(__dirname, 'stubs');

/** Why Kotlin cannot be compiled here, or undefined when it can. */
export function kotlinSkipReason(): string | undefined {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  return java.status === 0 ? undefined : 'no Java runtime on PATH: kotlinc needs one (Debian: default-jre-headless)';
}

/** Compiles `files` together with the stand-ins; status 0 when they compile. */
export function compileKotlin(files: string[]): RunResult {
  const out = mkdtempSync(join(tmpdir(), 'vault-kotlinc-'));
  try {
    const stubs = readdirSync(STUBS)
      .filter((name) => name.endsWith('.kt'))
      .map((name) => join(STUBS, name));
    return run(REPO, 'bash', [KOTLINC, '-nowarn', '-d', out, ...stubs, ...files]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

let swiftParser: Promise<Parser> | undefined;

function parser(): Promise<Parser> {
  swiftParser ??= (async () => {
    await Parser.init();
    const swift = await Parser.Language.load(require.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm'));
    const p = new Parser();
    p.setLanguage(swift);
    return p;
  })();
  return swiftParser;
}

/** Where the Swift grammar finds an error or a missing token, as "line:column text"; empty when none. */
export async function swiftSyntaxErrors(source: string): Promise<string[]> {
  const tree = (await parser()).parse(source);
  const errors: string[] = [];
  const visit = (node: Parser.SyntaxNode): void => {
    if (node.type === 'ERROR' || node.isMissing()) {
      const { row, column } = node.startPosition;
      errors.push(`${row + 1}:${column + 1} ${node.isMissing() ? `missing ${node.type}` : node.text.slice(0, 60)}`);
      return;
    }
    if (node.hasError()) for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return errors;
}
