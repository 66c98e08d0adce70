/** Reads what the service's outbox holds: the .eml files and the code in each. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text. */
  text: string;
  /** The recovery code in it, or '' when it carries none. */
  code: string;
}

function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/** An RFC 2047 subject of "=?UTF-8?B?...?=" or "=?UTF-8?Q?...?=" words (a character may span two words). */
function decodeSubject(raw: string): string {
  const bytes = raw.replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('latin1')
      : text
          .replace(/_/g, ' ')
          .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export function readMail(file: string): OutboxMail {
  const raw = readFileSync(file, 'utf8');
  const split = raw.indexOf('\n\n');
  // Long header lines are folded onto indented continuation lines.
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = decodeQuotedPrintable(raw.slice(split + 2));
  const to = /^To: *(.+)$/m.exec(head)?.[1]?.trim() ?? '';
  const subject = decodeSubject(/^Subject: *(.+)$/m.exec(head)?.[1]?.trim() ?? '');
  const code = /验证码为：(\d{6})/.exec(body)?.[1] ?? '';
  return { file, to, subject, text: body, code };
}

/** Every mail in the folder, oldest first (the file names start with the time). */
export function readOutbox(dir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.sort().map((n) => readMail(join(dir, n)));
}
