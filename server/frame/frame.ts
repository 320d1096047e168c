/**
 * The request frame that every endpoint runs in:
 *   1. the run mode selects the database, else "Unknown Active Server: ...";
 *   2. a kept action (one that carries `pressed_at`) waits for its turn among the process's
 *      kept actions, else 503 "Server busy. Please try again."; one connection for the
 *      whole request, else "Failed to connect to MySQL: ...";
 *   3. the response object starts with the `request` echo;
 *   4. the mode named by `mode` (exactly) is looked up; none: the echo alone;
 *   5. the session check, then the step, inside one transaction when the step writes (unless
 *      the step opens its own around what must go together); work
 *      the step leaves for after the connection is released (a password check) runs next;
 *   6. the answer: the response object as JSON, or a failure body as plain text.
 */
import { NO_DATABASE_PREFIX, type EndpointPath, type ModeOf } from '../../wire/index.js';
import { maySignIn } from '../schema/users.js';
import type { DB, DispatchDatabase } from '../custom/globals/database.js';
import type { Ctx, FrameHooks, Params } from './context.js';
import type { Mailer } from '../domain/mail.js';
import type { PasswordChecker } from '../domain/passwords.js';
import { databaseTimeout, lostConnection } from '../custom/globals/mysql_limits.js';
import { BUSY_RETRY_AFTER_S, BUSY_TEXT, type Turns } from './turns.js';
import {
  ACCESS_DENIED,
  Failure,
  Refusal,
  SESSION_EXPIRED,
  type Answer,
  type FailureForm,
} from './response.js';
import { verifyToken } from './session.js';
import type { Engine, Settings } from '../custom/globals/settings.js';
import { StatementShape } from './statements.js';
import type { SignInThrottle } from '../domain/sign_in_throttle.js';

/** Parameters that name the driver a request acts for; each must be the token's user. */
export const USER_PARAMETERS = ['users_ref', 'user_ref', 'surveys_users_ref'] as const;
export type UserParameter = (typeof USER_PARAMETERS)[number];

export interface Mode {
  step: (ctx: Ctx) => Promise<void>;
  /** The step writes: it runs in one transaction, and nothing of it stays when it fails. */
  writes?: boolean;
  /**
   * A writing step that opens its own transaction around the statements that must be read and
   * written together (`inTransaction`, statements.ts); each of its other statements takes
   * effect alone. A deadlock is still tried again, the whole step with it.
   */
  ownTransaction?: boolean;
  /** Needs no session (the sign-in itself). */
  public?: boolean;
  /**
   * Refused (403) when sent from another site's page: a form any page can post would
   * otherwise spend what the mode counts per address.
   */
  ownPagesOnly?: boolean;
  /** The parameter that must name the token's user; absent counts as another driver. */
  user?: UserParameter;
  /**
   * User parameters this mode also takes absent or empty (each then means what the mode says);
   * any other value of them must still name the token's user.
   */
  optional?: UserParameter[];
  /**
   * The step's first statement checks the signed-in user's row itself, when this says so for
   * the request: it refuses with 401 when it finds no user who may sign in (see
   * `mayUseTheApp`, schema/users.ts), and the frame leaves out its own read of the row.
   */
  checksUser?: (params: Params) => boolean;
  /**
   * How large a request's form body may be: a size, or a size by the value of one of its
   * fields (any other value: the small size). Without it, the small size.
   */
  bodyLimit?: BodyLimit;
}

export type BodyLimit = number | { field: string; sizes: Readonly<Record<string, number>> };

/** Every request without a picture: a note the database can hold fits several times over. */
export const SMALL_BODY_LIMIT = 256 * 1024;

/** An endpoint's modes by name: each of the names wire/ gives the endpoint, and no other. */
export type Modes<M extends string = string> = Readonly<Record<M, Mode>>;

