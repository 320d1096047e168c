/**
 * The e-mail sender: nodemailer over SMTP_URL, or, when that is unset, an .eml file per
 * message in the outbox folder. Tests inject their own transport.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../custom/globals/private_files.js';
import type { Settings } from '../custom/globals/settings.js';

export interface MailAddress {
  address: string;
  name: string;
}

/** A file sent with a message. */
export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface MailMessage {
  to: MailAddress;
  replyTo: MailAddress;
  from: MailAddress;
  subject: string;
  html: string;
  text: string;
  /** Files sent with the message (none when left out). */
  attachments?: MailAttachment[];
}

export type MailResult = { ok: true } | { ok: false; error: string };

export interface Mailer {
  send(message: MailMessage): Promise<MailResult>;
}

/** Short limits, so a slow or dead mail server never holds a request for long. */
const TIMEOUTS = { connectionTimeout: 4000, greetingTimeout: 3000, socketTimeout: 5000 };

export function transportMailer(transport: Transporter): Mailer {
  return {
    async send(message) {
      if (!message.to.address)
        return { ok: false, error: 'You must provide at least one recipient email address.' };
      try {
        await transport.sendMail({
          to: message.to,
          replyTo: message.replyTo,
          from: message.from,
          subject: message.subject,
          html: message.html,
          text: message.text,
          ...(message.attachments ? { attachments: message.attachments } : {}),
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

/** Writes each message as an .eml file into the outbox folder, readable by the server alone. */
export function outboxMailer(dir: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      if (!message.to.address)
        return { ok: false, error: 'You must provide at least one recipient email address.' };
      try {
        const info = await transport.sendMail(message);
        await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${info.messageId.replace(/[^\w.-]/g, '')}.eml`;
        await writeFile(path.join(dir, name), info.message as Buffer, { mode: PRIVATE_FILE_MODE });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

/** The SMTP server of an smtp:// or smtps:// address, with its user and password. */
export function smtpOptions(url: string) {
  const parsed = new URL(url);
  const secure = parsed.protocol === 'smtps:';
  return {
    host: parsed.hostname,
    port: parsed.port ? Number(parsed.port) : secure ? 465 : 587,
    secure,
    auth: parsed.username
      ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) }
      : undefined,
  };
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'outboxDir'>): Mailer {
  if (!settings.smtpUrl) return outboxMailer(settings.outboxDir);
  // Certificate checks stay on: only a test's injected transport turns TLS off.
  return transportMailer(
    nodemailer.createTransport({ ...smtpOptions(settings.smtpUrl), ...TIMEOUTS }),
  );
}
