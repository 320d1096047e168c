/*
 * Checks the two notification messages first as built objects, then as mail received over SMTP,
 * and last the ways a send can fail. A fixed time and fixed settings feed the builders, so
 * subjects and bodies can be compared as exact text. Bodies go through `bodyLines`, which first
 * insists on the frame and then gives the lines inside it. The failure cases use small stand-alone
 * senders and a short deadline, so they need no mail server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sydneyTime } from '../../test/clock.js';
import { smtpSink, type SmtpSink } from '../../test/smtp.js';
import type { Mailer } from './mail.js';
import {
  deliver,
  loginNotice,
  mailOutcome,
  messageHtml,
  PLAIN_TEXT_ALTERNATIVE,
  sendSurveyFailureAlert,
  surveyFailureAlert,
} from './notices.js';

/**
 * `STAMP` is the same moment as `dbStamp` must write it; the two have to be changed together.
 */
const NOW = sydneyTime('2022-07-07 11:50:29');
const STAMP = '2022-07-07 11:50:29';
/**
 * The operator and no-reply addresses differ, so a builder that picked the wrong one would fail.
 */
const SETTINGS = {
  noticeEmail: 'ops@example.com',
  noticeName: 'Operations',
  noreplyEmail: 'noreply@example.com',
};

/**
 * Written out here because notices.ts does not export its frame; a change to the frame there must
 * be repeated in these two constants.
 */
const FRAME_START =
  '<html><head><style>body, tr, td { font-size: 8pt; font-family: Verdana, Geneva, sans-serif; }</style></head><body>\n';
const FRAME_END = '\n</body></html>\n';

/** The lines of a message body in the frame. */
function bodyLines(html: string): string[] {
  // Both ends are checked before the cut by length, which would otherwise remove the wrong
  // characters without a word.
  expect(html.startsWith(FRAME_START)).toBe(true);
  expect(html.endsWith(FRAME_END)).toBe(true);
  // The end of the frame, with its leading newline, is cut off before the split. Content that ends
  // in a bare `<br>` therefore does not gain an empty last line.
  return html.slice(FRAME_START.length, -FRAME_END.length).split('<br>\n');
}

describe('message frame', () => {
  it('puts the lines between the style rule and the end, each break followed by a newline', () => {
    // The empty middle line leaves two breaks in a row, which is how a blank line appears in a
    // message.
    expect(messageHtml(['one', '', 'three'])).toBe(
      `${FRAME_START}one<br>\n<br>\nthree${FRAME_END}`,
    );
  });
});

describe('login notice', () => {
  it('goes from, to and back to the operator, with four lines and the plain-text alternative', () => {
    const notice = loginNotice(
      SETTINGS,
      { users_firstname: 'Sam', users_lastname: 'Taylor', users_username: 'sam.t' },
      NOW,
    );
    const operator = { address: 'ops@example.com', name: 'Operations' };
    expect(notice).toMatchObject({ to: operator, replyTo: operator, from: operator });
    expect(notice.subject).toBe(`Veltrane App Login - Sam Taylor, ${STAMP}`);
    expect(notice.text).toBe(PLAIN_TEXT_ALTERNATIVE);
    expect(bodyLines(notice.html)).toEqual(['Veltrane App Login', 'Sam Taylor', 'U: sam.t', STAMP]);
  });

  it.each([
    ['a NULL last name keeps the blank', 'Sam', null, 'sam', 'Sam ', 'U: sam'],
    ['both names NULL', null, null, 'sam', ' ', 'U: sam'],
    [
      'backslash escapes removed',
      "O\\'Neil",
      'Back\\\\slash',
      "d\\'arcy",
      "O'Neil Back\\slash",
      "U: d'arcy",
    ],
  ])('%s', (_case, first, last, username, name, userLine) => {
    const notice = loginNotice(
      SETTINGS,
      { users_firstname: first, users_lastname: last, users_username: username },
      NOW,
    );
    // The blank between the names stays even when one or both are NULL, hence `Sam ` and a lone
    // blank. In the last case two stored backslashes become one, and a backslash before a quote
    // disappears.
    expect(notice.subject).toBe(`Veltrane App Login - ${name}, ${STAMP}`);
    expect(bodyLines(notice.html)).toEqual(['Veltrane App Login', name, userLine, STAMP]);
  });
});

