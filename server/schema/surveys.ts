/** The survey family (`surveys`, `questions`): the statements a driver answers. */
import type { Insertable } from 'kysely';
import type { QuestionsTable, SurveysTable } from './tables.js';
import { ANSWER_RESULT, PREFERENCE, type AnswerResult } from '../../wire/index.js';

/** `surveys_status_id`: whether the survey is in use. */
export const SURVEY_STATUS = { active: 1 } as const;
/** `questions_status_id`: whether the statement is in use. */
export const QUESTION_STATUS = { active: 1 } as const;
/**
 * `answers_status_id`, the result of a driver's answers; `questions_preference_id`, and an
 * answer as the survey screen sends it: Yes or No. The app reads both (wire/).
 */
export { ANSWER_RESULT, PREFERENCE, type AnswerResult };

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
