/**
 * The compliance survey endpoint: the statements of the active surveys (`edit`), and the
 * judging and storing of a driver's answers (`save`). A failed survey is alerted by e-mail
 * to the survey's own address once its result is committed.
 */
import { z } from 'zod';
import type { Ctx } from '../../frame/context.js';
import { dbStamp } from '../../custom/globals/dates.js';
import type { ENDPOINTS } from '../../../wire/index.js';
import type { EndpointOf, Mode, ModesOf } from '../../frame/frame.js';
import { mailOutcome, sendSurveyFailureAlert } from '../../domain/notices.js';
import { escapeHtml } from '../../domain/text.js';
import { Failure } from '../../frame/response.js';
import { insertWithReference, rows } from '../../frame/statements.js';
import {
  ANSWER_RESULT,
  PREFERENCE,
  QUESTION_STATUS,
  SURVEY_STATUS,
  type AnswerResult,
} from '../../schema/surveys.js';

export const INVALID_ANSWERS = 'Invalid answers';

/**
 * Answers one save takes at most. A compliance survey has a handful of statements, and each
 * answer costs a statement on the request's connection, so a longer list is refused whole.
 */
export const MAX_ANSWERS = 100;

const answerList = z.array(z.string()).max(MAX_ANSWERS);

/** The answers as the survey screen sends them: three lists of texts of one length. */
const answersSchema = z
  .object({ id: answerList, ref: answerList, ans: answerList })
  .refine((a) => a.id.length === a.ref.length && a.id.length === a.ans.length);

type Answers = z.infer<typeof answersSchema>;

/** The `answers` parameter, or the failure "Invalid answers" when it is not of that form. */
export function readAnswers(text: string): Answers {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Failure(INVALID_ANSWERS);
  }
  const answers = answersSchema.safeParse(parsed);
  if (!answers.success) throw new Failure(INVALID_ANSWERS);
  return answers.data;
}

/** A text or code read as a whole number, as "2" or " 2"; NaN when it starts with none. */
function wholeNumber(text: string | null): number {
  return Number.parseInt(text ?? '', 10);
}

/** One answer's line of the result content. */
export function resultEntry(passed: boolean, number: number, statement: string, answer: string) {
  const colour = passed ? 'green' : 'red';
  const said = wholeNumber(answer) === PREFERENCE.yes ? 'Yes' : 'No';
  return `<font color="${colour}">${number}. ${statement} - ${said}</font><br>`;
}

const edit: Mode = {
  async step(ctx) {
    ctx.answer.detail = await rows(
      ctx,
      'query',
      ctx.db
        .selectFrom('questions')
        .innerJoin('surveys', 'surveys_ref', 'questions_surveys_ref')
        .selectAll('questions')
        .select(['surveys_ref', 'surveys_name'])
        .where('questions_status_id', '=', String(QUESTION_STATUS.active))
        .where('surveys_status_id', '=', String(SURVEY_STATUS.active))
        .orderBy('questions_rank_id'),
    );
  },
};

/** Sends the failure alert of a stored result and sets `mail`; the result stays either way. */
async function alertFailure(ctx: Ctx, answersRef: string, content: string): Promise<void> {
  const [details] = await rows(
    ctx,
    'query_email',
    ctx.db
      .selectFrom('answers')
      .leftJoin('surveys', 'surveys_ref', 'answers_surveys_ref')
      .leftJoin('users', 'users_ref', 'answers_users_ref')
      .select(['surveys_name', 'surveys_email', 'users_firstname', 'users_lastname'])
      .where('answers_ref', '=', answersRef),
  );
  const survey = {
    surveys_email: details?.surveys_email ?? '',
    surveys_name: details?.surveys_name ?? '',
    users_firstname: details?.users_firstname ?? '',
    users_lastname: details?.users_lastname ?? '',
    content,
  };
  // Sent once the result is committed, so no alert describes a result that was undone.
  ctx.afterCommit(async () => {
    const result = await sendSurveyFailureAlert(ctx.mailer, ctx.settings, survey, ctx.now());
    ctx.answer.mail = mailOutcome(result);
  });
}

const save: Mode = {
  writes: true,
  user: 'surveys_users_ref',
  async step(ctx) {
    const { params } = ctx;
    const answers = readAnswers(params.get('answers'));
    const surveyRef = params.get('surveys_ref');

    let status: AnswerResult = ANSWER_RESULT.pass;
    let content = '';
    for (let i = 0; i < answers.id.length; i++) {
      const questionRef = answers.ref[i] ?? '';
      const answer = answers.ans[i] ?? '';
      const found = await rows(
        ctx,
        `query_questions_${i}`,
        ctx.db.selectFrom('questions').selectAll().where('questions_ref', '=', questionRef),
      );
      const question = found.at(-1);
      // A question removed since the screen listed it cannot be passed; its entry names
      // the Reference the request gave, escaped, since it goes into the office's markup.
      const passed =
        question !== undefined &&
        wholeNumber(answer) === wholeNumber(question.questions_preference_id);
      if (!passed) status = ANSWER_RESULT.fail;
      const statement = question ? (question.questions_name ?? '') : escapeHtml(questionRef);
      content += resultEntry(passed, i + 1, statement, answer);
    }

    const surveys = await rows(
      ctx,
      'query_survey',
      ctx.db.selectFrom('surveys').select('surveys_name').where('surveys_ref', '=', surveyRef),
    );
    const surveyName = surveys.at(-1)?.surveys_name ?? '';

    const stamp = dbStamp(ctx.now());
    const answersRef = await insertWithReference(ctx, 'query_insert', (reference) =>
      ctx.db.insertInto('answers').values({
        answers_ref: reference,
        answers_created: stamp,
        answers_modified: stamp,
        answers_status_id: status,
        answers_surveys_ref: surveyRef,
        answers_surveys_name: surveyName,
        answers_users_ref: params.get('surveys_users_ref'),
        answers_content: content,
      }),
    );

    ctx.answer.status = status;
    if (status === ANSWER_RESULT.fail) await alertFailure(ctx, answersRef, content);
  },
};

/** The endpoint's path, whose modes wire/ names. */
type Path = typeof ENDPOINTS.surveysSummary;

export const modes = { edit, save } satisfies ModesOf<Path>;

export const endpoint: EndpointOf<Path> = { form: 'error', modes };
