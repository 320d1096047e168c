/*
 * Runs the compliance survey endpoint against each engine in `ENGINES`, through a test server with
 * a fixed clock and a mailer that hands on to a local SMTP sink. Requests go in through `listing`
 * and `save`; results are then read back from the answer, the `answers` table and the sink. One
 * server, one driver and the growing `sent` and `seen` serve all tests of an engine, so the tests
 * depend on their order. The listing tests come first because the empty list can only be seen
 * before an active survey has an active question. A saving test that stores a result has to take
 * it with `latest`, or the next call finds two.
 */
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Question, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { smtpSink, type SmtpSink } from '../../../test/smtp.js';
import type { Mailer, MailMessage } from '../../domain/mail.js';
import { PLAIN_TEXT_ALTERNATIVE } from '../../domain/notices.js';
import { MAX_ANSWERS } from './surveys_summary.js';

const PATH = 'modules/surveys/surveys_summary';
const NOW = '2022-07-07 11:50:29';

type Row = Record<string, string | null>;

/**
 * The save answer as JSON. `mail` is there only when an alert was tried, and the index signature
 * lets the diagnostic keys, such as `query_questions_0`, through without naming each.
 */
interface SaveAnswer {
  request: Record<string, string>;
  status: number;
  mail?: string;
  [query: `query${string}`]: string;
}

/**
 * The expected entry for an answer that passes. `n` counts from 1, and `statement` goes in as
 * given, so a caller expecting escaped text passes it already escaped.
 */
const green = (n: number, statement: string, said: string) =>
  `<font color="green">${n}. ${statement} - ${said}</font><br>`;
const red = (n: number, statement: string, said: string) =>
  `<font color="red">${n}. ${statement} - ${said}</font><br>`;

