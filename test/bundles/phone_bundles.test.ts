/**
 * The app bundles for Android and iOS (so code that resolves only in the
 * browser or in Node fails here), and the build-time settings: two builds on
 * one machine, one after the other with two endpoints and no cache clearing
 * between them, each carry the endpoint they were given, in the phone and the
 * browser bundles alike (Metro's transform cache outlives a build, and the
 * endpoint is inlined into a module).
 *
 * Run: npm run test:bundles   (about a minute)
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

const REPO = resolve(__dirname, '..', '..');

/** Runs `expo export` for the platforms; the log is shown only when it fails. */
async function exportApp(out: string, platforms: string[], serviceUrl: string): Promise<void> {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['-p', p]), '--output-dir', out];
  const child = spawn('npx', args, {
    cwd: REPO,
    env: { ...process.env, EXPO_PUBLIC_SERVICE_URL: serviceUrl, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  if (code !== 0) throw new Error(`expo export ${platforms.join(' ')} failed (${code}):\n${log}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The bytes of every bundle (Hermes bytecode or JavaScript) the export made for the platform. */
function bundlesOf(out: string, platform: string): Buffer[] {
  const files = filesUnder(join(out, '_expo', 'static', 'js', platform)).filter((f) => /\.(hbc|js)$/.test(f));
  assert.ok(files.length > 0, `no ${platform} bundle in ${out}`);
  return files.map((f) => readFileSync(f));
}

const carries = (bundles: Buffer[], text: string) => bundles.some((b) => b.includes(text));

describe('the phone bundles and the build-time endpoint', () => {
  const folders: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'vault-bundles-'));
    folders.push(d);
    return d;
  };
  after(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('bundle for Android and iOS, and a second build carries its own endpoint, not the first one', async () => {
    // Fresh values each run, so neither can come from an earlier run's cache.
    const run = randomBytes(6).toString('hex');
    const first = `https://first-${run}.example.com/analytics.ashx`;
    const second = `https://second-${run}.example.com/analytics.ashx`;

    const one = folder();
    await exportApp(one, ['android', 'web'], first);
    const two = folder();
    await exportApp(two, ['android', 'ios', 'web'], second);

    for (const platform of ['android', 'web']) {
      assert.ok(carries(bundlesOf(one, platform), first), `the first ${platform} build carries its endpoint`);
    }
    for (const platform of ['android', 'ios', 'web']) {
      const bundles = bundlesOf(two, platform);
      assert.ok(carries(bundles, second), `the second ${platform} build carries its endpoint`);
      assert.ok(!carries(bundles, first), `the second ${platform} build does not carry the first one's`);
    }
  });
});
