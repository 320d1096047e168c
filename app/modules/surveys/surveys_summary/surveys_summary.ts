/**
 * The compliance survey screen: the yes/no statements of the active surveys, one answer each,
 * judged by the survey endpoint. A pass leads on to the vehicle screen, a failure back to sign-in.
 */
import type { AnswerObject } from '../../../shell/answer.js';
import { context } from '../../../shell/context.js';
import { ENDPOINTS } from '../../../../wire/index.js';
import { byId, fieldsWithPrefix, noResultsRow } from '../../../shell/dom.js';
import { showScreen } from '../../../shell/loader.js';
import { postRequest } from '../../../shell/request.js';
import { screens } from '../../../shell/screens.js';
import { currentShowing, type Showing } from '../../../shell/showing.js';
import { submitWait } from '../../../shell/submit.js';
import {
  FAILED_TEXT,
  NO,
  YES,
  submitBody,
  surveyDecision,
  surveyFailed,
  surveyStatements,
  type AnsweredRow,
  type Statement,
  type SurveyAnswers,
} from './surveys_summary_rules.js';

export const GIVE_BACK_TEXT = 'Submit';
/**
 * Where the statements stand for the showing on view: still on their way, failed to come (a
 * submit then fetches them again rather than pass the driver on an empty table), or shown.
 */
export type StatementsState = 'loading' | 'failed' | 'shown';

/**
 * Mode and ref are kept here because the fetch takes no arguments: a repeat after a failure sends
 * the same two values. The answers are replaced as a whole by a validation that passes, so after
 * one that stops they still hold the earlier set.
 */
export const surveysState = {
  global_surveys_summary_mode: '',
  global_surveys_summary_ref: '',
  global_surveys_summary_answers: { id: [], ref: [], ans: [] } as SurveyAnswers,
  statements: 'loading' as StatementsState,
};

export function surveys_summary_onload(mode: string, ref: string): void {
  // Both values must be stored before the screen is shown, since init starts the fetch that reads
  // them.
  surveysState.global_surveys_summary_mode = mode;
  surveysState.global_surveys_summary_ref = ref;
  void showScreen({
    area: 'surveys',
    name: 'surveys_summary',
    setsMarker: false,
    failureForm: 'plain',
    init: () => {
      byId('surveys_submit', HTMLButtonElement)?.addEventListener('click', () =>
        surveys_summary_action('save', ''),
      );
      byId('surveys_back', HTMLButtonElement)?.addEventListener('click', () =>
        surveys_summary_action('back', ''),
      );
      void surveys_summary_init();
    },
  });
}

/** The fetch of the statements; it sends no user. An answer for an ended showing is dropped. */
export function surveys_summary_init(): Promise<unknown> {
  // Taken when the fetch starts, so the request stays tied to the showing that asked for it.
  const showing: Showing | null = currentShowing();
  // Set before the request goes out: until an outcome changes it, submit() returns at once, so
  // repeated taps during a refetch start no second one.
  surveysState.statements = 'loading';
  return postRequest({
    path: ENDPOINTS.surveysSummary,
    body: [
      ['mode', surveysState.global_surveys_summary_mode],
      ['ref', surveysState.global_surveys_summary_ref],
    ],
    operation: 'surveys_summary_action',
    showing,
    onAnswer: surveys_summary_render,
    // No refetch starts here; the next tap on submit sees "failed" and asks again.
    onFailure: () => {
      surveysState.statements = 'failed';
    },
  });
}

function hiddenInput(name: string, value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.value = value;
  return input;
}

/** A Yes or No cell: a tap anywhere in it chooses its choice. */
function choiceCell(row: number, value: string, label: string, number: number): HTMLElement {
  const cell = document.createElement('td');
  cell.className = 'text-center p-0';
  cell.style.cursor = 'pointer';
  const choice = document.createElement('input');
  choice.type = 'radio';
  choice.className = 'form-check-input m-0 my-3';
  choice.style.width = '1.5rem';
  choice.style.height = '1.5rem';
  // The row number in the name makes the two choices of one statement a group, so checking one
  // clears the other and leaves other statements alone. Row 0 gives option_0.
  choice.name = `option_${row}`;
  choice.value = value;
  choice.setAttribute('aria-label', `${label}, statement ${number}`);
  cell.append(choice);
  cell.addEventListener('click', (event) => {
    // A tap on the radio itself is already handled by the browser; only a tap on the cell around
    // it needs the choice set here.
    if (event.target !== choice) choice.checked = true;
  });
  return cell;
}

/**
 * The row index counts from 0 in the marker, the hidden id and the radio names, while the driver
 * sees it from 1: index 0 is sent as id "0" and reads "1." on the screen.
 */
