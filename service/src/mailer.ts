/**
 * Outgoing mail through nodemailer: SMTP when it is configured, otherwise each
 * message is written as an .eml file into the outbox folder (development).
 * There a mail that carries a recovery code also gets a plain-text copy
 * beside it (the .eml body is quoted-printable, hard to read), and the log
 * names both files, never the address or the code; files older than
 * `outboxKeepHours` are removed. Nothing of this happens with SMTP.
 *
 * A hand-over takes an abort signal (its deadline, or the client going away):
 * an SMTP connection is then dropped, before the relay has accepted the
 * message when it has not yet answered the end of the data, and an outbox
 * file is never given its .eml name. Either way the send rejects.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

import { privateFolder } from './private_files';
import type { ServiceSettings } from './settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** It carries a recovery code (the development outbox then writes a plain-text copy). */
  carriesCode?: boolean;
}

export interface Mailer {
  /** Hands the message over; rejects when it was not (the signal aborted, the relay refused or failed). */
  send(message: MailMessage, signal: AbortSignal): Promise<void>;
  /** Removes what is kept longer than its time (the development outbox's files); absent where nothing is kept. */
  sweep?(now: Date): void;
  close(): void;
}

export type ServiceLog = (line: string) => void;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function codeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: '密码找回验证码',
    text: `您正在找回保险箱的密码，验证码为：${code}\n\n如果这不是您本人的操作，请忽略本邮件。\n`,
    carriesCode: true,
  };
}

/** The first character of the local part, then "***": a***@example.com. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  return `${address.slice(0, Math.min(1, at))}***${address.slice(at)}`;
}

/** Told to the address being replaced; it names the new one only masked, and carries no code. */
export function changeNoticeMail(to: string, newAddress: string, at: Date): MailMessage {
  const when = at
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  return {
    to,
    subject: '保险箱找回邮箱变更通知',
    text:
      `您的保险箱于 ${when} 申请将找回邮箱从本地址更改为 ${maskEmail(newAddress)}。` +
      `更改后，找回密码的验证码将发送到新的地址，本地址不再收到。\n\n` +
      `如果这不是您本人的操作，请打开保险箱，在设置中重新设置找回邮箱。\n`,
  };
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('mail hand-over aborted');
}

export function createMailer(
  settings: Pick<ServiceSettings, 'smtp' | 'mailFrom' | 'outboxDir' | 'mailTimeoutMs'> &
    Partial<Pick<ServiceSettings, 'outboxKeepHours'>>,
  log: ServiceLog,
): Mailer {
  const { smtp } = settings;
  const envelope = (m: MailMessage) => ({
    from: settings.mailFrom,
    to: m.to,
    subject: m.subject,
    text: m.text,
    textEncoding: 'quoted-printable' as const,
  });

  if (smtp) {
    const timeout = settings.mailTimeoutMs;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      // The mail carries a recovery code: never over a plain connection, except to a relay on this machine.
      requireTLS: !smtp.secure && !isLoopback(smtp.host),
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      // Each bounds one wait; the signal bounds the whole hand-over.
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      socketCloseTimeout: 1000,
    });
    return {
      async send(m, signal) {
        if (signal.aborted) throw aborted(signal);
        await transport.sendMail({ ...envelope(m), signal });
      },
      close: () => transport.close(),
    };
  }

  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const keepMs = (settings.outboxKeepHours ?? 24) * 3600_000;
  privateFolder(settings.outboxDir);
  return {
    async send(m, signal) {
      const info = await transport.sendMail(envelope(m));
      const base = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}`;
      // Written under a hidden name first: only a whole message written in time becomes an .eml.
      const partial = join(settings.outboxDir, `.${base}.part`);
      const file = join(settings.outboxDir, `${base}.eml`);
      try {
        await writeFile(partial, info.message as Buffer, { mode: 0o600, signal });
        if (signal.aborted) throw aborted(signal);
        renameSync(partial, file);
      } catch (e) {
        try {
          unlinkSync(partial);
        } catch {
          // never created, or already renamed
        }
        throw e;
      }
      if (m.carriesCode) {
        const copy = join(settings.outboxDir, `${base}.txt`);
        await writeFile(copy, `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}`, { mode: 0o600 });
        log(`recovery code mail written to ${file} (plain text: ${copy})`);
      } else log(`mail written to ${file}`);
    },
    sweep(now) {
      const oldest = now.getTime() - keepMs;
      for (const name of readdirSync(settings.outboxDir)) {
        if (!/\.(eml|txt|part)$/.test(name)) continue;
        const file = join(settings.outboxDir, name);
        try {
          if (statSync(file).mtimeMs < oldest) rmSync(file, { force: true });
        } catch {
          // removed meanwhile
        }
      }
    },
    close: () => transport.close(),
  };
}
