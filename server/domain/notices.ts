/**
 * The two notification e-mails: the login notice to the operator and the survey failure
 * alert to a survey's own address. Both are HTML messages in one frame, with the same
 * plain-text alternative, handed to the e-mail sender.
 */
import { dbStamp } from '../custom/globals/dates.js';
import type { MailAddress, Mailer, MailMessage, MailResult } from './mail.js';
import type { Settings } from '../custom/globals/settings.js';
import { fullName, stripSlashes } from './text.js';
import { withinTime } from './time_limit.js';

export const PLAIN_TEXT_ALTERNATIVE =
  'To view the message, please use an HTML compatible email viewer!';

export const LOGIN_NOTICE_TITLE = 'Veltrane App Login';

/** The display name of the survey failure alert's sender, reply-to and recipient. */
export const SURVEY_ALERT_NAME = 'Driver App';

/** How long a send may take before it counts as failed. */
export const SEND_DEADLINE_MS = 10_000;

const FRAME_START =
  '<html><head><style>body, tr, td { font-size: 8pt; font-family: Verdana, Geneva, sans-serif; }</style></head><body>\n';
const FRAME_END = '\n</body></html>\n';

/** The HTML body: the lines in the message frame, each line break followed by a newline. */
export function messageHtml(lines: readonly string[]): string {
  return FRAME_START + lines.join('<br>\n') + FRAME_END;
}

/** A stored name as the messages show it: NULL as empty text, backslash escapes removed. */
function shown(text: string | null | undefined): string {
  return stripSlashes(text ?? '');
}

function shownFullName(first: string | null | undefined, last: string | null | undefined) {
  return fullName(shown(first), shown(last));
}

export interface SignedInUser {
  users_firstname: string | null;
  users_lastname: string | null;
  users_username: string | null;
}

/** The login notice of one sign-in; it never carries the password. */
export function loginNotice(
  settings: Pick<Settings, 'noticeEmail' | 'noticeName'>,
  user: SignedInUser,
  now: Date,
): MailMessage {
  const operator: MailAddress = { address: settings.noticeEmail, name: settings.noticeName };
  const stamp = dbStamp(now);
  const name = shownFullName(user.users_firstname, user.users_lastname);
  return {
    to: operator,
    replyTo: operator,
    from: operator,
    subject: `${LOGIN_NOTICE_TITLE} - ${name}, ${stamp}`,
    text: PLAIN_TEXT_ALTERNATIVE,
    html: messageHtml([LOGIN_NOTICE_TITLE, name, `U: ${shown(user.users_username)}`, stamp]),
  };
}

export interface FailedSurvey {
  /** The survey's failure-alert address (`surveys_email`). */
  surveys_email: string | null;
  surveys_name: string | null;
  users_firstname: string | null;
  users_lastname: string | null;
  /** The result content, marked up already; it goes into the body unchanged. */
  content: string;
}

/** The survey failure alert for one failed survey. */
export function surveyFailureAlert(
  settings: Pick<Settings, 'noreplyEmail'>,
  survey: FailedSurvey,
  now: Date,
): MailMessage {
  const noreply: MailAddress = { address: settings.noreplyEmail, name: SURVEY_ALERT_NAME };
  const stamp = dbStamp(now);
  const name = shownFullName(survey.users_firstname, survey.users_lastname);
  return {
    to: { address: survey.surveys_email ?? '', name: SURVEY_ALERT_NAME },
    replyTo: noreply,
    from: noreply,
    subject: `${SURVEY_ALERT_NAME} - Fail - ${shown(survey.surveys_name)} - ${name}, ${stamp}`,
    text: PLAIN_TEXT_ALTERNATIVE,
    html: messageHtml([name, stamp, '', survey.content]),
  };
}

/**
 * Hands a message to the sender and gives back its result. A sender that throws, or that
 * has not answered within the deadline, counts as a failure with its reason.
 */
export async function deliver(
  mailer: Mailer,
  message: MailMessage,
  deadlineMs = SEND_DEADLINE_MS,
): Promise<MailResult> {
  const sent = mailer.send(message).catch((error: unknown): MailResult => ({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  }));
  return await withinTime(sent, deadlineMs, () => ({
    ok: false,
    error: `No answer from the mail server in ${deadlineMs} ms`,
  }));
}

export function sendSurveyFailureAlert(
  mailer: Mailer,
  settings: Pick<Settings, 'noreplyEmail'>,
  survey: FailedSurvey,
  now: Date,
  deadlineMs?: number,
): Promise<MailResult> {
  return deliver(mailer, surveyFailureAlert(settings, survey, now), deadlineMs);
}

/** The survey endpoint's `mail` text for a sender's result. */
export function mailOutcome(result: MailResult): string {
  return result.ok ? 'Message has been sent.' : `Mailer error: ${result.error}`;
}
