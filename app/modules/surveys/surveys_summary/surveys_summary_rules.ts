/**
 * The survey screen's decisions, apart from the page: the statements of the answer, the
 * validation's decision and the answers it makes, the submit's body, and whether the survey's
 * answer fails the driver.
 */
import { ANSWER_RESULT, PREFERENCE } from '../../../../wire/index.js';
import { isObject, readArray, readText, type AnswerObject } from '../../../shell/answer.js';
import { formEncode } from '../../../shell/request.js';

export const FAILED_TEXT = 'There was an issue with your responses. Please contact management';

/** The choices of a statement: the expected-answer codes. */
export const YES = String(PREFERENCE.yes);
export const NO = String(PREFERENCE.no);

/** The answers as the endpoint reads them: three lists in the order of the statements. */
export interface SurveyAnswers {
  id: string[];
  ref: string[];
  ans: string[];
}

/** One statement to answer. */
export interface Statement {
  ref: string;
  name: string;
}

/** The statements of the answer, in its order, and the survey they are filed under. */
export function surveyStatements(answer: AnswerObject): {
  surveyRef: string;
  surveyName: string;
  statements: Statement[];
} {
  const rows = readArray(answer, 'detail').filter(isObject);
  const first = rows[0];
  return {
    surveyRef: readText(first, 'surveys_ref'),
    surveyName: readText(first, 'surveys_name'),
    statements: rows.map((row) => ({
      ref: readText(row, 'questions_ref'),
      name: readText(row, 'questions_name'),
    })),
  };
}

/** What validation reads of one statement row: its id, its Reference and the choice made. */
export interface AnsweredRow {
  id: string;
  ref: string;
  /** The chosen value, or null when neither choice is made. */
  choice: string | null;
}

export type SurveyDecision =
  { ok: true; answers: SurveyAnswers } | { ok: false; message: string; row: number };

/** The validation's decision: the first unanswered row stops it; else the answers object. */
export function surveyDecision(rows: readonly AnsweredRow[]): SurveyDecision {
  const answers: SurveyAnswers = { id: [], ref: [], ans: [] };
  for (const [i, row] of rows.entries()) {
    if (row.choice === null) {
      return { ok: false, message: `Question ${i + 1} Has Not Been Answered`, row: i };
    }
    answers.id.push(row.id);
    answers.ans.push(row.choice);
  }
  answers.ref = rows.map((row) => row.ref);
  return { ok: true, answers };
}

/**
 * The submit's body: the mode, the survey's and the driver's References in the order of the
 * layout, then the answers as JSON text, every value form-encoded.
 */
export function submitBody(
  fields: ReadonlyArray<readonly [string, string]>,
  answers: SurveyAnswers,
): string {
  return `mode=save&${formEncode(fields)}&${formEncode([['answers', JSON.stringify(answers)]])}`;
}

/** Whether the survey's answer fails the driver: a failing status, as a number or as text. */
export function surveyFailed(answer: AnswerObject): boolean {
  return readText(answer, 'status') === String(ANSWER_RESULT.fail);
}
