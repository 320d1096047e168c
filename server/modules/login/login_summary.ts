/**
 * The sign-in endpoint: checks a driver's user name and password and tells the app who
 * signed in, with a session token for his later requests.
 *
 * The users of that name who may sign in are read by name and codes alone; the password is
 * checked here: a stored bcrypt hash is verified, a plain stored password is compared in
 * constant time. Every attempt costs at least one bcrypt check (a fixed dummy hash when no
 * stored hash was checked), so the answer's timing does not tell whether a name exists.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Ctx } from '../../custom/globals/context.js';
import type { Endpoint, Mode, Modes } from '../../custom/globals/frame.js';
import { deliver, loginNotice } from '../../custom/globals/notices.js';
import { Failure } from '../../custom/globals/response.js';
import { issueToken } from '../../custom/globals/session.js';
import { signInThrottle, TOO_MANY_ATTEMPTS } from '../../custom/globals/sign_in_throttle.js';
import { rows } from '../../custom/globals/statements.js';
import { fullName } from '../../custom/globals/text.js';

/** A stored bcrypt hash, in any of its three prefixes. */
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** A bcrypt hash of no one's password, at the cost the office stores hashes with. */
const DUMMY_HASH = '$2b$10$vo/dCv9EuDpwFh9uXcj97.3gFuHUepOTO4pZrxkCkLHUMeDXCb4Ky';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts in a time that depends on neither. */
function sameText(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

async function bcryptMatches(given: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(given, hash);
  } catch {
    return false;
  }
}

interface Checked {
  matches: boolean;
  /** Whether a bcrypt check ran. */
  hashed: boolean;
}

/** Checks a password against one stored value. An empty password never matches. */
async function checkPassword(given: string, stored: string | null): Promise<Checked> {
  if (stored !== null && BCRYPT_HASH.test(stored)) {
    const matches = await bcryptMatches(given, stored);
    return { matches: matches && given !== '', hashed: true };
  }
  const matches = sameText(given, stored ?? '');
  return { matches: matches && given !== '' && (stored ?? '') !== '', hashed: false };
}

const login: Mode = {
  public: true,
  async step(ctx: Ctx) {
    const username = ctx.params.get('login_username');
    const password = ctx.params.get('login_password');
    const detail: Record<string, string | null> = {
      flag: 'false',
      fullname: '',
      ref: '',
      compliance: '0',
    };

    if (!signInThrottle.attempt(username, ctx.now())) throw new Failure(TOO_MANY_ATTEMPTS);

    const users = await rows(
      ctx,
      'query',
      ctx.db
        .selectFrom('users')
        .select([
          'users_ref',
          'users_firstname',
          'users_lastname',
          'users_compliance_id',
          'users_username',
          'users_password',
        ])
        .where('users_username', '=', username)
        .where('users_status_id', '=', '1')
        .where('users_type_id', '=', '3')
        .where('users_login_id', '=', '1'),
    );

    // Of the rows whose password matches, the last one returned wins.
    let signedIn: (typeof users)[number] | undefined;
    let hashed = false;
    for (const user of users) {
      const checked = await checkPassword(password, user.users_password);
      hashed ||= checked.hashed;
      if (checked.matches) signedIn = user;
    }
    if (!hashed) await bcryptMatches(password, DUMMY_HASH);

    if (signedIn) {
      signInThrottle.succeeded(username);
      detail.flag = 'true';
      detail.fullname = fullName(signedIn.users_firstname, signedIn.users_lastname);
      detail.ref = signedIn.users_ref;
      detail.compliance = signedIn.users_compliance_id;
      detail.token = await issueToken(ctx.settings, signedIn.users_ref, ctx.now());

      if (ctx.settings.emailFlag) {
        // Built now, sent once the answer is out: a slow mail server never delays it.
        const notice = loginNotice(ctx.settings, signedIn, ctx.now());
        ctx.afterAnswer(async () => {
          const result = await deliver(ctx.mailer, notice);
          if (!result.ok) ctx.log.error({ reason: result.error }, 'login notice not sent');
        });
      }
    }

    ctx.answer.detail = detail;
  },
};

export const modes = { login } satisfies Modes;

export const endpoint: Endpoint = { form: 'error', modes };
