/**
 * The one place the app writes diagnostics. Callers pass a fixed message and,
 * at most, an error or a short detail; what reaches the console is scrubbed of
 * anything that looks like a secret (an e-mail address, a run of digits such
 * as a passcode or a recovery code, a stored passcode record, a URL's query),
 * so a careless detail cannot leak one.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  (level === 'debug' ? console.log : console[level])(line);
};

let sink: LogSink = consoleSink;

/** Replaces where lines go (tests record them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const EMAIL = /[^\s@"'<>()[\],;:]+@[^\s@"'<>()[\],;:]+/g;
/** An address inside a URL-encoded text ("@" as %40). */
const ENCODED_EMAIL = /[^\s@"'<>()[\],;:%=&?]+%40[^\s"'<>()[\],;:&]+/gi;
const RECORD = /\b[a-z0-9-]+\$\d+\$[A-Za-z0-9+/=_-]+\$[A-Za-z0-9+/=_-]+/g;
const QUERY = /\?[^\s#"']+/g;
/** Request parameters without their URL: two or more name=value pairs joined by "&". */
const PARAMS = /[\w.%-]+=[^\s&#"'<>()]*(?:&[\w.%-]+=[^\s&#"'<>()]*)+/g;
/** A passcode or a recovery code: a run of 4 to 8 digits, also next to a full stop ("code 4821."). */
const DIGITS = /(?<!\d)\d{4,8}(?!\d)/g;

/** The text of a detail with secrets replaced by markers. */
export function scrub(text: string): string {
  return text
    .replace(RECORD, '<record>')
    .replace(EMAIL, '<address>')
    .replace(QUERY, '?<params>')
    .replace(PARAMS, '<params>')
    .replace(ENCODED_EMAIL, '<address>')
    .replace(DIGITS, '<digits>');
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return detail.name === 'Error' ? detail.message : `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  // Objects are not printed: they may be records or request parameters.
  return `<${Object.prototype.toString.call(detail).slice(8, -1)}>`;
}

function write(level: LogLevel, message: string, detail?: unknown): void {
  const extra = describe(detail);
  sink(level, scrub(extra ? `${message}: ${extra}` : message));
}

export const logger = {
  debug: (message: string, detail?: unknown) => write('debug', message, detail),
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};
