/**
 * The sign-in screen's decisions, apart from the page: the validation's decision, the request
 * body, and where a successful sign-in leads.
 */
import { USER_COMPLIANCE } from '../../../../wire/index.js';
import { formEncode } from '../../../shell/request.js';

export type LoginDecision =
  { ok: true } | { ok: false; message: string; field: 'login_username' | 'login_password' };

/** The failure alert's second line when a sign-in gets no answer. */
export const NO_COVERAGE_TEXT =
  'Signing in needs coverage. Please try again when you have coverage.';

/** The validation's decision on the two entries: empty means no character at all. */
export function loginDecision(username: string, password: string): LoginDecision {
  if (username === '') {
    return { ok: false, message: 'Please Enter a Username', field: 'login_username' };
  }
  if (password === '') {
    return { ok: false, message: 'Please Enter a Password', field: 'login_password' };
  }
  return { ok: true };
}

/** The request body: the mode, then the screen's fields in the order of the layout. */
export function signInBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return 'mode=login&' + formEncode(fields);
}

/** Where a successful sign-in leads: the survey when the user must pass it, else the vehicles. */
export function nextScreen(compliance: string): 'surveys_summary' | 'vehicles_summary' {
  return compliance === String(USER_COMPLIANCE.survey) ? 'surveys_summary' : 'vehicles_summary';
}
