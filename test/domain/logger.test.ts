/**
 * No secret reaches a log line: every secret the app handles goes through
 * every way of logging (each level; as the message, as a string detail, inside
 * an Error, inside an object or other value) in the settings it turns up in
 * (bare, ending a sentence, in quotes, JSON, a query, a header), and none of
 * it, nor any telling part of it, appears in what the logger writes.
 */
import { logger, setLogSink, type LogLevel } from '../../src/core/logger';

const SECRETS: { kind: string; value: string; parts: string[] }[] = [
  { kind: 'passcode', value: '4821', parts: ['4821'] },
  { kind: 'passcode starting with 0', value: '0375', parts: ['0375'] },
  {
    kind: 'passcode record',
    value: 'pbkdf2-sha256$210000$q83vEjRWeJq8zoAzjbYrSg==$V1hP+0aK/3Zlq4mT7wX9yQk2bC5dE8fG1hI4jK6lM0o=',
    parts: ['q83vEjRWeJq8zoAzjbYrSg', 'V1hP+0aK/3Zlq4mT7wX9yQk2bC5dE8fG1hI4jK6lM0o', '210000'],
  },
  {
    kind: 'passcode record, url-safe base64',
    value: 'pbkdf2-sha256$600000$Zm9vYmFyLV9fYmF6$AbC-dEf_GhI-jKl_MnO',
    parts: ['Zm9vYmFyLV9fYmF6', 'AbC-dEf_GhI-jKl_MnO'],
  },
  { kind: 'e-mail address', value: 'li.wei+vault@example.com.cn', parts: ['li.wei', 'example.com.cn'] },
  { kind: 'e-mail address in capitals', value: 'ZHANG@MAIL.EXAMPLE', parts: ['ZHANG', 'MAIL.EXAMPLE'] },
  { kind: 'recovery code', value: '730192', parts: ['730192'] },
  {
    kind: 'request URL with a query',
    value: 'https://svc.example.net/analytics.ashx?method=bindmail&mail=li.wei%40example.com&code=730192&ide=abc123',
    parts: ['li.wei', 'example.com', '730192', 'abc123', 'bindmail'],
  },
  {
    kind: 'request parameters without a URL',
    value: 'method=forgetpassword&mail=wang%40example.org&ide=9f8e7d6c',
    parts: ['wang', 'example.org', '9f8e7d6c', 'forgetpassword'],
  },
];

/** The settings a secret turns up in inside a text. */
const SETTINGS: ((s: string) => string)[] = [
  (s) => s,
  (s) => `value ${s}.`,
  (s) => `value.${s}`,
  (s) => `"${s}"`,
  (s) => `'${s}'`,
  (s) => JSON.stringify({ UserPassword: s, UserEmail: s }),
  (s) => `(${s})`,
  (s) => `<${s}>`,
  (s) => `key=${s};`,
  (s) => `UserEmail: ${s}\nnext line`,
  (s) => `request to ${s} failed`,
];

class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Every way a text can be handed to a logging call. */
const PATHS: [string, (level: LogLevel, text: string) => void][] = [
  ['as the message', (level, t) => logger[level](t)],
  ['as a string detail', (level, t) => logger[level]('fixed message', t)],
  ['inside an Error', (level, t) => logger[level]('fixed message', new Error(t))],
  ['inside an Error subclass', (level, t) => logger[level]('fixed message', new RequestError(t))],
  ['inside an Error name', (level, t) => logger[level]('fixed message', Object.assign(new Error('x'), { name: t }))],
  ['inside an Error cause', (level, t) => logger[level]('fixed message', new Error('outer', { cause: t }))],
  ['inside an object', (level, t) => logger[level]('fixed message', { password: t, nested: { email: t } })],
  ['inside an array', (level, t) => logger[level]('fixed message', [t, t])],
  ['inside a Map', (level, t) => logger[level]('fixed message', new Map([[t, t]]))],
  ['inside URL parameters', (level, t) => logger[level]('fixed message', new URLSearchParams({ mail: t }))],
  ['as an object with its own text', (level, t) => logger[level]('fixed message', { toString: () => t })],
];

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((level, line) => lines.push(`${level}|${line}`));
});
afterEach(() => {
  setLogSink(restore);
});

describe.each(SECRETS)('a $kind', ({ value, parts }) => {
  it.each(PATHS)('never shows %s, at any level, in any setting', (_path, log) => {
    for (const level of LEVELS) {
      for (const setting of SETTINGS) log(level, setting(value));
    }
    expect(lines).toHaveLength(LEVELS.length * SETTINGS.length);
    const leaks = lines.filter((line) => [value, ...parts].some((p) => line.includes(p)));
    expect(leaks).toEqual([]);
  });
});

// A passcode is always text; as a number, one with a leading 0 would read as a short count, which the logger keeps.
describe.each(SECRETS.filter((s) => /^[1-9]\d*$/.test(s.value)))('a $kind given as a number', ({ value }) => {
  it('never shows', () => {
    for (const level of LEVELS) logger[level]('fixed message', Number(value));
    expect(lines).toHaveLength(LEVELS.length);
    expect(lines.filter((l) => l.includes(value))).toEqual([]);
  });
});

describe('what still gets through', () => {
  it.each([
    [
      'the fixed message and a plain error',
      () => logger.error('album deletion stopped', new Error('disk I/O error')),
      'error|album deletion stopped: disk I/O error',
    ],
    [
      'short counts',
      () => logger.info('media sweep: removed 3 stray file(s)'),
      'info|media sweep: removed 3 stray file(s)',
    ],
    [
      'an error class name',
      () => logger.warn('request failed', new TypeError('bad')),
      'warn|request failed: TypeError: bad',
    ],
    ['the kind of an object, not its content', () => logger.debug('state', { a: 1 }), 'debug|state: <Object>'],
  ])('%s', (_label, log, expected) => {
    log();
    expect(lines).toEqual([expected]);
  });
});
