/*
 * Checks the sign-in rules by calling them directly with plain strings, with no page and no mock.
 * The tables cover the path of one sign-in: the entries are accepted or refused, encoded into a
 * body, and the answer's compliance value picks the next screen.
 */
import { describe, expect, it } from 'vitest';
import { loginDecision, nextScreen, signInBody } from './login_summary_rules.js';

describe('loginDecision', () => {
  it.each([
    ['', '', { ok: false, message: 'Please Enter a Username', field: 'login_username' }],
    ['', 'secret', { ok: false, message: 'Please Enter a Username', field: 'login_username' }],
    ['driver', '', { ok: false, message: 'Please Enter a Password', field: 'login_password' }],
    ['driver', 'secret', { ok: true }],
    // Blanks are content: only a field with no character at all is empty.
    [' ', ' ', { ok: true }],
  ])('user name %j, password %j', (username, password, decision) => {
    expect(loginDecision(username, password)).toEqual(decision);
  });
});

describe('signInBody', () => {
  it('sends the mode, then the fields in order, form-encoded and unchanged otherwise', () => {
    expect(
      signInBody([
        ['login_username', ' j.smith+1 '],
        ['login_password', 'p&ss=wörd%'],
      ]),
    ).toBe('mode=login&login_username=+j.smith%2B1+&login_password=p%26ss%3Dw%C3%B6rd%25');
  });
});

// The match is exact, with no trimming or number conversion: ' 1' leads to the vehicles although
// it would equal 1 as a number, and so does '2'.
describe('nextScreen', () => {
  it.each([
    ['1', 'surveys_summary'],
    ['0', 'vehicles_summary'],
    ['', 'vehicles_summary'],
    ['2', 'vehicles_summary'],
    [' 1', 'vehicles_summary'],
  ])('compliance %j leads to %s', (compliance, screen) => {
    expect(nextScreen(compliance)).toBe(screen);
  });
});