describe('survey failure alert', () => {
  // Holds a backslash and breaks without a newline. Either would show if the content were stripped
  // of slashes or rebuilt line by line.
  const content =
    '<font color="green">1. I slept \\8 hours - Yes</font><br><font color="red">2. I am unwell - Yes</font><br>';

  it('goes to the survey address from the no-reply address, content unchanged at the end', () => {
    const alert = surveyFailureAlert(
      SETTINGS,
      {
        surveys_email: 'safety@example.com',
        surveys_name: "Driver\\'s check",
        users_firstname: 'Sam',
        users_lastname: null,
        content,
      },
      NOW,
    );
    expect(alert.to).toEqual({ address: 'safety@example.com', name: 'Driver App' });
    expect(alert.replyTo).toEqual({ address: 'noreply@example.com', name: 'Driver App' });
    expect(alert.from).toEqual({ address: 'noreply@example.com', name: 'Driver App' });
    // The survey's name loses its backslash here, while the content below keeps its own. The NULL
    // last name leaves a blank before the comma.
    expect(alert.subject).toBe(`Driver App - Fail - Driver's check - Sam , ${STAMP}`);
    expect(alert.text).toBe(PLAIN_TEXT_ALTERNATIVE);
    // The content comes back as one element, since its breaks have no newline after them and
    // `bodyLines` splits on the pair.
    expect(bodyLines(alert.html)).toEqual(['Sam ', STAMP, '', content]);
  });

  describe('through an SMTP server', () => {
    let sink: SmtpSink;
    beforeAll(async () => {
      sink = await smtpSink();
    });
    afterAll(() => sink.close());

    it('arrives as one HTML message with its plain-text alternative', async () => {
      // No deadline is passed, so `deliver` falls back to `SEND_DEADLINE_MS`.
      const result = await sendSurveyFailureAlert(
        sink.mailer(),
        SETTINGS,
        {
          surveys_email: 'safety@example.com',
          surveys_name: 'Daily check',
          users_firstname: 'Sam',
          users_lastname: 'Taylor',
          content,
        },
        NOW,
      );
      expect(mailOutcome(result)).toBe('Message has been sent.');

      const [mail] = await sink.waitFor(1);
      // The envelope carries bare addresses; the display names travel in the headers checked next.
      expect(mail?.envelope).toEqual({ from: 'noreply@example.com', to: ['safety@example.com'] });
      expect(mail?.to).toMatchObject({
        value: [{ address: 'safety@example.com', name: 'Driver App' }],
      });
      expect(mail?.from?.value).toEqual([{ address: 'noreply@example.com', name: 'Driver App' }]);
      expect(mail?.replyTo?.value).toEqual([
        { address: 'noreply@example.com', name: 'Driver App' },
      ]);
      expect(mail?.subject).toBe(`Driver App - Fail - Daily check - Sam Taylor, ${STAMP}`);
      // Trimmed, so line ends added around the text in transit do not matter. The HTML gets no
      // such allowance: `bodyLines` wants the frame at its very start and end.
      expect(mail?.text?.trim()).toBe(PLAIN_TEXT_ALTERNATIVE);
      expect(bodyLines(String(mail?.html))).toEqual(['Sam Taylor', STAMP, '', content]);
    });
  });
});

describe('handing a message to the sender', () => {
  // Built once and shared, as `deliver` passes the message on without changing it.
  const message = loginNotice(
    SETTINGS,
    { users_firstname: 'Sam', users_lastname: 'Taylor', users_username: 'sam' },
    NOW,
  );

  it.each<[string, Mailer, string]>([
    [
      'refuses it',
      { send: () => Promise.resolve({ ok: false, error: 'mailbox unavailable' }) },
      'Mailer error: mailbox unavailable',
    ],
    [
      'throws',
      { send: () => Promise.reject(new Error('connection refused')) },
      'Mailer error: connection refused',
    ],
    [
      'never answers',
      { send: () => new Promise(() => undefined) },
      'Mailer error: No answer from the mail server in 20 ms',
    ],
  ])('a sender that %s gives a failure with its reason', async (_case, mailer, outcome) => {
    // Each sender takes another path through `deliver`: a refusal is passed on as it is, a
    // rejection is caught and turned into a result, and a promise that never settles is ended by
    // the deadline. The 20 given here is also the number in the last reason.
    expect(mailOutcome(await deliver(mailer, message, 20))).toBe(outcome);
  });
});
