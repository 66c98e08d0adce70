/**
 * The Node check at the start of `npm test` (scripts/check_node.cjs), and the
 * pinned Node version that version managers, CI and EAS read: one version,
 * within package.json's "engines", in every place that names it.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '../..');
const read = (file: string) => readFileSync(join(REPO, file), 'utf8');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the check is plain CommonJS so that any Node runs it
const check = require('../../scripts/check_node.cjs') as {
  satisfies(version: string, range: string): boolean;
  problem(version: string, range: string, pinned: string): string | null;
};

describe('the Node check', () => {
  it.each([
    ['v22.13.0', true],
    ['v22.23.3', true],
    ['v22.100.0', true],
    ['v22.12.9', false],
    ['v20.20.2', false],
    ['v23.0.0', false],
    ['v24.1.0', false],
    ['v8.17.0', false],
    ['garbage', false],
  ])('%s satisfies ^22.13.0: %p', (version, ok) => {
    expect(check.satisfies(version, '^22.13.0')).toBe(ok);
  });

  it('refuses a range form it does not read instead of passing every Node', () => {
    expect(() => check.satisfies('v22.23.3', '>=22')).toThrow('engines.node of the form ^X.Y.Z');
  });

  it('names the Node found, the one needed and where to read how to get it, in one line', () => {
    const line = check.problem('v20.20.2', '^22.13.0', '22.23.3');
    expect(line).toBe(
      'Node v20.20.2 found; the tests need Node ^22.13.0 (package.json "engines"; tested on 22.23.3). ' +
        'See "Node" in README.md for how to install it.',
    );
    expect(check.problem('v22.23.3', '^22.13.0', '22.23.3')).toBeNull();
  });

  it('passes on the Node running the tests, which is the one `npm test` runs on', () => {
    const r = spawnSync(process.execPath, [join(REPO, 'scripts', 'check_node.cjs')], { encoding: 'utf8' });
    expect([r.status, r.stderr]).toEqual([0, '']);
  });
});

describe('the pinned Node version', () => {
  const pkg = JSON.parse(read('package.json')) as { engines: { node: string }; volta: { node: string } };
  const pinned = read('.nvmrc').trim();

  it('is the same for nvm, fnm, volta, CI, EAS and the README, and within "engines"', () => {
    const eas = JSON.parse(read('eas.json')) as { build: Record<string, { node?: string }> };
    expect({
      nodeVersion: read('.node-version').trim(),
      volta: pkg.volta.node,
      ci: /^NODE_VERSION=(\S+)$/m.exec(read('.ci/run'))?.[1],
      eas: [...new Set(Object.values(eas.build).map((p) => p.node))],
    }).toEqual({ nodeVersion: pinned, volta: pinned, ci: pinned, eas: [pinned] });
    expect(check.satisfies(`v${pinned}`, pkg.engines.node)).toBe(true);
    // The README's install lines put Node where .ci/run looks for it.
    expect(read('README.md')).toContain(`$HOME/.cache/vault-node-${pinned}`);
  });
});
