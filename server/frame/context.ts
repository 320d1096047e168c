/**
 * What a step of an endpoint gets: the request's parameters, the response object it fills,
 * the request's one database connection (inside its transaction when the step writes), the
 * clock and random source, the settings, and the signed-in user.
 */
import type { DB } from '../custom/globals/database.js';
import type { Mailer } from '../domain/mail.js';
import type { PasswordChecker } from '../domain/passwords.js';
import type { Answer, FailureForm } from './response.js';
import type { Engine, Settings } from '../custom/globals/settings.js';
import type { SignInThrottle } from '../domain/sign_in_throttle.js';

/** One map of text values per request: body over query string, the last of a name wins. */
export class Params {
  private readonly values: Map<string, string>;

  constructor(entries: Iterable<[string, string]>) {
    this.values = new Map();
    for (const [name, value] of entries) this.values.set(name, value);
  }

  /** The parameter's value; a parameter the request does not carry reads as empty text. */
  get(name: string): string {
    return this.values.get(name) ?? '';
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The echo: every parameter as received, never the password. */
  echo(): Record<string, string> {
    const echo: Record<string, string> = {};
    for (const [name, value] of this.values) if (name !== 'login_password') echo[name] = value;
    return echo;
  }
}

/** Test controls; a running server never takes them from a request. */
export interface FrameHooks {
  /** Runs before each statement of a step, e.g. to hold a request between two statements. */
  beforeStatement?: (key: string | null, statement: string) => Promise<void> | void;
}

export interface Ctx {
  readonly params: Params;
  readonly answer: Answer;
  readonly db: DB;
  readonly engine: Engine;
  readonly settings: Readonly<Settings>;
  readonly mailer: Mailer;
  readonly signInThrottle: SignInThrottle;
  readonly passwords: PasswordChecker;
  readonly hooks: FrameHooks;
  /** The endpoint's failure form. */
  readonly form: FailureForm;
  /** False: the statements' diagnostic keys stay out of the answer (the app's lean ask). */
  readonly diagnostics?: boolean;
  /** The signed-in user's Reference ('' for the sign-in mode). */
  readonly user: string;
  /** The client's address (behind a trusted proxy, the address the proxy names). */
  readonly address: string;
  now(): Date;
  random(): number;
  /** Work that runs once the step's transaction has committed, before the answer is written. */
  afterCommit(work: () => Promise<void>): void;
  /**
   * Work that runs once the request's connection is back in the pool, before the answer is
   * written: slow work (a password check). It may fill the answer and end the request as a
   * step does; it must not use `db`, and gets the pool for what it records (each statement on
   * a connection of its own).
   */
  afterRelease(work: (pool: DB) => Promise<void>): void;
  /**
   * Work that runs after the answer has gone out; its failure is logged, never answered.
   * The request's connection is back in the pool by then: the work gets the pool itself
   * (each statement on a connection of its own), never `db`.
   */
  afterAnswer(work: (pool: DB) => Promise<void>): void;
  log: { error(obj: unknown, message: string): void };
}
