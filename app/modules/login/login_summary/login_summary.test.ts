/*
 * Pins three sign-in decisions as tables of input and expected result: which entries are refused
 * and which field is named, how the request body is encoded, and which screen follows. The page
 * module is loaded with its UI kit replaced by a stub, and the cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';

// The UI kit touches the page as it loads; these decisions need no page.
vi.mock('../../../shell/ui.js', () => ({ disposeWidgets: () => {} }));

const { login_summary_body, login_summary_decide, login_summary_next } =
  await import('./login_summary.js');

describe('login_summary_decide', () => {
  it.each([
    ['', '', { ok: false, message: 'Please Enter a Username', field: 'login_username' }],
    ['', 'secret', { ok: false, message: 'Please Enter a Username', field: 'login_username' }],
    ['driver', '', { ok: false, message: 'Please Enter a Password', field: 'login_password' }],
    ['driver', 'secret', { ok: true }],
    // Blanks are content: only a field with no character at all is empty.
    [' ', ' ', { ok: true }],
  ])('user name %j, password %j', (username, password, decision) => {
    expect(login_summary_decide(username, password)).toEqual(decision);
  });
});

describe('login_summary_body', () => {
  it('sends the mode, then the fields in order, form-encoded and unchanged otherwise', () => {
    // The space and the plus sign must stay distinct: a space is sent as + and a typed + as %2B,
    // so ' j.smith+1 ' becomes +j.smith%2B1+ with its outer blanks kept.
    expect(
      login_summary_body([
        ['login_username', ' j.smith+1 '],
        ['login_password', 'p&ss=wörd%'],
      ]),
    ).toBe('mode=login&login_username=+j.smith%2B1+&login_password=p%26ss%3Dw%C3%B6rd%25');
  });
});

describe('login_summary_next', () => {
  it.each([
    ['1', 'surveys_summary'],
    ['0', 'vehicles_summary'],
    ['', 'vehicles_summary'],
    ['2', 'vehicles_summary'],
    [' 1', 'vehicles_summary'],
  ])('compliance %j leads to %s', (compliance, screen) => {
    expect(login_summary_next(compliance)).toBe(screen);
  });
});
