/** The sign-in screen: the driver's user name and password, checked by the sign-in endpoint. */
import { readObject, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS } from '../../../../wire/index.js';
import { byId, fieldsWithPrefix } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { formEncode, postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import {
  OPERATOR_LOGO,
  OPERATOR_NAME,
  PRODUCT_LINK,
  PRODUCT_NAME,
  settings,
} from '../../../shell/settings.js';
import { submitWait } from '../../../shell/submit.js';

export const GIVE_BACK_TEXT = 'Login';

export const login_summary_state = {
  global_login_summary_mode: '',
  global_login_summary_ref: '',
};

export function login_summary_onload(mode: string, ref: string): void {
  login_summary_state.global_login_summary_mode = mode;
  login_summary_state.global_login_summary_ref = ref;
  void showScreen({
    area: 'login',
    name: 'login_summary',
    setsMarker: true,
    failureForm: 'plain',
    init: login_summary_init,
  });
}

export function login_summary_init(): void {
  const logo = byId('login_logo', HTMLImageElement);
  if (logo) {
    logo.src = OPERATOR_LOGO;
    logo.alt = OPERATOR_NAME;
  }
  const link = byId('login_product_link', HTMLAnchorElement);
  if (link) {
    link.href = PRODUCT_LINK;
    link.textContent = PRODUCT_NAME;
  }
  const version = byId('login_version', HTMLElement);
  if (version) version.textContent = 'Version ' + settings.global_version;

  const username = byId('login_username', HTMLInputElement);
  const password = byId('login_password', HTMLInputElement);
  if (settings.global_mode === 'local') {
    if (username) username.value = settings.prefill_username;
    if (password) password.value = settings.prefill_password;
  }
  // The button and the keyboard's Enter in either field submit the form; while a sign-in
  // waits, the fields and the button are disabled, so neither submits it twice.
  byId('login_form', HTMLFormElement)?.addEventListener('submit', (event) => {
    event.preventDefault();
    login_summary_action('login', '');
  });
  username?.focus();
}

export type LoginDecision =
  { ok: true } | { ok: false; message: string; field: 'login_username' | 'login_password' };

/** The validation's decision on the two entries: empty means no character at all. */
export function login_summary_decide(username: string, password: string): LoginDecision {
  if (username === '') {
    return { ok: false, message: 'Please Enter a Username', field: 'login_username' };
  }
  if (password === '') {
    return { ok: false, message: 'Please Enter a Password', field: 'login_password' };
  }
  return { ok: true };
}

export function login_summary_validate(): boolean {
  const decision = login_summary_decide(
    byId('login_username', HTMLInputElement)?.value ?? '',
    byId('login_password', HTMLInputElement)?.value ?? '',
  );
  if (decision.ok) return true;
  alert(decision.message);
  byId(decision.field, HTMLInputElement)?.focus();
  return false;
}

/** The request body: the mode, then the screen's fields in the order of the layout. */
export function login_summary_body(fields: ReadonlyArray<readonly [string, string]>): string {
  return 'mode=login&' + formEncode(fields);
}

/** Where a successful sign-in leads: the survey when the user must pass it, else the vehicles. */
export function login_summary_next(compliance: string): 'surveys_summary' | 'vehicles_summary' {
  return compliance === '1' ? 'surveys_summary' : 'vehicles_summary';
}

function signIn(): void {
  if (!login_summary_validate()) return;
  const body = login_summary_body(fieldsWithPrefix('login_'));
  const button = byId('login_submit', HTMLButtonElement);
  const giveBack = button
    ? submitWait(button, [
        byId('login_username', HTMLInputElement),
        byId('login_password', HTMLInputElement),
      ])
    : () => {};

  void postRequest({
    path: ENDPOINTS.loginSummary,
    body,
    operation: 'login_summary_action',
    onAnswer: (answer: AnswerObject) => {
      const detail = readObject(answer, 'detail');
      if (readText(detail, 'flag') !== 'true') {
        giveBack(GIVE_BACK_TEXT);
        alert('Unknown Username or Password');
        return;
      }
      context.global_login_summary_token = readText(detail, 'token');
      context.global_users_fullname = readText(detail, 'fullname');
      context.global_users_ref = readText(detail, 'ref');
      // The controls stay disabled until the next screen replaces them.
      if (login_summary_next(readText(detail, 'compliance')) === 'surveys_summary') {
        screens.surveys_summary_onload('edit', '');
      } else {
        screens.vehicles_summary_onload('edit', '');
      }
    },
    onFailure: () => giveBack(GIVE_BACK_TEXT),
  });
}

export function login_summary_action(mode: string, _ref: string): void {
  switch (mode) {
    case 'login':
      signIn();
      break;
    default:
      alert('login_summary_action - Unknown Mode: ' + mode);
  }
}