export interface Endpoint<M extends string = string> {
  /** How a failed statement's body is written, unless a statement says otherwise. */
  form: FailureForm;
  modes: Modes<M>;
  /** With a `debug` parameter the answer is written as a readable dump. */
  debugDump?: boolean;
  /**
   * Every mode takes the app's asks for a lean answer (`LEAN_ANSWER`, wire/index.ts):
   * `echo=none` leaves the `request` echo out and `diagnostics=none` the statements'
   * diagnostic keys. Any other value is no ask; without the asks the answer is whole. A
   * request whose `mode` names no step answers its echo alone, as ever.
   */
  leanAnswer?: boolean;
}

/** The modes of the endpoint at the path, by the names wire/ gives them. */
export type ModesOf<P extends EndpointPath> = Modes<ModeOf<P>>;
/** The endpoint at the path. */
export type EndpointOf<P extends EndpointPath> = Endpoint<ModeOf<P>>;
/** Every endpoint, by its path. */
export type EndpointTable = { readonly [P in EndpointPath]: EndpointOf<P> };

export interface FrameDeps {
  settings: Readonly<Settings>;
  database: DispatchDatabase | null;
  mailer: Mailer;
  signInThrottle: SignInThrottle;
  passwords: PasswordChecker;
  clock: () => Date;
  random: () => number;
  hooks: FrameHooks;
  log: Ctx['log'];
  /** The turns of the kept actions (requests that carry `pressed_at`) of this process. */
  keptTurns: Turns;
}

export type FrameResult =
  | { kind: 'json'; answer: Answer; dump: boolean }
  | { kind: 'text'; status: number; body: string; retryAfterSeconds?: number };

const MAX_DEADLOCK_RETRIES = 3;

function isDeadlock(error: unknown): boolean {
  const cause = error instanceof Failure ? error.cause : error;
  const errno = (cause as { errno?: unknown } | null)?.errno;
  return errno === 1213;
}

/** The session's check of the user's row: he may still sign in. */
const SESSION_ROW = new StatementShape((db, _engine, user: string) =>
  db.selectFrom('users').select('users_ref').where('users_ref', '=', user).$call(maySignIn),
);

/**
 * The signed-in user, checked against his row (`maySignIn`), unless `rowCheckedByStep`
 * says that the step does that itself.
 */
async function sessionUser(
  deps: FrameDeps,
  db: DB,
  engine: Engine,
  authorization: string | undefined,
  rowCheckedByStep: (user: string) => boolean,
) {
  const user = await verifyToken(deps.settings, authorization, deps.clock());
  if (user === null) throw new Refusal(401, SESSION_EXPIRED);
  if (rowCheckedByStep(user)) return user;
  const found = await db.executeQuery(SESSION_ROW.bind({ db, engine }, user));
  if (found.rows.length === 0) throw new Refusal(401, SESSION_EXPIRED);
  return user;
}

/** Whether every user parameter of the request names the token's user. */
function namesTheUser(mode: Mode, params: Params, user: string): boolean {
  if (mode.user && params.get(mode.user) !== user) return false;
  for (const name of USER_PARAMETERS) {
    if (!params.has(name)) continue;
    const value = params.get(name);
    if (value === '' && mode.optional?.includes(name)) continue;
    if (value !== user) return false;
  }
  return true;
}

