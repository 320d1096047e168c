/** The survey family (`surveys`, `questions`): the statements a driver answers. */
import type { Insertable } from 'kysely';
import type { QuestionsTable, SurveysTable } from './tables.js';

/** `surveys_status_id`: whether the survey is in use. */
export const SURVEY_STATUS = { active: 1 } as const;
/** `questions_status_id`: whether the statement is in use. */
export const QUESTION_STATUS = { active: 1 } as const;
/** `answers_status_id`: the result of a driver's answers. */
export const ANSWER_RESULT = { pass: 1, fail: 2 } as const;
export type AnswerResult = (typeof ANSWER_RESULT)[keyof typeof ANSWER_RESULT];

/** `questions_preference_id`, and an answer as the survey screen sends it: Yes or No. */
export const PREFERENCE = { yes: 1, no: 2 } as const;

export type SurveyInsert = Insertable<SurveysTable>;
export type QuestionInsert = Insertable<QuestionsTable>;

/** A survey in use (status 1). */
export function surveyRow(
  columns: Pick<SurveyInsert, 'surveys_ref'> & Partial<SurveyInsert>,
): SurveyInsert {
  return { surveys_status_id: SURVEY_STATUS.active, ...columns };
}

/** A statement in use (status 1) that passes on "Yes" unless given. */
export function questionRow(
  columns: Pick<QuestionInsert, 'questions_ref' | 'questions_surveys_ref'> &
    Partial<QuestionInsert>,
): QuestionInsert {
  return {
    questions_status_id: QUESTION_STATUS.active,
    questions_preference_id: PREFERENCE.yes,
    ...columns,
  };
}
