/**
 * What the code under test wrote to the log. Under Jest every test runs with
 * the logger's sink and `console.error`/`console.warn` recorded here
 * (test/log_setup.ts): nothing of it reaches Jest's output. A test that
 * expects a warning or an error says so with `expectLogged`; a warning or an
 * error nobody claimed fails the test it was written in. Info and debug lines
 * are recorded, for tests that look at them, and never fail a test.
 */
import type { LogLevel } from '../src/core/logger';

export interface LogLine {
  level: LogLevel;
  text: string;
  /** Through the app's logger, or straight to the console (React, libraries). */
  via: 'logger' | 'console';
  /** The test it was written in; none between tests (module scope, beforeAll, work left running). */
  test: string | undefined;
  /** For a line between tests, the test that ran last (its afterEach hooks, or work it left running). */
  after: string | undefined;
  claimed: boolean;
}

let lines: LogLine[] = [];
let currentTest: string | undefined;
let lastTest: string | undefined;

/** Records one line (the setup file's sink and console hooks). */
export function recordLog(level: LogLevel, text: string, via: LogLine['via']): void {
  lines.push({ level, text, via, test: currentTest, after: currentTest ? undefined : lastTest, claimed: false });
}

/** Marks where lines come from: the test now running, or none. */
export function setCurrentTest(name: string | undefined): void {
  if (currentTest !== undefined) lastTest = currentTest;
  currentTest = name;
}

/** The texts of every line recorded since the last check (claimed or not), optionally of one level. */
export function logged(level?: LogLevel): string[] {
  return lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);
}

const matches = (pattern: RegExp | string, text: string) =>
  typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);

/**
 * Asserts that at least one line matching `pattern` (a text it contains, or a
 * regular expression) was logged since the last check, at `level` when given,
 * and claims every such line. Returns the matching texts, for a test that
 * counts them.
 */
export function expectLogged(pattern: RegExp | string, level?: LogLevel): string[] {
  const found = lines.filter((l) => (level === undefined || l.level === level) && matches(pattern, l.text));
  if (found.length === 0) {
    const seen = lines.map((l) => `  ${l.level}: ${l.text}`).join('\n') || '  (nothing)';
    throw new Error(`expected a ${level ?? 'log'} line matching ${String(pattern)}; logged:\n${seen}`);
  }
  for (const l of found) l.claimed = true;
  return found.map((l) => l.text);
}

/**
 * Ends a check: the warnings and errors nobody claimed, described for a
 * failure message (empty when there are none). Every line is forgotten.
 */
export function takeUnclaimed(): string {
  const open = lines.filter((l) => !l.claimed && (l.level === 'warn' || l.level === 'error'));
  lines = [];
  return open
    .map((l) => {
      const where = l.test !== undefined ? `in "${l.test}"` : l.after ? `after "${l.after}"` : 'outside a test';
      return `  ${l.level} (${l.via}, ${where}): ${l.text.split('\n').slice(0, 6).join('\n    ')}`;
    })
    .join('\n');
}
