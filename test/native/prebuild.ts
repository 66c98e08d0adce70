/**
 * Generates the native Android and iOS projects the way a phone build does
 * (`expo prebuild --clean --no-install`), in a temporary copy of the project,
 * so the repository itself stays a managed project with no android/ or ios/.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';

export const REPO = resolve(__dirname, '..', '..');

/** What prebuild reads: the app config, the dependencies, our config plugins, our native module, the images. */
const PROJECT_FILES = ['app.json', 'package.json', 'plugins', 'modules', 'assets'];

export type Platform = 'android' | 'ios' | 'all';

export interface Prebuilt {
  dir: string;
  /** Exit status of `expo prebuild`. */
  status: number | null;
  /** Its standard output and error together. */
  output: string;
}

/** The app config as committed. */
export function appConfig(): ExpoConfig {
  return (JSON.parse(readFileSync(join(REPO, 'app.json'), 'utf8')) as { expo: ExpoConfig }).expo;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  /** Standard output and error together, for messages. */
  output: string;
}

/** Runs a command in `cwd` without standard input. */
export function run(cwd: string, command: string, args: string[]): RunResult {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    // No prompts, no telemetry, no calls to Expo's servers: only the files here.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0' },
    timeout: 180_000,
  });
  const stdout = result.stdout ?? '';
  const output = `${stdout}${result.stderr ?? ''}${result.error ? `\n${String(result.error)}` : ''}`;
  return { status: result.status, stdout, output };
}

/**
 * Copies the project into a new temporary folder (node_modules linked, not
 * copied), lets `configure` change its app config and add files, and runs
 * prebuild there. The caller removes `dir` with `removeProject`.
 */
export function prebuild(platform: Platform, configure?: (expo: ExpoConfig, dir: string) => void): Prebuilt {
  const dir = mkdtempSync(join(tmpdir(), 'vault-prebuild-'));
  for (const name of PROJECT_FILES) cpSync(join(REPO, name), join(dir, name), { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  if (configure) {
    const expo = appConfig();
    configure(expo, dir);
    writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo }, null, 2));
  }
  const expoCli = join(dir, 'node_modules', '.bin', 'expo');
  const { status, output } = run(dir, expoCli, ['prebuild', '--clean', '--no-install', '--platform', platform]);
  return { dir, status, output };
}

export function removeProject(prebuilt: Prebuilt | undefined): void {
  if (prebuilt) rmSync(prebuilt.dir, { recursive: true, force: true });
}

/**
 * Runs the autolinking step the native build runs itself (the Podfile's and
 * settings.gradle's `expo-modules-autolinking` call) and returns its JSON.
 */
export function autolinking(
  dir: string,
  command: 'resolve' | 'react-native-config',
  platform: 'android' | 'apple' | 'ios',
): unknown {
  const { status, stdout, output } = run(dir, process.execPath, [
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
    command,
    '--json',
    '--platform',
    platform,
  ]);
  if (status !== 0) throw new Error(`autolinking ${command} ${platform} failed:\n${output}`);
  return JSON.parse(stdout) as unknown;
}