describe.each(ENGINES)('compliance survey endpoint on %s', (engine) => {
  let sink: SmtpSink;
  /** What each handed-over alert found committed when it was sent. */
  const sent: { message: MailMessage; storedRows: number }[] = [];
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let token: string;

  /**
   * The driver's failed results as another connection sees them: only committed rows. The
   * server's own SQLite connection is busy with the request, so SQLite gets one of its own.
   */
  async function committedFails(): Promise<number> {
    if (t.engine === 'sqlite') {
      const file = new SQLite(t.database.server.databaseName, { readonly: true });
      try {
        const row = file
          .prepare(
            'select count(*) as n from answers where answers_users_ref = ? and answers_status_id = 2',
          )
          .get(driver.users_ref) as { n: number };
        return row.n;
      } finally {
        // Closes the extra connection even when the query throws, as one is opened for every
        // message sent on SQLite.
        file.close();
      }
    }
    const rows = await t.db
      .selectFrom('answers')
      .select('answers_ref')
      .where('answers_users_ref', '=', driver.users_ref)
      .where('answers_status_id', '=', '2')
      .execute();
    return rows.length;
  }

  beforeAll(async () => {
    sink = await smtpSink();
    const smtp = sink.mailer();
    // Stands between the server and the SMTP mailer. `committedFails` reads `t` and `driver`,
    // which are assigned only further down; that works because nothing is sent before the setup
    // has ended.
    const mailer: Mailer = {
      async send(message) {
        // The count is taken before the message is passed on, so it shows what was committed at
        // the moment the server handed the alert over.
        sent.push({ message, storedRows: await committedFails() });
        return smtp.send(message);
      },
    };
    t = await testServer(engine, {
      clock: fixedClock(NOW),
      mailer,
      env: { NOREPLY_EMAIL: 'noreply@example.com' },
    });
    make = fixtures(t.db);
    driver = await make.driver({ users_compliance_id: 1 });
    token = await t.token(driver.users_ref);
  });
  afterAll(async () => {
    await t.close();
    await sink.close();
  });

  const listing = async () =>
    (await t.post(PATH, { mode: 'edit', ref: '' }, { token })).json<{ detail: Row[] }>().detail;

  // Builds the `answers` parameter as three parallel lists in JSON. `[[yes, '1'], [no, '2']]`
  // gives `id` ["0","1"], `ref` the two References and `ans` ["1","2"]. A plain string in place of
  // a question stands for a Reference that need not exist.
  function answers(pairs: [Pick<Question, 'questions_ref'> | string, string][]) {
    return JSON.stringify({
      id: pairs.map((_pair, i) => String(i)),
      ref: pairs.map(([q]) => (typeof q === 'string' ? q : q.questions_ref)),
      ans: pairs.map(([, ans]) => ans),
    });
  }

  /** `count` answers, each "Yes" to a question Reference of its own. */
  const manyAnswers = (count: number) =>
    answers(Array.from({ length: count }, (_, i): [string, string] => [`q${i}`, '1']));

  // Posts a save under the driver's own token, whatever `user` is, so another user's Reference
  // makes the two disagree. With `answersText` undefined the parameter is left out altogether,
  // which is a different case from sending it empty.
  const save = (surveys_ref: string, answersText: string | undefined, user = driver.users_ref) =>
    t.post(
      PATH,
      {
        mode: 'save',
        surveys_ref,
        surveys_users_ref: user,
        ...(answersText === undefined ? {} : { answers: answersText }),
      },
      { token },
    );

  const storedResults = () =>
    t.db
      .selectFrom('answers')
      .selectAll()
      .where('answers_users_ref', '=', driver.users_ref)
      .orderBy('answers_ref')
      .execute();

  // The References already looked at, kept across the tests of one engine.
  const seen = new Set<string>();
  /** The one result stored since the last look. */
  async function latest() {
    const fresh = (await storedResults()).filter((row) => !seen.has(row.answers_ref));
    // Also proves that a save stored one row and no more. The rows are marked as seen only after
    // this check, so a failure here carries over to later calls.
    expect(fresh).toHaveLength(1);
    for (const row of fresh) seen.add(row.answers_ref);
    return fresh[0];
  }

  describe('listing', () => {
    // Covers the three ways a question stays off the list: its survey is inactive, it is inactive
    // itself, or its survey does not exist.
    it('answers an empty list when no active survey has an active question', async () => {
      const inactive = await make.survey({ surveys_status_id: 2 });
      await make.question({ survey: inactive });
      const active = await make.survey();
      await make.question({ survey: active, questions_status_id: 2 });
      await make.question({ survey: { surveys_ref: 'NO-SUCH-SURVEY' } });

      expect(await listing()).toEqual([]);
    });

    it('merges the active questions of every active survey by rank, every column as stored', async () => {
      const first = await make.survey({ surveys_name: 'Fitness' });
      const second = await make.survey({ surveys_name: 'Vehicle' });
      // The questions are made in rank order 30, 10, 20 over two surveys, so neither the order of
      // insertion nor grouping by survey could give the expected 10, 20, 30.
      const q3 = await make.question({ survey: first, questions_rank_id: 30 });
      const q1 = await make.question({ survey: first, questions_rank_id: 10 });
      const q2 = await make.question({
        survey: second,
        questions_rank_id: 20,
        questions_preference_id: 2,
      });

      const detail = await listing();

      expect(detail).toEqual([
        { ...q1, surveys_ref: first.surveys_ref, surveys_name: 'Fitness' },
        { ...q2, surveys_ref: second.surveys_ref, surveys_name: 'Vehicle' },
        { ...q3, surveys_ref: first.surveys_ref, surveys_name: 'Fitness' },
      ]);
      // `toEqual` ignores the order of keys, so the place of the two survey columns at the end is
      // checked on its own.
      expect(Object.keys(detail[0] ?? {}).slice(-2)).toEqual(['surveys_ref', 'surveys_name']);
      expect(detail[1]).toMatchObject({ questions_rank_id: '20', questions_preference_id: '2' });
    });
  });

  describe('saving', () => {
    let survey: { surveys_ref: string };
    let yes: Question;
    let no: Question;
    beforeAll(async () => {
      // The survey is inactive (status 2) and saves to it are still accepted. Its name holds a
      // backslash before the apostrophe: the stored result keeps it, while the mail's subject
      // shows the name without it.
      survey = await make.survey({
        surveys_name: "Driver\\'s check",
        surveys_email: 'safety@example.com',
        surveys_status_id: 2,
      });
      yes = await make.question({ survey, questions_name: 'I am fit for duty' });
      // With preference 2 the passing answer is "No": '2' gives a green entry here and '1' a red
      // one, the reverse of the question above.
      no = await make.question({
        survey,
        questions_name: 'I have taken alcohol',
        questions_preference_id: 2,
      });
    });

    it('stores a pass with green entries and sends nothing', async () => {
      const before = sent.length;
      const res = await save(
        survey.surveys_ref,
        answers([
          [yes, '1'],
          [no, '2'],
        ]),
      );

      const answer = res.json<SaveAnswer>();
      // The keys are compared in order, which pins the sequence of statements: one per answer,
      // numbered from 0, then the survey, then the insert. The entries in the content number from
      // 1.
      expect(Object.keys(answer)).toEqual([
        'request',
        'query_questions_0',
        'query_questions_1',
        'query_survey',
        'query_insert',
        'status',
      ]);
      expect(answer.status).toBe(1);
      const content = green(1, 'I am fit for duty', 'Yes') + green(2, 'I have taken alcohol', 'No');
      const stored = await latest();
      expect(stored).toMatchObject({
        answers_created: NOW,
        answers_modified: NOW,
        answers_status_id: '1',
        answers_surveys_ref: survey.surveys_ref,
        answers_surveys_name: "Driver\\'s check",
        answers_users_ref: driver.users_ref,
        answers_content: content,
      });
      // The Reference is the digits of `NOW`, an S and one to five digits more.
      expect(stored?.answers_ref).toMatch(/^20220707115029S\d{1,5}$/);
      expect(sent.length).toBe(before);
    });

    it('judges as many answers as it takes, each with its own statement', async () => {
      // The same question is repeated up to the bound, so this also shows that repeated questions
      // are each judged and listed.
      const res = await save(
        survey.surveys_ref,
        answers(Array.from({ length: MAX_ANSWERS }, (): [Question, string] => [yes, '1'])),
      );
      const answer = res.json<SaveAnswer>();
      expect(answer.status).toBe(1);
      expect(answer).toHaveProperty(`query_questions_${MAX_ANSWERS - 1}`);
      expect((await latest())?.answers_content?.match(/<br>/g)).toHaveLength(MAX_ANSWERS);
    });

    it('stores a fail and alerts the survey address once the result is committed', async () => {
      const before = sink.messages.length;
      const res = await save(
        survey.surveys_ref,
        answers([
          [yes, '1'],
          [no, '1'],
          [yes, '2'],
        ]),
      );

      const answer = res.json<SaveAnswer>();
      expect(Object.keys(answer).slice(-4)).toEqual([
        'query_insert',
        'status',
        'query_email',
        'mail',
      ]);
      expect(answer.status).toBe(2);
      expect(answer.mail).toBe('Message has been sent.');
      const content =
        green(1, 'I am fit for duty', 'Yes') +
        red(2, 'I have taken alcohol', 'Yes') +
        red(3, 'I am fit for duty', 'No');
      const stored = await latest();
      expect(stored).toMatchObject({ answers_status_id: '2', answers_content: content });
      // This is the driver's first failed result, the earlier tests having stored passes only, so
      // 1 means it was already committed when the alert went; 0 would mean the alert ran ahead of
      // the commit. A failing save added before this test would change the number.
      expect(sent.at(-1)?.storedRows).toBe(1);

      const [mail] = (await sink.waitFor(before + 1)).slice(before);
      expect(mail?.envelope).toEqual({ from: 'noreply@example.com', to: ['safety@example.com'] });
      expect(mail?.to).toMatchObject({
        value: [{ address: 'safety@example.com', name: 'Driver App' }],
      });
      expect(mail?.replyTo?.value).toEqual([
        { address: 'noreply@example.com', name: 'Driver App' },
      ]);
      expect(mail?.subject).toBe(`Driver App - Fail - Driver's check - Sam Taylor, ${NOW}`);
      expect(mail?.text?.trim()).toBe(PLAIN_TEXT_ALTERNATIVE);
      const body = /<body>\n([\s\S]*)\n<\/body>/.exec(String(mail?.html))?.[1];
      // The content's own `<br>` tags have no newline after them, so the split leaves it whole as
      // the last part.
      expect(body?.split('<br>\n')).toEqual(['Sam Taylor', NOW, '', content]);
    });

    it('stores an empty answer list as a pass with empty content', async () => {
      const before = sent.length;
      const res = await save(survey.surveys_ref, answers([]));
      const answer = res.json<SaveAnswer>();
      expect(answer.status).toBe(1);
      expect(answer).not.toHaveProperty('mail');
      expect(await latest()).toMatchObject({
        answers_status_id: '1',
        answers_content: '',
      });
      expect(sent.length).toBe(before);
    });

    // With no question row there is no name to show, so the Reference takes its place, and the
    // answer fails even though it is "Yes".
    it('fails an answer whose question is gone, naming its Reference escaped', async () => {
      const res = await save(
        survey.surveys_ref,
        answers([
          [yes, '1'],
          ['GONE<&>"1', '1'],
        ]),
      );
      expect(res.json<SaveAnswer>().status).toBe(2);
      expect((await latest())?.answers_content).toBe(
        green(1, 'I am fit for duty', 'Yes') + red(2, 'GONE&lt;&amp;&gt;&quot;1', 'Yes'),
      );
    });

    // The question passes on "Yes". ' 1' reads as 1 and passes; '3' and the empty answer are not
    // 1, so both show as "No" and fail.
    it.each([
      ['an answer other than 1 or 2', '3', 'red', 'No'],
      ['an answer with a blank before it', ' 1', 'green', 'Yes'],
      ['an empty answer', '', 'red', 'No'],
    ])('judges %s by its whole number', async (_case, said, colour, shown) => {
      await save(survey.surveys_ref, answers([[yes, said]]));
      expect((await latest())?.answers_content).toBe(
        `<font color="${colour}">1. I am fit for duty - ${shown}</font><br>`,
      );
    });

    // A mail failure does not undo the save: the status stays 2, the row stays stored, and `mail`
    // carries the reason.
    it('keeps the failed result when the survey has no address, and says why no alert went', async () => {
      const noAddress = await make.survey({ surveys_email: null });
      const question = await make.question({ survey: noAddress, questions_name: 'I am rested' });
      const before = sink.messages.length;
      const res = await save(noAddress.surveys_ref, answers([[question, '2']]));
      const answer = res.json<SaveAnswer>();
      expect(answer.status).toBe(2);
      expect(answer.mail).toMatch(/^Mailer error: \S/);
      expect(await latest()).toMatchObject({
        answers_surveys_ref: noAddress.surveys_ref,
        answers_status_id: '2',
        answers_content: red(1, 'I am rested', 'No'),
      });
      expect(sink.messages.length).toBe(before);
    });

    // The case one above `MAX_ANSWERS`, with the earlier test that saves exactly that many, fixes
    // the bound from both sides.
    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['not JSON', '{id:'],
      ['not an object', '["0"]'],
      ['null', 'null'],
      ['a list left out', JSON.stringify({ id: ['0'], ref: ['x'] })],
      ['lists of unequal length', JSON.stringify({ id: ['0', '1'], ref: ['x', 'y'], ans: ['1'] })],
      ['numbers for texts', JSON.stringify({ id: [0], ref: ['x'], ans: [1] })],
      ['one more than the bound', manyAnswers(MAX_ANSWERS + 1)],
      ['a thousand', manyAnswers(1000)],
    ])('answers "Invalid answers" and stores nothing when the answers are %s', async (_c, text) => {
      const before = (await storedResults()).length;
      const res = await save(survey.surveys_ref, text);
      // The refusal comes with HTTP 200 and a bare text body, so the status alone does not tell it
      // from a save.
      expect(res.status).toBe(200);
      expect(res.body).toBe('Invalid answers');
      expect(await storedResults()).toHaveLength(before);
    });

    it("refuses another driver's surveys_users_ref and stores nothing", async () => {
      const other = await make.driver();
      const res = await save(survey.surveys_ref, answers([[yes, '2']]), other.users_ref);
      expect(res.status).toBe(403);
      expect(res.body).toBe('Access denied');
      // `storedResults` reads only the signed-in driver's rows, so the other driver's are queried
      // here directly.
      const theirs = await t.db
        .selectFrom('answers')
        .select('answers_ref')
        .where('answers_users_ref', '=', other.users_ref)
        .execute();
      expect(theirs).toEqual([]);
    });
  });
});
