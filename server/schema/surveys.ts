/** The survey family (`surveys`, `questions`): the statements a driver answers. */
import type { Insertable } from 'kysely';
import type { QuestionsTable, SurveysTable } from './tables.js';

/** `questions_preference_id`: the answer that passes. */
export const PREFERENCE = { yes: 1, no: 2 } as const;

export type SurveyInsert = Insertable<SurveysTable>;
export type QuestionInsert = Insertable<QuestionsTable>;

/** A survey in use (status 1). */
export function surveyRow(
  columns: Pick<SurveyInsert, 'surveys_ref'> & Partial<SurveyInsert>,
): SurveyInsert {
  return { surveys_status_id: 1, ...columns };
}

/** A statement in use (status 1) that passes on "Yes" unless given. */
export function questionRow(
  columns: Pick<QuestionInsert, 'questions_ref' | 'questions_surveys_ref'> &
    Partial<QuestionInsert>,
): QuestionInsert {
  return { questions_status_id: 1, questions_preference_id: PREFERENCE.yes, ...columns };
}