export async function runFrame(
  deps: FrameDeps,
  endpoint: Endpoint,
  params: Params,
  authorization: string | undefined,
  address: string,
  fromOtherSite = false,
): Promise<FrameResult> {
  const { settings, database } = deps;
  if (database === null) {
    return { kind: 'text', status: 200, body: `Unknown Active Server: ${settings.activeServer}` };
  }
  const dump = endpoint.debugDump === true && params.has('debug');
  const name = params.get('mode');
  const mode = Object.hasOwn(endpoint.modes, name) ? endpoint.modes[name] : undefined;
  if (mode?.ownPagesOnly && fromOtherSite) {
    return { kind: 'text', status: 403, body: ACCESS_DENIED };
  }
  let afterAnswer: ((pool: DB) => Promise<void>)[] = [];
  let afterRelease: ((pool: DB) => Promise<void>)[] = [];
  let connected = false;
  // A kept action waits for its turn before it takes a connection.
  let endTurn: (() => void) | null = null;
  if (mode?.writes && params.get('pressed_at') !== '') {
    endTurn = await deps.keptTurns.take();
    if (endTurn === null) {
      return { kind: 'text', status: 503, body: BUSY_TEXT, retryAfterSeconds: BUSY_RETRY_AFTER_S };
    }
  }

  try {
    const answer = await database.db.connection().execute(async (connection) => {
      connected = true;
      if (!mode) return { request: params.echo() };
      // A request that names another driver is checked against the row first: a user who
      // may no longer sign in is told so (401) before being refused the other's data (403).
      const user = mode.public
        ? ''
        : await sessionUser(
            deps,
            connection,
            database.engine,
            authorization,
            (token) => mode.checksUser?.(params) === true && namesTheUser(mode, params, token),
          );
      if (!mode.public && !namesTheUser(mode, params, user)) {
        throw new Refusal(403, ACCESS_DENIED);
      }

      const lean = endpoint.leanAnswer === true;
      const echo = !(lean && params.get('echo') === 'none');
      const diagnostics = !(lean && params.get('diagnostics') === 'none');
      for (let attempt = 1; ; attempt++) {
        const answer: Answer = echo ? { request: params.echo() } : {};
        const afterCommit: (() => Promise<void>)[] = [];
        // Work of an attempt that was rolled back and tried again goes with it.
        afterRelease = [];
        afterAnswer = [];
        const context = (db: DB): Ctx => ({
          params,
          answer,
          db,
          engine: database.engine,
          settings,
          mailer: deps.mailer,
          signInThrottle: deps.signInThrottle,
          passwords: deps.passwords,
          hooks: deps.hooks,
          form: endpoint.form,
          diagnostics,
          user,
          address,
          now: deps.clock,
          random: deps.random,
          afterCommit: (work) => afterCommit.push(work),
          afterRelease: (work) => afterRelease.push(work),
          afterAnswer: (work) => afterAnswer.push(work),
          log: deps.log,
        });
        try {
          if (mode.writes && !mode.ownTransaction) {
            // MySQL connections run read committed (set once per connection).
            await connection.transaction().execute((trx) => mode.step(context(trx)));
          } else {
            await mode.step(context(connection));
          }
        } catch (error) {
          if (mode.writes && isDeadlock(error) && attempt < MAX_DEADLOCK_RETRIES) continue;
          throw error;
        }
        for (const work of afterCommit) await work();
        return answer;
      }
    });
    endTurn?.();
    for (const work of afterRelease) await work(database.db);
    for (const work of afterAnswer) {
      setImmediate(() => {
        work(database.db).catch((error: unknown) =>
          deps.log.error({ err: error }, 'after-answer work failed'),
        );
      });
    }
    return { kind: 'json', answer, dump };
  } catch (error) {
    endTurn?.();
    if (error instanceof Refusal) return { kind: 'text', status: error.status, body: error.body };
    const noDatabase = databaseTimeout(error) ?? lostConnection(error);
    if (noDatabase) {
      return { kind: 'text', status: 200, body: `${NO_DATABASE_PREFIX}${noDatabase.message}` };
    }
    if (error instanceof Failure) return { kind: 'text', status: 200, body: error.body };
    const message = error instanceof Error ? error.message : String(error);
    if (!connected) return { kind: 'text', status: 200, body: `${NO_DATABASE_PREFIX}${message}` };
    deps.log.error({ err: error }, 'request failed');
    return { kind: 'text', status: 200, body: message };
  }
}

/** /healthz answers within this time, also while the database sends nothing at all. */
export const HEALTH_LIMIT_MS = 1500;

/** Answers whether the database answers (within HEALTH_LIMIT_MS). */
export async function databaseAnswers(database: DispatchDatabase | null): Promise<boolean> {
  if (!database) return false;
  return database.answers(HEALTH_LIMIT_MS);
}
