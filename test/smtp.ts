/**
 * An SMTP server for tests on a free port of 127.0.0.1: it takes every message (no
 * sign-in needed) and keeps it parsed. STARTTLS is off: the server library's built-in
 * certificate has expired, and the messages never leave this machine.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer, { type Transporter } from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { transportMailer, type Mailer } from '../server/domain/mail.js';

export type ReceivedMail = ParsedMail & {
  /** The SMTP envelope: who the client said it sends from and to. */
  envelope: { from: string; to: string[] };
};

export interface SmtpSink {
  host: string;
  port: number;
  /** For `SMTP_URL`: smtp://127.0.0.1:<port> */
  url: string;
  /** Every message received so far, in order. */
  messages: ReceivedMail[];
  /** Resolves once `count` messages have arrived (default 10 s, then fails). */
  waitFor: (count: number, timeoutMs?: number) => Promise<ReceivedMail[]>;
  /** A mailer for `buildApp({ mailer })` that sends here. */
  mailer: () => Mailer;
  close: () => Promise<void>;
}

export async function smtpSink(): Promise<SmtpSink> {
  const messages: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          const from = session.envelope.mailFrom;
          messages.push(
            Object.assign(mail, {
              envelope: {
                from: from ? from.address : '',
                to: session.envelope.rcptTo.map((r) => r.address),
              },
            }),
          );
          for (const wake of waiters) wake();
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  const host = '127.0.0.1';
  const transports: Transporter[] = [];

  return {
    host,
    port,
    url: `smtp://${host}:${port}`,
    messages,
    waitFor(count, timeoutMs = 10_000) {
      if (messages.length >= count) return Promise.resolve(messages);
      return new Promise((resolve, reject) => {
        const wake = () => {
          if (messages.length < count) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(messages);
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`Expected ${count} e-mail messages, ${messages.length} arrived`));
        }, timeoutMs);
        waiters.add(wake);
      });
    },
    mailer() {
      const transport = nodemailer.createTransport({ host, port, secure: false, ignoreTLS: true });
      transports.push(transport);
      return transportMailer(transport);
    },
    async close() {
      for (const transport of transports) transport.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
