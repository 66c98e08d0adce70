/**
 * Runs after the test framework in every Jest test file: what the code writes
 * to the log goes to test/logs.ts instead of Jest's output, and a warning or
 * an error that the test did not claim with `expectLogged` fails it.
 */
import { format } from 'node:util';

import { setLogSink } from '../src/core/logger';
import { recordLog, setCurrentTest, takeUnclaimed } from './logs';

/**
 * Console warnings of the test environment itself, dropped without a record.
 * Each entry says why it cannot be fixed where it arises.
 */
const ENVIRONMENT_NOISE: { pattern: RegExp; why: string }[] = [
  {
    pattern:
      /An update to (ForwardRef\(BaseNavigationContainer\)|ForwardRef\(FlashList\)|ViewHolderCollection|Animated\(View\)) inside a test was not wrapped in act/,
    why:
      'state the libraries set on their own after a render settled (the navigation container after a screen loaded ' +
      'on first use, FlashList after its layout pass, an animation ending): nothing a test does starts it, so there ' +
      'is no act() to put it in; tests wait for what it shows with findBy/waitFor',
  },
];

setLogSink((level, line) => recordLog(level, line, 'logger'));

for (const level of ['error', 'warn'] as const) {
  // Assigned rather than spied on, so a test's jest.restoreAllMocks() keeps it.
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (ENVIRONMENT_NOISE.some((n) => n.pattern.test(text))) return;
    recordLog(level, text, 'console');
  };
}

const fail = (when: string) => {
  const open = takeUnclaimed();
  if (open) {
    throw new Error(
      `${when}: warnings or errors nobody expected (claim an expected one with expectLogged from test/logs.ts):\n${open}`,
    );
  }
};

beforeEach(() => setCurrentTest(expect.getState().currentTestName));
afterEach(() => {
  setCurrentTest(undefined);
  fail('logged during the test');
});
afterAll(() => fail('logged outside a test'));
