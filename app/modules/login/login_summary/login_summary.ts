/** The sign-in screen: the driver's user name and password, checked by the sign-in endpoint. */
import { readObject, readText, type AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS } from '../../../../wire/index.js';
import { byId, fieldsWithPrefix } from '../../../shell/dom.js';
import { endKeptShift } from '../../../shell/kept_shift.js';
import { showScreen } from '../../../shell/loader.js';
import { showWaitingCount } from '../../../shell/outbox.js';
import { postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import {
  OPERATOR_LOGO,
  OPERATOR_NAME,
  PRODUCT_LINK,
  PRODUCT_NAME,
  settings,
} from '../../../shell/settings.js';
import { submitWait } from '../../../shell/submit.js';
import { NO_COVERAGE_TEXT, loginDecision, nextScreen, signInBody } from './login_summary_rules.js';

/**
 * The button's label once a refused or failed sign-in hands the controls back.
 */
export const GIVE_BACK_TEXT = 'Login';

export const loginState = {
  global_login_summary_mode: '',
  global_login_summary_ref: '',
};

export function login_summary_onload(mode: string, ref: string): void {
  loginState.global_login_summary_mode = mode;
  loginState.global_login_summary_ref = ref;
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
  // What an earlier sign-in left waiting goes out as soon as there is coverage: say so.
  showWaitingCount();

  const username = byId('login_username', HTMLInputElement);
  const password = byId('login_password', HTMLInputElement);
  if (settings.global_mode === 'local') {
    if (username) username.value = settings.prefillUsername;
    if (password) password.value = settings.prefillPassword;
  }
  // The button and the keyboard's Enter in either field submit the form; while a sign-in
  // waits, the fields and the button are disabled, so neither submits it twice.
  byId('login_form', HTMLFormElement)?.addEventListener('submit', (event) => {
    event.preventDefault();
    login_summary_action('login', '');
  });
  username?.focus();
}

/**
 * A missing field reads as empty and so is refused. The user name is checked first: with both
 * entries empty, only its message appears and it gets the focus once the alert is closed.
 */
export function login_summary_validate(): boolean {
  const decision = loginDecision(
    byId('login_username', HTMLInputElement)?.value ?? '',
    byId('login_password', HTMLInputElement)?.value ?? '',
  );
  if (decision.ok) return true;
  alert(decision.message);
  byId(decision.field, HTMLInputElement)?.focus();
  return false;
}

function signIn(): void {
  if (!login_summary_validate()) return;
  const body = signInBody(fieldsWithPrefix('login_'));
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
    noAnswerText: NO_COVERAGE_TEXT,
    onAnswer: (answer: AnswerObject) => {
      const detail = readObject(answer, 'detail');
      if (readText(detail, 'flag') !== 'true') {
        giveBack(GIVE_BACK_TEXT);
        alert('Unknown Username or Password');
        return;
      }
      // A sign-in begins a new shift: nothing kept of an earlier one (another driver's
      // included) stays on the phone.
      endKeptShift();
      context.global_login_summary_token = readText(detail, 'token');
      context.global_users_fullname = readText(detail, 'fullname');
      context.global_users_ref = readText(detail, 'ref');
      // The controls stay disabled until the next screen replaces them.
      if (nextScreen(readText(detail, 'compliance')) === 'surveys_summary') {
        screens.surveys_summary_onload('edit', '');
      } else {
        screens.vehicles_summary_onload('edit', '');
      }
    },
    onFailure: () => giveBack(GIVE_BACK_TEXT),
  });
}

/** The sign-in screen's verbs (an unknown one, from an untyped caller, is alerted). */
export type SignInVerb = 'login';

export function login_summary_action(mode: SignInVerb, _ref: string): void {
  switch (mode) {
    case 'login':
      signIn();
      break;
    default:
      alert('login_summary_action - Unknown Mode: ' + String(mode));
  }
}
