/*
 * Checks the survey rules on plain objects: reading the statements, validating the choices,
 * building the submit body and judging the result. The cases follow the order of a submit, from
 * the rows read off the table to the encoded text and the endpoint's verdict, and end with the
 * reading of the statements.
 */
import { describe, expect, it } from 'vitest';
import {
  submitBody,
  surveyDecision,
  surveyFailed,
  surveyStatements,
} from './surveys_summary_rules.js';

const row = (i: number, choice: string | null) => ({ id: String(i), ref: `Q${i}`, choice });

describe('surveyDecision', () => {
  // The message counts from 1 and the row from 0: an open third statement gives "Question 3" with
  // row 2. In the first call rows 0 and 2 are both open, and only row 0 is reported.
  it('names the first unanswered statement only, counted from 1', () => {
    expect(surveyDecision([row(0, null), row(1, '1'), row(2, null)])).toEqual({
      ok: false,
      message: 'Question 1 Has Not Been Answered',
      row: 0,
    });
    expect(surveyDecision([row(0, '2'), row(1, '1'), row(2, null)])).toEqual({
      ok: false,
      message: 'Question 3 Has Not Been Answered',
      row: 2,
    });
  });

  // The three lists are parallel: position 1 in each belongs to the same statement.
  it('builds the answers in the order of the statements', () => {
    expect(surveyDecision([row(0, '1'), row(1, '2'), row(2, '1')])).toEqual({
      ok: true,
      answers: { id: ['0', '1', '2'], ref: ['Q0', 'Q1', 'Q2'], ans: ['1', '2', '1'] },
    });
  });

  it('passes a survey without statements with empty lists', () => {
    expect(surveyDecision([])).toEqual({ ok: true, answers: { id: [], ref: [], ans: [] } });
  });
});

describe('submitBody', () => {
  it('form-encodes every value, the answers included, so that the endpoint reads them back whole', () => {
    // These characters have a meaning in a form body: a raw & would start a new field, and a raw +
    // would be read back as a space.
    const answers = { id: ['0', '1'], ref: ['Q&1', 'Q+2%'], ans: ['1', '2'] };
    const body = submitBody(
      [
        ['surveys_ref', 'S&1 +%'],
        ['surveys_users_ref', 'U=1'],
      ],
      answers,
    );
    expect(body).toBe(
      'mode=save&surveys_ref=S%261+%2B%25&surveys_users_ref=U%3D1&answers=' +
        '%7B%22id%22%3A%5B%220%22%2C%221%22%5D%2C%22ref%22%3A%5B%22Q%261%22%2C%22Q%2B2%25%22%5D%2C' +
        '%22ans%22%3A%5B%221%22%2C%222%22%5D%7D',
    );
    // Decoding with the standard parser shows the round trip; exactly four keys means that no &
    // inside a value split it.
    const read = new URLSearchParams(body);
    expect([...read.keys()]).toEqual(['mode', 'surveys_ref', 'surveys_users_ref', 'answers']);
    expect(read.get('surveys_ref')).toBe('S&1 +%');
    expect(JSON.parse(read.get('answers') ?? '')).toEqual(answers);
  });
});

// Status 2 counts alike as a number or as text, while a missing or null status does not fail the
// driver.
describe('surveyFailed', () => {
  it.each([
    [{ status: 2 }, true],
    [{ status: '2' }, true],
    [{ status: 1 }, false],
    [{ status: '1' }, false],
    [{}, false],
    [{ status: null }, false],
  ])('%j fails the driver: %s', (answer, failed) => {
    expect(surveyFailed(answer)).toBe(failed);
  });
});

describe('surveyStatements', () => {
  // Q2 names survey S2 but stays in the list under S1, because only the first row's survey is
  // read. The null name becomes empty text.
  it('files every statement under the survey of the first one', () => {
    const answer = {
      detail: [
        {
          questions_ref: 'Q1',
          questions_name: 'Rested',
          surveys_ref: 'S1',
          surveys_name: 'Fitness',
        },
        { questions_ref: 'Q2', questions_name: 'Sober', surveys_ref: 'S2', surveys_name: 'Other' },
        { questions_ref: 'Q3', questions_name: null, surveys_ref: 'S1', surveys_name: 'Fitness' },
      ],
    };
    expect(surveyStatements(answer)).toEqual({
      surveyRef: 'S1',
      surveyName: 'Fitness',
      statements: [
        { ref: 'Q1', name: 'Rested' },
        { ref: 'Q2', name: 'Sober' },
        { ref: 'Q3', name: '' },
      ],
    });
  });

  it('gives an empty survey when there are no statements', () => {
    expect(surveyStatements({ detail: [] })).toEqual({
      surveyRef: '',
      surveyName: '',
      statements: [],
    });
  });
});