function statementRow(statement: Statement, row: number): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.statement = String(row);
  const text = document.createElement('td');
  text.append(hiddenInput('id', String(row)), hiddenInput('ref', statement.ref));
  // Appended as a string, the name becomes a text node, so markup in it is shown and not
  // interpreted.
  text.append(`${row + 1}. ${statement.name}`);
  tr.append(text, choiceCell(row, YES, 'Yes', row + 1), choiceCell(row, NO, 'No', row + 1));
  return tr;
}

export function surveys_summary_render(answer: AnswerObject): void {
  const { surveyRef, surveyName, statements } = surveyStatements(answer);
  const survey = byId('surveys_ref', HTMLInputElement);
  if (survey) survey.value = surveyRef;
  const heading = byId('surveys_heading', HTMLElement);
  if (heading) heading.textContent = surveyName;
  const user = byId('surveys_users_ref', HTMLInputElement);
  // submit() gathers its fields by the surveys_ prefix and does not read the context itself, so
  // the driver's reference has to be in the page by then.
  if (user) user.value = context.global_users_ref;

  const body = byId('surveys_rows', HTMLTableSectionElement);
  if (body) {
    // Replacing all the rows keeps a repeated fetch from listing statements twice.
    body.replaceChildren(
      ...(statements.length === 0
        ? [noResultsRow('text-center small text-body-secondary py-3')]
        : statements.map(statementRow)),
    );
  }
  // An answer without statements counts as shown too: validation then passes with empty lists and
  // the submit is sent.
  surveysState.statements = 'shown';
}

function statementRows(): HTMLTableRowElement[] {
  const body = byId('surveys_rows', HTMLTableSectionElement);
  if (!body) return [];
  // Only rows marked by statementRow count. An unmarked row has no radios, would read as
  // unanswered, and would stop the submit.
  return [...body.rows].filter((row) => row.dataset.statement !== undefined);
}

function readRow(row: HTMLTableRowElement): AnsweredRow {
  const value = (name: string) =>
    row.querySelector<HTMLInputElement>(`input[type="hidden"][name="${name}"]`)?.value ?? '';
  // No checked radio gives null, which surveyDecision takes as unanswered.
  const chosen = row.querySelector<HTMLInputElement>('input[type="radio"]:checked');
  return { id: value('id'), ref: value('ref'), choice: chosen ? chosen.value : null };
}

export function surveys_summary_validate(): boolean {
  const rows = statementRows();
  // The decision's row is an index into this same array, so the rows must not be filtered or
  // reordered in between. If the second statement is open, the message says Question 2, the row is
  // 1, and the focus goes to that row's first radio, its Yes.
  const decision = surveyDecision(rows.map(readRow));
  if (decision.ok) {
    surveysState.global_surveys_summary_answers = decision.answers;
    return true;
  }
  alert(decision.message);
  rows[decision.row]?.querySelector<HTMLInputElement>('input[type="radio"]')?.focus();
  return false;
}

function submit(): void {
  // The state is checked before validation because a table with no statement rows validates as
  // complete.
  if (surveysState.statements === 'loading') return;
  if (surveysState.statements === 'failed') {
    // Nothing to answer yet: fetch the statements again instead of passing the driver on.
    void surveys_summary_init();
    return;
  }
  if (!surveys_summary_validate()) return;
  const body = submitBody(
    fieldsWithPrefix('surveys_'),
    surveysState.global_surveys_summary_answers,
  );
  const button = byId('surveys_submit', HTMLButtonElement);
  const giveBack = button ? submitWait(button) : () => {};

  // Sent without a showing: when the driver has gone back meanwhile, the answer still decides
  // where he goes next.
  void postRequest({
    path: ENDPOINTS.surveysSummary,
    body,
    operation: 'surveys_summary_action',
    onAnswer: (answer) => {
      if (surveyFailed(answer)) {
        // The alert holds the page until it is dismissed, so the driver reads it before the
        // sign-in screen replaces this one.
        alert(FAILED_TEXT);
        screens.login_summary_onload('', '');
      } else {
        screens.vehicles_summary_onload('edit', '');
      }
    },
    onFinal: () => giveBack(GIVE_BACK_TEXT),
  });
}

/** The survey screen's verbs (an unknown one, from an untyped caller, is alerted). */
export type SurveyVerb = 'save' | 'back';

export function surveys_summary_action(mode: SurveyVerb, _ref: string): void {
  switch (mode) {
    case 'save':
      submit();
      break;
    case 'back':
      screens.login_summary_onload('', '');
      break;
    default:
      alert('surveys_summary_action - Unknown Mode: ' + String(mode));
  }
}
