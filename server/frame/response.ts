/**
 * The response object and the ways a request ends without one.
 *
 * A step fills the response object; `request` (the echo) always comes first and the other
 * keys follow in the order the step sets them. A failed statement ends the request with a
 * failure body (plain text, ordinary success status) in the form its endpoint uses.
 */
import { ACCESS_DENIED_TEXT, SESSION_EXPIRED_TEXT } from '../../wire/index.js';

export type Answer = Record<string, unknown>;

/** How a failed statement's body is written. */
export type FailureForm =
  /** the database's error text alone */
  | 'error'
  /** the error text, " - ", the statement as prepared */
  | 'error - statement'
  /** the error text directly followed by the statement as prepared */
  | 'error+statement';

export function failureText(form: FailureForm, error: string, statement: string): string {
  switch (form) {
    case 'error':
      return error;
    case 'error - statement':
      return `${error} - ${statement}`;
    case 'error+statement':
      return `${error}${statement}`;
  }
}

/** Ends the request with a plain-text body and the ordinary success status. */
export class Failure extends Error {
  constructor(
    readonly body: string,
    options?: { cause?: unknown },
  ) {
    super(body, options);
  }
}

/** Ends the request with a plain-text refusal and a 4xx status; nothing is written. */
export class Refusal extends Error {
  constructor(
    readonly status: 401 | 403 | 429 | 503,
    readonly body: string,
  ) {
    super(body);
  }
}

/** The refusals' bodies, as the app knows them too. */
export const SESSION_EXPIRED = SESSION_EXPIRED_TEXT;
export const ACCESS_DENIED = ACCESS_DENIED_TEXT;

export function accessDenied(): Refusal {
  return new Refusal(403, ACCESS_DENIED);
}
