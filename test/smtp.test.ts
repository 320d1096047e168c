/*
 * Sends the same message through two mailers to one shared sink and compares the parsed copy with
 * what was sent. Received messages accumulate across the tests, so each counts from the length it
 * finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, type Mailer } from '../server/domain/mail.js';
import { smtpSink, type SmtpSink } from './smtp.js';

describe('the SMTP sink', () => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await smtpSink();
  });
  afterAll(() => sink.close());

  // Each entry takes the sink as a parameter because this table is built while tests are
  // collected, before `beforeAll` assigns `sink`.
  const senders: [string, (sink: SmtpSink) => Mailer][] = [
    ['its own mailer', (s) => s.mailer()],
    ['the server mailer over SMTP_URL', (s) => createMailer({ smtpUrl: s.url, outboxDir: '' })],
  ];

  it.each(senders)('receives and parses a message sent through %s', async (_name, mailer) => {
    const before = sink.messages.length;
    const result = await mailer(sink).send({
      to: { address: 'office@example.com', name: 'Dispatch Office' },
      replyTo: { address: 'driver@example.com', name: 'Sam Taylor' },
      from: { address: 'noreply@example.com', name: 'Driver App' },
      subject: 'Login: Sam Taylor 🚚',
      html: '<p>Signed in at <b>11:50am</b></p>',
      text: 'Signed in at 11:50am',
    });
    expect(result).toEqual({ ok: true });

    // `waitFor` resolves with the whole array: with one earlier message, `before` is 1, it waits
    // for 2 and the slice starts at index 1.
    const [mail] = (await sink.waitFor(before + 1)).slice(before);
    expect(mail?.subject).toBe('Login: Sam Taylor 🚚');
    expect(mail?.text?.trim()).toBe('Signed in at 11:50am');
    expect(mail?.html).toContain('<b>11:50am</b>');
    expect(mail?.replyTo?.value).toEqual([{ address: 'driver@example.com', name: 'Sam Taylor' }]);
    expect(mail?.envelope).toEqual({ from: 'noreply@example.com', to: ['office@example.com'] });
  });

  it('tells a test that waits for a message that never comes', async () => {
    // One more than has arrived, so the 200 ms timer rejects.
    await expect(sink.waitFor(sink.messages.length + 1, 200)).rejects.toThrow(
      /Expected \d+ e-mail messages/,
    );
  });
});
