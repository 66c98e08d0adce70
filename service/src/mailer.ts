/**
 * Outgoing mail through nodemailer: SMTP when it is configured, otherwise each
 * message is written as an .eml file into the outbox folder. The log names the
 * file, never the address or the code.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

import type { ServiceSettings } from './settings';

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
  close(): void;
}

export type ServiceLog = (line: string) => void;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function message(from: string, to: string, code: string) {
  return {
    from,
    to,
    subject: '密码找回验证码',
    text: `您正在找回保险箱的密码，验证码为：${code}\n\n如果这不是您本人的操作，请忽略本邮件。\n`,
    textEncoding: 'quoted-printable' as const,
  };
}

export function createMailer(settings: ServiceSettings, log: ServiceLog): Mailer {
  const { smtp } = settings;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      // The mail carries a recovery code: never over a plain connection, except to a relay on this machine.
      requireTLS: !smtp.secure && !isLoopback(smtp.host),
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    });
    return {
      async sendCode(to, code) {
        await transport.sendMail(message(settings.mailFrom, to, code));
      },
      close: () => transport.close(),
    };
  }

  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  mkdirSync(settings.outboxDir, { recursive: true });
  return {
    async sendCode(to, code) {
      const info = await transport.sendMail(message(settings.mailFrom, to, code));
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
      const file = join(settings.outboxDir, name);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`mail written to ${file}`);
    },
    close: () => transport.close(),
  };
}
