/*
 * Runs the office commands against a test server on each engine in ENGINES and checks them by the
 * rows stored, the job list the driver is answered, and the text and files the command line
 * produces. One server and one driver serve all tests of an engine and nothing is emptied in
 * between, so the checks look at a test's own job or at counts before and after. The first tests
 * call the actions directly; the nested group goes through runOffice with settings that lead to
 * the same database. Fetching the list uses up its alerts, so the order of those calls matters.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { fixtures, type Fixtures, type User } from '../../test/fixtures.js';
import { TEST_SESSION_SECRET, testServer, type TestServer } from '../../test/harness.js';
import { pdfText } from '../../test/pdf.js';
import { receiptFolder } from '../../server/receipts/receipts.js';
import { assignJob, OfficeError, writeNote } from './actions.js';
import { runOffice } from './office.js';

const LIST = 'modules/orders/orders_summary';

interface ListAnswer {
  alert_overall: string;
  detail: Record<string, unknown>[];
}

describe.each(ENGINES)('office stand-in on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;

  beforeAll(async () => {
    t = await testServer(engine);
    make = fixtures(t.db);
    driver = await make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
  });
  afterAll(() => t.close());

  // Signs in as the shared driver with a new token at each call. A fetch that finds something new
  // is expected to answer alert_overall 'true' and the next one 'false', so an extra call swallows
  // the alert a later assertion waits for.
  async function list() {
    const res = await t.post(
      LIST,
      { mode: 'table', users_ref: driver.users_ref, version: '1.0.4' },
      { token: await t.token(driver.users_ref) },
    );
    return res.json<ListAnswer>();
  }

  // The driver is shared, so the answer can hold other tests' jobs as well; the filter keeps one
  // job's rows in the list's own order.
  const rowsOf = (answer: ListAnswer, jobRef: string) =>
    answer.detail.filter((row) => row.transport_ref === jobRef);

  it('assigns a job whose legs, then a note on it, the list alerts once each', async () => {
    const job = await assignJob(t.db, { driver: driver.users_username ?? '', legs: 2 });

    // Sorting by rank makes the rows line up with job.legs whatever order the engine returns them
    // in. Stored ranks count from 0.
    expect(
      await t.db
        .selectFrom('resources')
        .select([
          'resources_ref',
          'resources_rank_id',
          'resources_progress_id',
          'resources_track_id',
        ])
        .where('resources_transport_ref', '=', job.transport_ref)
        .orderBy('resources_rank_id')
        .execute(),
    ).toEqual([
      {
        resources_ref: job.legs[0],
        resources_rank_id: '0',
        resources_progress_id: '2',
        resources_track_id: '0',
      },
      {
        resources_ref: job.legs[1],
        resources_rank_id: '1',
        resources_progress_id: '2',
        resources_track_id: '0',
      },
    ]);

    const assigned = await list();
    expect(assigned.alert_overall).toBe('true');
    // Other columns are ignored, but the array's length must match, so this also proves the job
    // has exactly two rows. The leg stored with rank 0 is listed with rank_id 1.
    expect(rowsOf(assigned, job.transport_ref)).toMatchObject([
      {
        resources_ref: job.legs[0],
        transport_status_id: '2',
        alert_flag: 'true',
        status_name: 'ACCEPTED',
        rank_id: 1,
        sum_legs: '2',
      },
      { resources_ref: job.legs[1], alert_flag: 'true', status_name: 'ACCEPTED', rank_id: 2 },
    ]);
    // Nothing was written since the last fetch, so the alert is spent. This also ensures that the
    // 'true' after the note comes from the note and not from the assignment.
    expect((await list()).alert_overall).toBe('false');

    const note = await writeNote(t.db, { job: job.transport_id, text: 'Gate code 4321' });
    expect(note.job.transport_ref).toBe(job.transport_ref);

    const noted = await list();
    expect(noted.alert_overall).toBe('true');
    // The note counts and alerts on the first leg's row only, giving 1 and 'true' against 0 and
    // 'false', while sum_transportnotes is '1' on both rows because it is the job's total.
    expect(
      rowsOf(noted, job.transport_ref).map((r) => [
        r.notes_count,
        r.alert_flag,
        r.sum_transportnotes,
      ]),
    ).toEqual([
      [1, 'true', '1'],
      [0, 'false', '1'],
    ]);
    expect((await list()).alert_overall).toBe('false');
  });

  it('names the driver by Reference and the job by Reference too', async () => {
    // No legs are given here; the last assertion of this test checks that the job then gets one.
    const job = await assignJob(t.db, { driver: driver.users_ref });
    const note = await writeNote(t.db, {
      job: job.transport_ref,
      text: 'Call ahead',
      author: driver.users_ref,
    });
    const stored = await t.db
      .selectFrom('transportnotes')
      .selectAll()
      .where('transportnotes_ref', '=', note.transportnotes_ref)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      transportnotes_transport_ref: job.transport_ref,
      transportnotes_users_ref: driver.users_ref,
      transportnotes_note: 'Call ahead',
      transportnotes_file: '',
      transportnotes_status_id: '1',
    });
    expect(job.legs).toHaveLength(1);
  });

  // Each action is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set t and driver. The blank note also names an unknown job, which shows
  // that the missing text is reported ahead of the missing job.
  it.each([
    ['an unknown driver', () => assignJob(t.db, { driver: 'nobody' }), /No user/],
    [
      'no legs',
      () => assignJob(t.db, { driver: driver.users_ref, legs: 0 }),
      /whole number from 1/,
    ],
    ['a note without text', () => writeNote(t.db, { job: 'no such job', text: '   ' }), /no text/],
    ['an unknown job', () => writeNote(t.db, { job: 'no such job', text: 'x' }), /No job/],
  ])('refuses %s and writes nothing', async (_what, act, message) => {
    // Engines may give a count as a number or as a string. Without Number, '3' and '4' would join
    // to '34' instead of adding up to 7.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('transportnotes')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ) +
      Number(
        (
          await t.db
            .selectFrom('transport')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // The action runs twice, once for the error's class and once for its message, and the count
    // must be unchanged after both.
    await expect(act()).rejects.toThrow(OfficeError);
    await expect(act()).rejects.toThrow(message);
    expect(await count()).toBe(before);
  });

  it('refuses a job number that two jobs share', async () => {
    // Two jobs can be stored under one number, so a number alone does not identify a job; the
    // Reference does.
    await make.job({ driver, transport_id: '777' });
    await make.job({ driver, transport_id: '777' });
    await expect(writeNote(t.db, { job: '777', text: 'Which one?' })).rejects.toThrow(
      /2 jobs have the number 777/,
    );
  });

  describe('on the command line', () => {
    // A function, since t exists only once beforeAll has run. A server without a port gets 3306,
    // and DATA_DIR is the test server's own, so the expected receipts folder can be worked out
    // from t.settings.
    const env = () => {
      const { server } = t.database;
      return {
        ACTIVE_SERVER: 'local',
        DB_LOCAL_ENGINE: server.engine,
        DB_LOCAL_HOST: server.hostName,
        DB_LOCAL_PORT: String(server.port || 3306),
        DB_LOCAL_USER: server.userName,
        DB_LOCAL_PASSWORD: server.password,
        DB_LOCAL_NAME: server.databaseName,
        SESSION_SECRET: TEST_SESSION_SECRET,
        DATA_DIR: t.settings.dataDir,
      };
    };
    // Runs a command inside the test process and collects what it would print. This works because
    // runOffice returns its exit code instead of ending the process.
    async function office(...args: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOffice(args, env(), {
        log: (text) => out.push(text),
        error: (text) => err.push(text),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    }

    it("writes the customer's receipt, or the office's, into the receipts folder", async () => {
      const job = await make.job({ driver, transport_id: '5801' });
      // This text tells the two copies apart: it must be absent from the customer's PDF and
      // present in the office's.
      await make.note({ job, transportnotes_note: 'Gate code 4411' });
      const written = await office('receipt', '--job', '5801');
      expect(written).toMatchObject({ code: 0, err: '' });
      // The path is read up to the first blank, so the data folder's path must not contain one.
      // Without a match file is undefined and path.dirname throws, which fails the test.
      const [, file] = /written to (\S+) /.exec(written.out) ?? [];
      expect(path.dirname(file!)).toBe(receiptFolder(t.settings));
      expect(written.out).toContain(
        `Receipt of job 5801 (${job.transport_ref}), the customer's copy`,
      );
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file!).mode & 0o777).toBe(0o600);
      const text = pdfText(readFileSync(file!));
      expect(text).toContain('Job 5801');
      expect(text).toContain('Leg 3 of 3');
      expect(text).toContain('Recorded no proof of delivery yet');
      expect(text).not.toContain('Gate code 4411');

      // Nothing has created this folder yet, so the command has to make it, and the receipt is
      // then its only entry.
      const elsewhere = path.join(t.settings.dataDir, 'elsewhere');
      const full = await office('receipt', '--job', '5801', '--office', '--out', elsewhere);
      expect(full).toMatchObject({ code: 0, err: '' });
      expect(full.out).toContain("the office's copy");
      const [officeFile] = readdirSync(elsewhere);
      expect(officeFile).toMatch(/^receipt-5801-office-\d+-[0-9a-f]{8}\.pdf$/);
      expect(pdfText(readFileSync(path.join(elsewhere, officeFile!)))).toContain('Gate code 4411');

      // An unknown job is refused after a lookup, hence 1; a missing --job is a command line that
      // cannot be read, hence 2.
      expect(await office('receipt', '--job', 'nope')).toMatchObject({ code: 1 });
      expect(await office('receipt')).toMatchObject({ code: 2 });
    });

    it('never writes a receipt through a link', async () => {
      await make.job({ driver, transport_id: '5802' });
      const target = path.join(t.settings.dataDir, 'target');
      mkdirSync(target);
      const link = path.join(t.settings.dataDir, 'link');
      // The link leads to a real folder, so following it would succeed; the empty target below
      // proves that nothing was written there.
      symlinkSync(target, link);
      const refused = await office('receipt', '--job', '5802', '--out', link);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/is not a folder \(a link is not followed\)/);
      expect(readdirSync(target)).toEqual([]);
      // A file in the folder's place is refused, and stays as it was.
      const file = path.join(t.settings.dataDir, 'precious.txt');
      writeFileSync(file, 'keep me');
      expect(await office('receipt', '--job', '5802', '--out', file)).toMatchObject({ code: 1 });
      expect(readFileSync(file, 'utf8')).toBe('keep me');
    });

    it('assigns and writes a note on the configured database', async () => {
      const assigned = await office(
        'assign',
        '--driver',
        driver.users_username ?? '',
        '--legs',
        '3',
      );
      expect(assigned).toMatchObject({ code: 0, err: '' });
      expect(assigned.out).toMatch(
        /^Job (\d+) \(\S+\) assigned to Dana Miller: 3 legs at progress 2/,
      );
      const number = /^Job (\d+)/.exec(assigned.out)![1]!;

      const noted = await office('note', '--job', number, '--text', 'Dock 4 please');
      expect(noted).toMatchObject({ code: 0, err: '' });
      expect(noted.out).toContain(`on job ${number}`);

      // This is the first fetch since both commands, so all three legs still alert as new. In the
      // earlier test a fetch came between assignment and note, and only the leg with the note
      // alerted.
      const answer = await list();
      const rows = answer.detail.filter((row) => row.transport_id === number);
      expect(rows.map((r) => [r.alert_flag, r.notes_count])).toEqual([
        ['true', 1],
        ['true', 0],
        ['true', 0],
      ]);
    });

    // The row with --legs two passes the first checks and fails only once the database is open,
    // yet still answers 2. The last row is well formed and refused by the action itself, hence 1.
    it.each([
      [['assign'], 2, /assign needs --driver/],
      [['note', '--job', '1'], 2, /note needs --text/],
      [['assign', '--driver', 'x', '--legs', 'two'], 2, /--legs must be a whole number/],
      [['assign', '--driver', 'x', '--colour', 'red'], 2, /colour/],
      [['fly'], 2, /Unknown command fly/],
      [['assign', '--driver', 'nobody'], 1, /No user/],
    ])('answers %j with exit code %i', async (args, code, message) => {
      const result = await office(...args);
      expect(result.code).toBe(code);
      expect(result.err).toMatch(message);
    });
  });
});
