/**
 * The sign-in endpoint: checks a driver's user name and password and tells the app who
 * signed in, with a session token for his later requests.
 *
 * The users of that name who may sign in are read by name and codes alone; the request's
 * connection then goes back to the pool and the password is checked (passwords.ts): a stored
 * bcrypt hash is verified on a worker thread, a plain stored password is compared in constant
 * time. Every attempt whose name is looked up costs at least one bcrypt check (a fixed dummy
 * hash when no stored hash was checked), so the answer's timing does not tell whether a name
 * exists.
 *
 * Guessing is slowed (sign_in_throttle.ts), counted in the database so that every server
 * process shares the counts (once the request's connection is released, through the pool),
 * each attempt counted before its password is checked: an address with many failures is
 * refused before the check, unless the name is a user who signed in from it lately, and any
 * attempt is refused while too many checks wait; a user with many failures has one password
 * check per spacing, from wherever it comes, unless it comes from an address he signed in
 * from lately (where his attempts count apart), and a wrong one is answered with the slowed
 * text. A sign-in sent from another site's page (a form any page can post) is refused before
 * it is counted. A name the users table cannot hold (too long, or with control or format characters, which the
 * database's collation may ignore) fails as a wrong sign-in with no lookup and is not kept.
 */
import type { Ctx } from '../../frame/context.js';
import type { ENDPOINTS } from '../../../wire/index.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import { deliver, loginNotice } from '../../domain/notices.js';
import { CheckerBusy, DUMMY_HASH } from '../../domain/passwords.js';
import { Failure } from '../../frame/response.js';
import { issueToken } from '../../frame/session.js';
import { nameSubject, TOO_MANY_ATTEMPTS, userSubject } from '../../domain/sign_in_throttle.js';
import { rows } from '../../frame/statements.js';
import { fullName } from '../../domain/text.js';
import { maySignIn, USER_COMPLIANCE } from '../../schema/users.js';

/** Characters `users_username` holds at most. */
export const USERNAME_MAX = 255;

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

/** Whether a user name can be stored in the users table as typed. */
export function acceptableName(name: string): boolean {
  // Two UTF-16 units at most per character: a longer text is too long without counting.
  if (name.length > 2 * USERNAME_MAX) return false;
  if ([...name].length > USERNAME_MAX) return false;
  return !CONTROL_OR_FORMAT.test(name);
}

function usersNamed(ctx: Ctx, username: string) {
  return ctx.db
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
    .$call(maySignIn);
}

/** Ends the sign-in with the slowed text. */
function slowedDown(): Failure {
  return new Failure(TOO_MANY_ATTEMPTS);
}

const login: Mode = {
  public: true,
  ownPagesOnly: true,
  async step(ctx: Ctx) {
    const { signInThrottle: throttle, passwords } = ctx;
    const username = ctx.params.get('login_username');
    const password = ctx.params.get('login_password');
    const detail: Record<string, string | null> = {
      flag: 'false',
      fullname: '',
      ref: '',
      compliance: String(USER_COMPLIANCE.none),
    };

    const request = { db: ctx.db, engine: ctx.engine };
    if (passwords.busy) throw slowedDown();
    // A slowed address still lets a user in at an address he is known at: decided once his
    // name has been looked up.
    const addressAdmitted = await throttle.admit(request, ctx.address, ctx.now());

    if (!acceptableName(username)) {
      if (!addressAdmitted) throw slowedDown();
      // The statement that would have run, for the same answer as a wrong sign-in (the
      // address has counted the attempt).
      ctx.answer.query = usersNamed(ctx, '').compile().sql;
      ctx.answer.detail = detail;
      return;
    }

    const users = await rows(ctx, 'query', usersNamed(ctx, username));
    const subjects =
      users.length > 0 ? users.map((user) => userSubject(user.users_ref)) : [nameSubject(username)];

    // The connection is released before the password is checked.
    ctx.afterRelease(async (pool) => {
      const store = { db: pool, engine: ctx.engine };
      const admission = await throttle.attempt(
        store,
        ctx.address,
        subjects,
        ctx.now(),
        addressAdmitted,
      );
      if (admission === 'refused') throw slowedDown();
      // Of the rows whose password matches, the last one returned wins.
      let signedIn: (typeof users)[number] | undefined;
      try {
        let hashed = false;
        for (const user of users) {
          const checked = await passwords.check(password, user.users_password);
          hashed ||= checked.hashed;
          if (checked.matches) signedIn = user;
        }
        if (!hashed) await passwords.bcrypt(password, DUMMY_HASH);
      } catch (error) {
        if (error instanceof CheckerBusy) throw slowedDown();
        throw error;
      }

      if (!signedIn) {
        // The failure was counted before the check.
        if (admission === 'slowed') throw slowedDown();
        ctx.answer.detail = detail;
        return;
      }

      await throttle.succeeded(
        store,
        userSubject(signedIn.users_ref),
        ctx.address,
        ctx.now(),
        addressAdmitted,
      );
      detail.flag = 'true';
      detail.fullname = fullName(signedIn.users_firstname, signedIn.users_lastname);
      detail.ref = signedIn.users_ref;
      detail.compliance = signedIn.users_compliance_id;
      detail.token = await issueToken(ctx.settings, signedIn.users_ref, ctx.now());
      ctx.answer.detail = detail;

      if (ctx.settings.emailFlag) {
        // Built now, sent once the answer is out: a slow mail server never delays it.
        const notice = loginNotice(ctx.settings, signedIn, ctx.now());
        ctx.afterAnswer(async () => {
          const result = await deliver(ctx.mailer, notice);
          if (!result.ok) ctx.log.error({ reason: result.error }, 'login notice not sent');
        });
      }
    });
  },
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.loginSummary;

export const modes = { login } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = { form: 'error', modes };
